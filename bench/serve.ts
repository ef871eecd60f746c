// Serving an extracted package on loopback: the running host's package server (the built host as
// `npm start` runs it, the package opened for the browser as a tile's tap opens it) against
// one-worker nginx (sendfile, the anchor of latency), against http-server from npm, and against
// the ceiling of one Node process (a bare handler answering from memory, the anchor of
// throughput), measured side by side with wrk in the same run.
// Scenarios: one 100 KB file, a cycle through thousands of different 100 KB files, one 2 MB file;
// keep-alive, 64 connections for throughput and 6 (about what a browser opens) for latency; and
// the cycle again as a browser revalidates under no-cache: every request carries the validators
// that server gave for that file (If-None-Match, If-Modified-Since) and is answered 304.
// nginx runs with sendfile but without tcp_nopush, which on loopback holds some responses back
// for tens of milliseconds and so would flatter every ratio against it. Every server runs on the
// same two cores and wrk on two others, so that neither takes the other's: four cores that are
// checked to be idle first (from /proc/stat, over a second). Beside the figures, each server's CPU
// time per answer (from /proc, its threads and worker processes), which the machine's other load
// moves far less than it moves requests/s and the tail.
//
//   npx tsx bench/serve.ts [seconds per run, default 5] [rounds, default 3]
//
// Needs Debian's nginx and wrk (apt-get install -y nginx wrk). Only 127.0.0.1 is ever contacted.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, get as httpGet, type IncomingMessage } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { idleCores } from "./support/idle_cores.js";
import { freePort, startNginx, waitForPort } from "./support/nginx.js";
import { requireTools } from "./support/tools.js";
import { median } from "./support/median.js";
import {
  cpuSeconds,
  ensureBuilt,
  PageClient,
  startBenchHost,
  stopHost,
  within,
} from "./support/running_host.js";
import { report } from "./support/targets.js";

const HERE = dirname(fileURLToPath(import.meta.url));
const CACHE = join(HERE, ".cache", "serve");
/** The host's data folder: a library of the one package. */
const DATA = join(CACHE, "data");
const PACKAGE = join(DATA, "vornpkg", "Served");
const TILE_COUNT = 2000;
const TILE_BYTES = 100 * 1024;
const BIG_BYTES = 2 * 1024 * 1024;
let SERVER_CPUS = "";
let LOAD_CPUS = "";

/** Spawns `command` pinned to the servers' cores. */
function spawnServer(command: string, args: string[], stdio: "ignore" | "pipe"): ChildProcess {
  return spawn("taskset", ["-c", SERVER_CPUS, command, ...args], {
    stdio: stdio === "pipe" ? ["ignore", "pipe", "inherit"] : "ignore",
  });
}

function tilePath(i: number): string {
  return `/tiles/${Math.floor(i / 100)}/${String(i).padStart(5, "0")}.jpg`;
}

/** The extracted package, made once: incompressible bytes, like the pictures of a tour. */
function ensurePackage(): void {
  const done = join(CACHE, ".complete");
  if (existsSync(done)) return;
  rmSync(CACHE, { recursive: true, force: true });
  mkdirSync(PACKAGE, { recursive: true });
  writeFileSync(join(PACKAGE, "index.html"), "<!doctype html><title>bench</title>");
  writeFileSync(join(PACKAGE, "vorninfo.json"), JSON.stringify({ title: "Served" }));
  writeFileSync(join(PACKAGE, "one.jpg"), randomBytes(TILE_BYTES));
  writeFileSync(join(PACKAGE, "big.bin"), randomBytes(BIG_BYTES));
  for (let i = 0; i < TILE_COUNT; i++) {
    const path = join(PACKAGE, tilePath(i));
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, randomBytes(TILE_BYTES));
  }
  writeFileSync(done, "");
}

interface Target {
  name: string;
  port: number;
  child: ChildProcess;
}

async function startOnServerCores(): Promise<Target> {
  const { port, child } = await startNginx(PACKAGE, join(CACHE, "nginx"), ["taskset", "-c", SERVER_CPUS]);
  return { name: "nginx", port, child };
}

async function startHttpServer(): Promise<Target> {
  const port = await freePort();
  const bin = join(HERE, "..", "node_modules", "http-server", "bin", "http-server");
  const child = spawnServer(
    process.execPath,
    [bin, PACKAGE, "-a", "127.0.0.1", "-p", String(port), "-s"],
    "ignore",
  );
  await waitForPort(port, child);
  return { name: "http-server", port, child };
}

