// Start-up of the built host, against a bare `node -e 0` measured alternately in the same run:
// a cold start to the printed page address on an empty data folder and on one of 1,000 packages;
// a second start that hands one package file to the running app, from its process start until
// the running app's page hears of the import; the idle host's resident memory, and its peak while
// the host of 1,000 packages then imports package B of bench/extract; and load() of 1,000 packages
// against a plain listing and parse of the same folders (bench/library_load).
//
//   npx tsx bench/startup.ts [rounds, default 7]
//
// Builds the page and the host first when they are stale, as `npm start` does. Linux only (the
// resident size is read from /proc).

import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { get as httpGet, type IncomingMessage } from "node:http";
import { createInterface } from "node:readline";
import { WebSocket } from "ws";
import { applyLibraryChange } from "../src/shared/list_change.js";
import type { LibraryState, ServerMessage } from "../src/shared/protocol.js";
import { samplePackage } from "../test/e2e/sample_package.js";
import { writeLibraryFolder } from "./support/library_folder.js";
import { benchPackages } from "./support/packages.js";
import { median } from "./support/median.js";

const ROOT = resolve(import.meta.dirname, "..");
const BIN = join(ROOT, "bin/vornpkg-viewer.js");
const PACKAGES = 1_000;
const ROUNDS = Number(process.argv[2] ?? 7);

for (const script of ["scripts/ensure_page.js", "scripts/ensure_host.js"])
  execFileSync(process.execPath, [join(ROOT, script)], { cwd: ROOT, stdio: "inherit" });

