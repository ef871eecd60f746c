// The built host as `npm start` runs it, driven the way a user drives it: a page client on its
// WebSocket that sees what a window would, second starts that hand files and links over, and the
// host's own CPU time and resident size read from /proc (Linux only).

import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { get as httpGet, type IncomingMessage } from "node:http";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { WebSocket } from "ws";
import { HOST_NODE_FLAGS } from "../../src/host/platform/memory_policy.js";
import { WORKER_IDLE_MS } from "../../src/host/platform/zip_worker_pool.js";
import { applyLibraryChange } from "../../src/shared/list_change.js";
import type { CommandMap, CommandName } from "../../src/shared/commands.js";
import type { LibraryState, ServerMessage } from "../../src/shared/protocol.js";
export const ROOT = resolve(import.meta.dirname, "../..");
const BIN = join(ROOT, "bin/vornpkg-viewer.js");

/** Builds the page and the host when they are missing or stale, as `npm start` does. */
export function ensureBuilt(): void {
  for (const script of ["scripts/ensure_page.js", "scripts/ensure_host.js"])
    execFileSync(process.execPath, [join(ROOT, script)], { cwd: ROOT, stdio: "inherit" });
}

/** Fails loudly rather than waiting for ever on a host that never answers. */
export async function within<T>(work: Promise<T>, what: string, ms = 120_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took more than ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export function elapsedMs(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export async function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) await once(child, "exit");
}

export interface BenchHost {
  child: ChildProcess;
  pid: number;
  entryAddress: string;
  dataDir: string;
  /** When the host was spawned. */
  started: bigint;
  /** From spawn to the printed address. */
  startMs: number;
  /** The lines the host has logged so far (they also go on to this process's standard error). */
  log: string[];
}

/** The built host as `npm start` runs it. */
export const NPM_START_HOST: readonly string[] = [process.execPath, ...HOST_NODE_FLAGS, BIN];

/**
 * Starts the built host (or the app that `command` runs) on `dataDir` with `args` added to its
 * command line, optionally pinned to `cpus` (a `taskset` list), with `env` added to its environment.
 * It makes no previews from tours unless `env` asks for them.
 */
export async function startBenchHost(
  dataDir: string,
  options: { cpus?: string; command?: readonly string[]; env?: NodeJS.ProcessEnv; args?: string[] } = {},
): Promise<BenchHost> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    BROWSER: "true",
    VORNPKG_TOUR_PREVIEWS: "off",
    ...options.env,
  };
  delete env.VORNPKG_HOME;
  const [program, ...args] = [
    ...(options.command ?? NPM_START_HOST),
    "--no-open",
    "--data-dir",
    dataDir,
    ...(options.args ?? []),
  ];
  const started = process.hrtime.bigint();
  const child =
    options.cpus === undefined
      ? spawn(program, args, { env, stdio: ["ignore", "pipe", "pipe"] })
      : spawn("taskset", ["-c", options.cpus, program, ...args], {
          env,
          stdio: ["ignore", "pipe", "pipe"],
        });
  const log: string[] = [];
  child.stderr.pipe(process.stderr);
  createInterface({ input: child.stderr }).on("line", (line) => log.push(line));
  const entryAddress = await within(
    new Promise<string>((resolvePromise, reject) => {
      createInterface({ input: child.stdout }).on("line", (line) => {
        if (line.startsWith("http://")) resolvePromise(line);
      });
      child.once("exit", (code) => reject(new Error(`The host exited with ${code}`)));
    }),
    "A start to the address",
  );
  return { child, pid: child.pid!, entryAddress, dataDir, started, startMs: elapsedMs(started), log };
}

export async function stopHost(host: BenchHost): Promise<void> {
  host.child.kill("SIGTERM");
  try {
    await within(exited(host.child), "The host's shut-down");
  } finally {
    host.child.kill("SIGKILL");
  }
}

/** A second start that hands `links` (paths or addresses) to the running host and exits. */
export async function handOver(host: BenchHost, links: string[]): Promise<void> {
  const child = spawn(
    process.execPath,
    [...HOST_NODE_FLAGS, BIN, "--no-open", "--data-dir", host.dataDir, ...links],
    {
      stdio: "inherit",
    },
  );
  await within(exited(child), "A hand-over");
  if (child.exitCode !== 0) throw new Error(`The hand-over exited with ${child.exitCode}`);
}

/** The host's resident size now, in MiB. */
export function rssMb(host: BenchHost): number {
  return statusKb(host, "VmRSS") / 1024;
}