/**
 * The bare Node server of this script, in a process of its own like the others so that wrk's
 * bookkeeping never shares its loop: the ceiling of one Node process, a node:http handler
 * answering every file from a map, with fixed headers.
 */
async function startMemory(): Promise<Target> {
  const child = spawnServer(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), "--memory"],
    "pipe",
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.once("data", (data: Buffer) => resolve(Number(data.toString().trim())));
    child.once("exit", (code) => reject(new Error(`The memory server exited with ${code}`)));
  });
  return { name: "memory", port, child };
}

/**
 * The built host on the library of the package, pinned to the servers' cores: a page client asks
 * it to open the package in the browser, and the browser it is given records the address. The
 * package server answers the address's port; no request names the package's own host name, so
 * the files stay on the address, as in a browser that does not resolve such names.
 */
async function startHost(): Promise<Target & { stop: () => Promise<void> }> {
  const launched = join(CACHE, "launched.txt");
  const browser = join(CACHE, "browser.sh");
  rmSync(launched, { force: true });
  writeFileSync(browser, `#!/bin/sh\necho "$1" >> '${launched}'\n`);
  chmodSync(browser, 0o755);
  const host = await startBenchHost(DATA, { cpus: SERVER_CPUS, env: { BROWSER: browser } });
  const page = await PageClient.connect(host.entryAddress);
  await page.until(() => page.complete && page.count >= 1, "The library");
  await page.command("openPackageInBrowser", { id: page.idOf("Served") });
  const address = await within(
    (async () => {
      while (!existsSync(launched)) await new Promise((resolve) => setTimeout(resolve, 50));
      return new URL(readFileSync(launched, "utf8").trim());
    })(),
    "The browser's address",
  );
  page.close();
  return { name: "ours", port: Number(address.port), child: host.child, stop: () => stopHost(host) };
}

function serveFromMemory(): void {
  const files = new Map<string, Buffer>();
  for (const path of ["/one.jpg", "/big.bin", ...Array.from({ length: TILE_COUNT }, (_, i) => tilePath(i))]) {
    files.set(path, readFileSync(join(PACKAGE, path)));
  }
  const server = createHttpServer((request, response) => {
    const body = files.get(request.url ?? "");
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    if (request.headers["if-none-match"] === '"x"') {
      response.writeHead(304, ["etag", '"x"']).end();
      return;
    }
    response.writeHead(200, [
      "content-type",
      "image/jpeg",
      "content-length",
      String(body.length),
      "etag",
      '"x"',
    ]);
    response.end(body);
  });
  server.listen(0, "127.0.0.1", () => {
    const address = server.address();
    process.stdout.write(`${typeof address === "object" && address !== null ? address.port : 0}\n`);
  });
}

interface Scenario {
  name: string;
  connections: number;
  path: string;
  cycle?: boolean;
  /** Requests carry the validators of an earlier answer, as a browser's revalidations do. */
  conditional?: boolean;
}

const SCENARIOS: Scenario[] = [
  { name: "100 KB, one file", connections: 64, path: "/one.jpg" },
  { name: `100 KB, ${TILE_COUNT} files`, connections: 64, path: "/", cycle: true },
  { name: "2 MB, one file", connections: 64, path: "/big.bin" },
  { name: "100 KB, one file", connections: 6, path: "/one.jpg" },
  { name: `100 KB, ${TILE_COUNT} files`, connections: 6, path: "/", cycle: true },
  { name: `304, ${TILE_COUNT} files`, connections: 6, path: "/", cycle: true, conditional: true },
];

function tilePaths(): string[] {
  return Array.from({ length: TILE_COUNT }, (_, i) => tilePath(i));
}

function cycleScript(name: string, headers: string[]): string {
  const path = join(CACHE, `cycle-${name}.lua`);
  writeFileSync(
    path,
    `local paths = {${tilePaths()
      .map((p) => JSON.stringify(p))
      .join(",")}}\n` +
      `local headers = {${headers.join(",")}}\n` +
      `local n = #paths\nlocal i = 0\n` +
      `init = function(args) i = math.random(0, n - 1) end\n` +
      `request = function()\n  i = i % n + 1\n  return wrk.format("GET", paths[i], headers[i])\nend\n`,
  );
  return path;
}

// node:http rather than fetch: fetch adds "Cache-Control: no-cache" to a request with validators,
// which a server rightly answers in full, and which a browser's revalidation does not send.
function plainGet(port: number, path: string, headers: Record<string, string>): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    httpGet({ host: "127.0.0.1", port, path, headers }, (response) => {
      response.resume();
      response.once("end", () => resolve(response));
    }).once("error", reject);
  });
}