/** Fails loudly rather than waiting for ever on a host that never answers. */
async function within<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took more than a minute`)), 60_000);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function elapsedMs(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) await once(child, "exit");
}

async function bareNode(): Promise<number> {
  const start = process.hrtime.bigint();
  await exited(spawn(process.execPath, ["-e", "0"], { stdio: "ignore" }));
  return elapsedMs(start);
}

interface RunningHost {
  child: ChildProcess;
  entryAddress: string;
  /** From spawn to the printed address. */
  startMs: number;
}

async function startHost(dataDir: string): Promise<RunningHost> {
  const env: NodeJS.ProcessEnv = { ...process.env, BROWSER: "true" };
  delete env.VORNPKG_HOME;
  const start = process.hrtime.bigint();
  const child = spawn(process.execPath, [BIN, "--no-open", "--data-dir", dataDir], {
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const entryAddress = await within(
    new Promise<string>((resolvePromise, reject) => {
      createInterface({ input: child.stdout }).on("line", (line) => {
        if (line.startsWith("http://")) resolvePromise(line);
      });
      child.once("exit", (code) => reject(new Error(`The host exited with ${code}`)));
    }),
    "A start to the address",
  );
  return { child, entryAddress, startMs: elapsedMs(start) };
}

async function stopHost(host: RunningHost): Promise<void> {
  host.child.kill("SIGTERM");
  try {
    await within(exited(host.child), "The host's shut-down");
  } finally {
    host.child.kill("SIGKILL");
  }
}

/** What a page window sees of the library: the number of packages, as the host last said. */
class PageClient {
  count = -1;
  #library: LibraryState | undefined;
  #waiters: { atLeast: number; resolve: () => void }[] = [];
  /** Packages shown busy, and who waits for there to be none. */
  #busy = new Set<number>();
  #idleWaiters: { resolve: () => void; reject: (error: Error) => void }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data: Buffer) => {
      const message = JSON.parse(data.toString("utf8")) as ServerMessage;
      if (message.type === "event" && message.name !== "library") return void this.#track(message);
      if (message.type === "snapshot") this.#library = message.snapshot.library;
      else if (message.type === "event" && message.name === "library" && this.#library !== undefined)
        this.#library = applyLibraryChange(this.#library, message.data);
      else return;
      this.count = this.#library.packages.length;
      this.#waiters = this.#waiters.filter((w) => (this.count >= w.atLeast ? (w.resolve(), false) : true));
    });
  }

  /** Connects as the window does: the entry address hands over the secret as a cookie. */
  static async connect(entryAddress: string): Promise<PageClient> {
    // The page's name is resolved by browsers, not by Node: the loopback address, with the name.
    const { host, origin, port, pathname, search } = new URL(entryAddress);
    // A connection of its own that closes after the answer, so none lingers into the shut-down.
    const response = await within(
      new Promise<IncomingMessage>((resolvePromise, reject) =>
        httpGet(
          { host: "127.0.0.1", port, path: pathname + search, headers: { host }, agent: false },
          (answer) => resolvePromise(answer.resume()),
        ).once("error", reject),
      ),
      "The entry address",
    );
    const cookie = (response.headers["set-cookie"]?.[0] ?? "").split(";")[0];
    const socket = new WebSocket(`ws://127.0.0.1:${port}/socket`, { headers: { cookie, origin, host } });
    // Listening before the socket opens: the snapshot may come in the same read as the upgrade's
    // answer, and is then handed out right after "open", before anything awaiting it could listen.
    const client = new PageClient(socket);
    await within(once(socket, "open"), "The page socket");
    await within(client.atLeast(0), "The snapshot");
    return client;
  }

  #track(message: Extract<ServerMessage, { type: "event" }>): void {
    if (message.name === "package" && message.data.busy) this.#busy.add(message.data.id);
    else if (message.name === "package" || message.name === "packageGone") this.#busy.delete(message.data.id);
    else if (message.name === "importFailed") {
      const failure = new Error(`The import of ${message.data.file} failed: ${message.data.reason}`);
      this.#idleWaiters.splice(0).forEach((waiter) => waiter.reject(failure));
    }
    if (this.#busy.size === 0) this.#idleWaiters.splice(0).forEach((waiter) => waiter.resolve());
  }

  /** Resolves once no package is busy; rejects when an import fails meanwhile. */
  noneBusy(): Promise<void> {
    if (this.#busy.size === 0) return Promise.resolve();
    return new Promise((resolve, reject) => this.#idleWaiters.push({ resolve, reject }));
  }

  atLeast(count: number): Promise<void> {
    if (this.count >= count) return Promise.resolve();
    return new Promise((resolvePromise) => this.#waiters.push({ atLeast: count, resolve: resolvePromise }));
  }

  close(): void {
    this.socket.close();
  }
}

function rssMb(host: RunningHost): number {
  const status = readFileSync(`/proc/${host.child.pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
}

/** The host's resident size once its library is loaded and it has settled. */
async function idleRssMb(host: RunningHost, page: PageClient, packages: number): Promise<number> {
  await within(page.atLeast(packages), "The library's load");
  await new Promise((resolvePromise) => setTimeout(resolvePromise, 1000));
  return rssMb(host);
}

async function handOver(dataDir: string, page: PageClient, file: string): Promise<number> {
  const before = page.count;
  const start = process.hrtime.bigint();
  const child = spawn(process.execPath, [BIN, "--no-open", "--data-dir", dataDir, file], {
    stdio: "inherit",
  });
  await within(page.atLeast(before + 1), "A hand-over");
  const ms = elapsedMs(start);
  await within(page.noneBusy(), "The handed package's import");
  await within(exited(child), "The handing start's exit");
  if (child.exitCode !== 0) throw new Error(`The hand-over exited with ${child.exitCode}`);
  return ms;
}

const work = mkdtempSync(join(tmpdir(), "bench-startup-"));
const packageFile = await samplePackage(join(work, "handed.vornpkg"), "Handed over", 4);
const fullDir = join(work, "full");
writeLibraryFolder(join(fullDir, "vornpkg"), PACKAGES);

const times = { node: [] as number[], empty: [] as number[], full: [] as number[], handover: [] as number[] };
const rss = { empty: [] as number[], full: [] as number[] };
let extractionPeakMb = 0;
for (let round = 0; round < ROUNDS; round++) {
  times.node.push(await bareNode());

  const emptyDir = join(work, `empty-${round}`);
  const empty = await startHost(emptyDir);
  times.empty.push(empty.startMs);
  const emptyPage = await PageClient.connect(empty.entryAddress);
  rss.empty.push(await idleRssMb(empty, emptyPage, 1));
  times.handover.push(await handOver(emptyDir, emptyPage, packageFile));
  emptyPage.close();
  await stopHost(empty);

  const full = await startHost(fullDir);
  times.full.push(full.startMs);
  const fullPage = await PageClient.connect(full.entryAddress);
  rss.full.push(await idleRssMb(full, fullPage, PACKAGES));
  if (round === ROUNDS - 1) {
    // Once, at the end: the import leaves the library a package larger.
    const sampler = setInterval(() => (extractionPeakMb = Math.max(extractionPeakMb, rssMb(full))), 5);
    await handOver(fullDir, fullPage, (await benchPackages()).B);
    clearInterval(sampler);
  }
  fullPage.close();
  await stopHost(full);
}
rmSync(work, { recursive: true, force: true });

const node = median(times.node);
const line = (label: string, ms: number, target: number) =>
  console.log(
    `startup, ${label}: ${ms.toFixed(0)} ms, ${(ms / node).toFixed(2)} x node -e 0 (target ${target.toFixed(1)})`,
  );
console.log(`startup, node -e 0: ${node.toFixed(0)} ms (median of ${ROUNDS})`);
line("cold start to the address, empty data folder", median(times.empty), 3);
line(`cold start to the address, ${PACKAGES} packages`, median(times.full), 3);
line("hand-over of one file to the running app", median(times.handover), 2);
console.log(
  `startup, idle host: ${median(rss.empty).toFixed(0)} MB resident empty, ` +
    `${median(rss.full).toFixed(0)} MB with ${PACKAGES} packages (target 60 MB); ` +
    `${extractionPeakMb.toFixed(0)} MB at most while it then imports package B of bench/extract (target 150 MB)`,
);
// In a process of its own, as the host loads its library at its start: this one's heap holds what
// the starts above left (sockets, child processes, the package it wrote), and measured here load()
// came out a fifth slower beside a listing that hardly changed.
execFileSync(process.execPath, [...process.execArgv, join(ROOT, "bench/library_load.ts"), "startup,"], {
  stdio: "inherit",
});