/**
 * The part of the host's resident size that is its own: without the pages of the node binary and
 * its libraries, which the kernel can drop at any time and other processes share. In MiB.
 */
export function anonymousRssMb(host: BenchHost): number {
  return (statusKb(host, "RssAnon") + statusKb(host, "RssShmem")) / 1024;
}

/** The host's largest resident size since the last `resetPeak`, in MiB. */
export function peakMb(host: BenchHost): number {
  return statusKb(host, "VmHWM") / 1024;
}

/** Starts the kernel's high-water mark of the host's resident size afresh. */
export function resetPeak(host: BenchHost): void {
  writeFileSync(`/proc/${host.pid}/clear_refs`, "5");
}

function statusKb(host: BenchHost, field: string): number {
  const status = readFileSync(`/proc/${host.pid}/status`, "utf8");
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1]);
}

/** CPU time (user plus system, every thread) of a process so far, in seconds. */
export function cpuSeconds(pid: number): number {
  // The command name in parentheses may hold spaces; the fields after it are fixed.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * The host's resident size once it is idle: past the time after which idle extraction workers
 * stop, and no longer falling.
 */
export async function settledRssMb(host: BenchHost): Promise<number> {
  await new Promise((resolvePromise) => setTimeout(resolvePromise, WORKER_IDLE_MS + 500));
  let last = rssMb(host);
  for (let i = 0; i < 20; i++) {
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 500));
    const now = rssMb(host);
    if (now >= last - 0.5) return now;
    last = now;
  }
  return last;
}

/** One import as a user waits for it, with what the host spent on it. */
export interface ImportRun {
  seconds: number;
  /** The host's CPU time meanwhile, every thread. */
  cpuSeconds: number;
  /** The host's peak resident size meanwhile. */
  peakMb: number;
}

/**
 * Hands `link` (a file or an address) to the running host by a second start and times it until
 * the new package's last event on `page`; with `remove`, the package is deleted again afterwards.
 */
export async function timedImport(
  host: BenchHost,
  page: PageClient,
  link: string,
  remove: boolean,
): Promise<ImportRun> {
  const keep = new Set(page.library?.packages);
  resetPeak(host);
  const cpu = cpuSeconds(host.pid);
  const start = process.hrtime.bigint();
  await handOver(host, [link]);
  await page.settled(keep.size + 1, `The import of ${link}`);
  const run = {
    seconds: elapsedMs(start) / 1000,
    cpuSeconds: cpuSeconds(host.pid) - cpu,
    peakMb: peakMb(host),
  };
  if (remove) await page.deleteAllBut(keep);
  return run;
}

/**
 * The folders of the host's library, and those of the removals under way beside it, by name.
 */