/**
 * The requests of a browser revalidating every tile with what this server said of it: a Lua table
 * of headers per path. Fails unless the server answers them 304, or the scenario would measure
 * something else.
 */
async function revalidationScript(target: Target): Promise<string> {
  const headers: string[] = [];
  for (const path of tilePaths()) {
    const first = await plainGet(target.port, path, {});
    const validators: Record<string, string> = {};
    const { etag, "last-modified": modified } = first.headers;
    if (etag !== undefined) validators["If-None-Match"] = etag;
    if (modified !== undefined) validators["If-Modified-Since"] = modified;
    if (headers.length === 0) {
      const again = await plainGet(target.port, path, validators);
      if (again.statusCode !== 304)
        throw new Error(`${target.name} answers a revalidation with ${again.statusCode}`);
    }
    const entries = Object.entries(validators).map(([k, v]) => `[${JSON.stringify(k)}]=${JSON.stringify(v)}`);
    headers.push(`{${entries.join(",")}}`);
  }
  return cycleScript(target.name, headers);
}

interface Measure {
  requests: number;
  p50ms: number;
  p99ms: number;
  /** The server's CPU time per answer, every thread and worker process: what the load's noise moves least. */
  cpuUs: number;
}

function toMs(value: string, unit: string): number {
  const n = Number(value);
  return unit === "us" ? n / 1000 : unit === "s" ? n * 1000 : n;
}

/** CPU seconds so far of a process and its worker processes (nginx answers from its worker). */
function serverCpuSeconds(pid: number): number {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/);
  return children.filter(Boolean).reduce((sum, child) => sum + cpuSeconds(Number(child)), cpuSeconds(pid));
}

function wrk(target: Target, scenario: Scenario, seconds: number, script: string | undefined): Measure {
  const port = target.port;
  const args = ["-t2", `-c${scenario.connections}`, `-d${seconds}s`, "--latency", "--timeout", "5s"];
  if (scenario.cycle && script !== undefined) args.push("-s", script);
  args.push(`http://127.0.0.1:${port}${scenario.path}`);
  const cpuBefore = serverCpuSeconds(target.child.pid!);
  const result = spawnSync("taskset", ["-c", LOAD_CPUS, "wrk", ...args], {
    encoding: "utf8",
    timeout: (seconds + 15) * 1000,
  });
  const cpu = serverCpuSeconds(target.child.pid!) - cpuBefore;
  const out = result.stdout ?? "";
  const requests = /Requests\/sec:\s+([\d.]+)/.exec(out);
  const p50 = /\s50%\s+([\d.]+)(us|ms|s)\b/.exec(out);
  const p99 = /\s99%\s+([\d.]+)(us|ms|s)\b/.exec(out);
  const errors = /Non-2xx or 3xx responses: (\d+)/.exec(out);
  if (requests === null || p50 === null || p99 === null || errors !== null) {
    throw new Error(`wrk failed on port ${port}: ${out}${result.stderr ?? ""}`);
  }
  const answers = Number(requests[1]) * seconds;
  return {
    requests: Number(requests[1]),
    p50ms: toMs(p50[1], p50[2]),
    p99ms: toMs(p99[1], p99[2]),
    cpuUs: (cpu * 1e6) / answers,
  };
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 5);
  const rounds = Number(process.argv[3] ?? 3);
  requireTools([
    ["nginx", "nginx"],
    ["wrk", "wrk"],
    ["taskset", "util-linux"],
  ]);
  ensureBuilt();
  ensurePackage();
  const { cores, busiest } = await idleCores(4);
  SERVER_CPUS = cores.slice(0, 2).join(",");
  LOAD_CPUS = cores.slice(2).join(",");
  console.log(`cores ${cores.join(", ")} idle (at most ${(busiest * 100).toFixed(0)} % busy over a second)`);
  const cycle = cycleScript(
    "plain",
    tilePaths().map(() => "{}"),
  );
  const targets: Target[] = [];
  let host: Awaited<ReturnType<typeof startHost>> | undefined;
  const stop = () => targets.forEach((target) => target.child.kill("SIGTERM"));
  process.once("exit", stop);
  try {
    host = await startHost();
    targets.push(await startOnServerCores(), await startHttpServer(), await startMemory(), host);
    // Warm-up: page cache, connection set-up and our file cache see every file once.
    for (const target of targets) wrk(target, SCENARIOS[1], 2, cycle);
    const revalidations = new Map<string, string>();
    for (const target of targets) revalidations.set(target.name, await revalidationScript(target));

    // The machine's speed drifts from second to second, so each round runs the three servers back
    // to back (in a rotating order) and the ratios are taken within a round, then their median.
    const results = new Map<string, Measure[]>();
    for (let round = 0; round < rounds; round++) {
      for (const [index, scenario] of SCENARIOS.entries()) {
        for (let k = 0; k < targets.length; k++) {
          const target = targets[(k + round + index) % targets.length];
          const key = `${index}/${target.name}`;
          const script = scenario.conditional ? revalidations.get(target.name) : cycle;
          results.set(key, [...(results.get(key) ?? []), wrk(target, scenario, seconds, script)]);
        }
      }
    }

    console.log(
      `wrk -t2 on cores ${LOAD_CPUS}, servers on cores ${SERVER_CPUS}, ${seconds} s per run, ${rounds} rounds; ` +
        "medians of req/s / p50 / p99 latency, and of per-round ratios (of req/s, and of p99 against nginx's)",
    );
    const columns = ["scenario", "conns", "nginx", "http-server", "memory", "ours"];
    // The bare Node server's p99 against nginx's is as near as any Node server here comes to it.
    columns.push("ours/nginx", "p99 ours/nginx", "ours/http-server", "memory/nginx", "p99 memory/nginx");
    columns.push("ours/memory");
    const widths = [20, 6, 26, 26, 26, 26, 12, 16, 18, 14, 18, 13];
    const row = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("");
    console.log(row(columns));
    for (const [index, scenario] of SCENARIOS.entries()) {
      const runs = (name: string) => results.get(`${index}/${name}`) ?? [];
      const [nginx, httpServer, memory, ours] = [
        runs("nginx"),
        runs("http-server"),
        runs("memory"),
        runs("ours"),
      ];
      const cell = (m: Measure[]) =>
        `${Math.round(median(m.map((r) => r.requests)))} / ${median(m.map((r) => r.p50ms)).toFixed(2)}` +
        ` / ${median(m.map((r) => r.p99ms)).toFixed(2)} ms`;
      const ratio = (of: Measure[], anchor: Measure[], key: "requests" | "p99ms" = "requests") =>
        median(of.map((r, i) => r[key] / anchor[i][key]));
      console.log(
        row([
          scenario.name,
          String(scenario.connections),
          cell(nginx),
          cell(httpServer),
          cell(memory),
          cell(ours),
          ratio(ours, nginx).toFixed(2),
          ratio(ours, nginx, "p99ms").toFixed(2),
          ratio(ours, httpServer).toFixed(1),
          ratio(memory, nginx).toFixed(2),
          ratio(memory, nginx, "p99ms").toFixed(2),
          ratio(ours, memory).toFixed(2),
        ]),
      );
    }
    // Throughput and latency move with whatever else the machine runs; the CPU time that each answer
    // costs a server moves far less, and tells our handler's own cost from the bare server's.
    console.log("server CPU time per answer, µs (medians; every thread and worker process)");
    const cpuWidths = [20, 6, 12, 12, 12, 12, 13];
    const cpuRow = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(cpuWidths[i]) : c.padStart(cpuWidths[i]))).join("");
    console.log(cpuRow(["scenario", "conns", "nginx", "http-server", "memory", "ours", "ours/memory"]));
    for (const [index, scenario] of SCENARIOS.entries()) {
      const cpu = (name: string) => (results.get(`${index}/${name}`) ?? []).map((r) => r.cpuUs);
      const [ours, memory] = [cpu("ours"), cpu("memory")];
      console.log(
        cpuRow([
          scenario.name,
          String(scenario.connections),
          ...["nginx", "http-server", "memory", "ours"].map((name) => median(cpu(name)).toFixed(1)),
          median(ours.map((us, i) => us / memory[i])).toFixed(2),
        ]),
      );
    }
    for (const index of [0, 1]) {
      const [nginx, memory, ours] = ["nginx", "memory", "ours"].map(
        (name) => results.get(`${index}/${name}`) ?? [],
      );
      const detail = SCENARIOS[index].name;
      report(
        "serveThroughput",
        ours.map((r, i) => r.requests / memory[i].requests),
        detail,
      );
      report(
        "serveP99",
        ours.map((r, i) => r.p99ms / nginx[i].p99ms),
        detail,
      );
    }
  } finally {
    await host?.stop();
    stop();
  }
}

if (process.argv[2] === "--memory") {
  serveFromMemory();
} else {
  await main();
}