export function libraryFolders(host: BenchHost): Set<string> {
  const listed = (folder: string) => {
    try {
      return readdirSync(join(host.dataDir, folder), { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => `${folder}/${entry.name}`);
    } catch {
      return [];
    }
  };
  return new Set([...listed("vornpkg"), ...listed(".vornpkg-staging")]);
}

/**
 * Resolves once the library holds no folder beyond `kept` (`libraryFolders` of an earlier moment):
 * the host removes a deleted package's folder only once the delete can no longer be undone, some
 * seconds later, so a run that did not wait for it would time that removal as part of its own.
 */
export async function removalsDone(host: BenchHost, kept: ReadonlySet<string>): Promise<void> {
  await within(
    (async () => {
      while ([...libraryFolders(host)].some((folder) => !kept.has(folder)))
        await new Promise((resolvePromise) => setTimeout(resolvePromise, 100));
    })(),
    "The removal of the deleted packages' folders",
  );
}

/** What a page window sees: the library's lists, each package's state, and which are busy. */
export class PageClient {
  library: LibraryState | undefined;
  /** Packages whose state has arrived, by wire id. */
  readonly states = new Map<number, { busy: boolean; title: string }>();
  #waiters: { test: () => boolean; resolve: () => void; reject: (error: Error) => void }[] = [];
  #results = new Map<number, (answer: Extract<ServerMessage, { type: "result" }>) => void>();
  #nextId = 1;

  private constructor(
    readonly socket: WebSocket,
    /** What a request of the page sends: its port, and its Host and Cookie headers. */
    readonly site: { port: string; host: string; cookie: string },
  ) {
    socket.on("message", (data: Buffer) => this.#receive(JSON.parse(data.toString("utf8")) as ServerMessage));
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
    const client = new PageClient(socket, { port, host, cookie });
    await within(once(socket, "open"), "The page socket");
    await client.until(() => client.library !== undefined, "The snapshot");
    return client;
  }

  /** A GET of the page's own, as the window's link to `path` makes it; the answer's body unread. */
  get(path: string): Promise<IncomingMessage> {
    const { port, host, cookie } = this.site;
    return new Promise((resolvePromise, reject) =>
      httpGet(
        { host: "127.0.0.1", port, path, headers: { host, cookie }, agent: false },
        resolvePromise,
      ).once("error", reject),
    );
  }

  /** The package's wire id by its title. */
  idOf(title: string): number {
    const id = [...this.states].find(([, state]) => state.title === title)?.[0];
    if (id === undefined) throw new Error(`No package is titled ${title}`);
    return id;
  }

  /**
   * The longest a command the host answers at once took while `work` ran: asked again 10 ms
   * after each answer, on this socket, which the work should not use.
   */
  async slowestAnswerDuring(work: () => Promise<void>): Promise<number> {
    let running = true;
    let slowest = 0;
    const probe = (async () => {
      while (running) {
        const start = process.hrtime.bigint();
        await this.command("setVisible", { visible: true });
        slowest = Math.max(slowest, elapsedMs(start));
        await new Promise((resolvePromise) => setTimeout(resolvePromise, 10));
      }
    })();
    try {
      await work();
    } finally {
      running = false;
      await probe;
    }
    return slowest;
  }

  get count(): number {
    return this.library?.packages.length ?? -1;
  }

  /** Every package of the library has its state here: what a window needs to show the whole list. */
  get complete(): boolean {
    return this.library !== undefined && this.library.packages.every((id) => this.states.has(id));
  }

  get busy(): number {
    let busy = 0;
    for (const state of this.states.values()) if (state.busy) busy++;
    return busy;
  }

  #receive(message: ServerMessage): void {
    if (message.type === "snapshot") {
      this.library = message.snapshot.library;
      for (const p of message.snapshot.packages) this.states.set(p.id, p);
    } else if (message.type === "packages") {
      for (const p of message.packages) this.states.set(p.id, p);
    } else if (message.type === "event") {
      if (message.name === "library" && this.library !== undefined)
        this.library = applyLibraryChange(this.library, message.data);
      else if (message.name === "package") this.states.set(message.data.id, message.data);
      else if (message.name === "packageGone") this.states.delete(message.data.id);
      else if (message.name === "importFailed") {
        const failure = new Error(`The import of ${message.data.file} failed: ${message.data.reason}`);
        return this.#waiters.splice(0).forEach((waiter) => waiter.reject(failure));
      }
    } else if (message.type === "result") {
      this.#results.get(message.id)?.(message);
      this.#results.delete(message.id);
      return;
    } else return;
    this.#waiters = this.#waiters.filter((w) => (w.test() ? (w.resolve(), false) : true));
  }

  /** Resolves once `test` holds of what the page has heard; rejects when an import fails meanwhile. */
  until(test: () => boolean, what: string, ms?: number): Promise<void> {
    if (test()) return Promise.resolve();
    return within(new Promise((resolve, reject) => this.#waiters.push({ test, resolve, reject })), what, ms);
  }

  /** Resolves once the library holds `count` packages and none of them is busy. */
  settled(count: number, what: string): Promise<void> {
    return this.until(() => this.count >= count && this.complete && this.busy === 0, what, 600_000);
  }

  /** Sends a command as the page does and yields the host's answer to it. */
  command<N extends CommandName>(name: N, args: CommandMap[N]["args"]): Promise<CommandMap[N]["result"]> {
    const id = this.#nextId++;
    this.socket.send(JSON.stringify({ type: "command", id, name, args }));
    return within(
      new Promise((resolve, reject) =>
        this.#results.set(id, (answer) =>
          answer.ok
            ? resolve(answer.result as CommandMap[N]["result"])
            : reject(new Error(`${name}: ${answer.error}`)),
        ),
      ),
      `The command ${name}`,
    );
  }

  /** Deletes every package that was not in `keep` (wire ids), as a user deleting them would. */
  async deleteAllBut(keep: ReadonlySet<number>): Promise<void> {
    for (const id of this.library?.packages ?? []) if (!keep.has(id)) await this.command("delete", { id });
  }

  close(): void {
    this.socket.close();
  }
}
