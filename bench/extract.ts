// Times our extractor against `unzip -qo` and `bsdtar -xf` on the same two packages, in one run and
// in rotation (each round starts with the next tool), and prints wall-time ratios, the CPU time
// (user and system, all threads) of each beside its wall time, our peak resident size and the
// longest the host's event loop waited during an extraction. Run alone with `npx tsx bench/extract.ts [rounds]`.
//
// Package A: 4,000 incompressible files of 100 KB (about 400 MB), the shape of a tour's tiles.
// Package B: 200 incompressible files of 2 MB and 20,000 text files of 8 KB (many small files).
// Both are generated once into bench/.cache and reused.

import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createWriteStream, existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { pipeline } from "node:stream/promises";
import yazl from "yazl";
import { NodeZipExtractor } from "../src/host/platform/zip_extractor.js";
import { median } from "./support/median.js";

const CACHE = new URL("./.cache/", import.meta.url).pathname;
const OUT = join(CACHE, "out");
const TEMP = join(CACHE, "temp");

/** Wall time and CPU time (user plus system, every thread), in seconds. */
interface Timing {
  seconds: number;
  cpuSeconds: number;
}

interface OursResult extends Timing {
  /** Resident size of the idle process just before the extraction (the host's own floor). */
  idleRssMb: number;
  peakRssMb: number;
  maxLoopDelayMs: number;
}

const WORDS = "pano tour scene hotspot tile level cube face sphere view fov pan tilt zoom skin".split(" ");

function textFile(size: number): Buffer {
  const parts: string[] = [];
  let length = 0;
  while (length < size) {
    const word = WORDS[Math.floor(Math.random() * WORDS.length)] ?? "x";
    parts.push(word);
    length += word.length + 1;
  }
  return Buffer.from(parts.join(" ").slice(0, size));
}

async function generate(path: string, files: Iterable<[string, Buffer]>): Promise<void> {
  if (existsSync(path)) return;
  console.log(`generating ${path} ...`);
  const zip = new yazl.ZipFile();
  const written = pipeline(zip.outputStream, createWriteStream(path + ".part"));
  for (const [name, data] of files) zip.addBuffer(data, name);
  zip.end();
  await written;
  execFileSync("mv", [path + ".part", path]);
}

function* packageA(): Iterable<[string, Buffer]> {
  for (let i = 0; i < 4000; i++) yield [`tiles/l${i % 8}/t${i}.jpg`, randomBytes(100 * 1024)];
}

function* packageB(): Iterable<[string, Buffer]> {
  for (let i = 0; i < 200; i++) yield [`media/m${i}.mp4`, randomBytes(2 * 1024 * 1024)];
  for (let i = 0; i < 20000; i++) yield [`data/d${i % 50}/f${i}.xml`, textFile(8 * 1024)];
}

function fresh(dir: string): string {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}

// The shell's `times` reports the CPU time of the children it waited for, on its second line.
function timeCommand(command: string, args: string[], cwd: string): Timing {
  const start = process.hrtime.bigint();
  const output = execFileSync("sh", ["-c", '"$@" >/dev/null 2>&1 && times', "sh", command, ...args], {
    cwd,
    encoding: "utf8",
  });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const children = output.trim().split("\n").at(-1) ?? "";
  const cpuSeconds = [...children.matchAll(/(\d+)m([\d.]+)s/g)]
    .map(([, minutes, rest]) => Number(minutes) * 60 + Number(rest))
    .reduce((a, b) => a + b, 0);
  return { seconds, cpuSeconds };
}

/** Our extractor runs in a child of its own so its peak resident size is its own. */
function timeOurs(archive: string): OursResult {
  const target = join(fresh(join(OUT, "ours")), "package");
  const output = execFileSync(
    process.execPath,
    [...process.execArgv, process.argv[1] ?? "", "--child", archive, target],
    {
      encoding: "utf8",
    },
  );
  return JSON.parse(output.trim().split("\n").at(-1) ?? "{}") as OursResult;
}

async function child(archive: string, target: string): Promise<void> {
  const extractor = new NodeZipExtractor(fresh(TEMP));
  const delay = monitorEventLoopDelay({ resolution: 5 });
  const idle = process.memoryUsage.rss();
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  delay.enable();
  const start = process.hrtime.bigint();
  const cpuStart = process.cpuUsage();
  await extractor.extract(archive, target);
  const cpu = process.cpuUsage(cpuStart);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  delay.disable();
  clearInterval(sampler);
  await extractor.close();
  // Sampled rather than taken from the kernel's high-water mark, which a child inherits across exec
  // from this (much larger) generating parent.
  const result: OursResult = {
    seconds,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    idleRssMb: idle / 1e6,
    peakRssMb: peak / 1e6,
    maxLoopDelayMs: delay.max / 1e6,
  };
  console.log(JSON.stringify(result));
}

async function main(rounds: number): Promise<void> {
  mkdirSync(CACHE, { recursive: true });
  const packages = { A: join(CACHE, "package_a.zip"), B: join(CACHE, "package_b.zip") };
  await generate(packages.A, packageA());
  await generate(packages.B, packageB());
  for (const [label, archive] of Object.entries(packages)) {
    const times = { ours: [] as Timing[], unzip: [] as Timing[], bsdtar: [] as Timing[] };
    let peakRssMb = 0;
    let idleRssMb = 0;
    let maxLoopDelayMs = 0;
    const tools = {
      ours: () => {
        const ours = timeOurs(archive);
        peakRssMb = Math.max(peakRssMb, ours.peakRssMb);
        idleRssMb = Math.max(idleRssMb, ours.idleRssMb);
        maxLoopDelayMs = Math.max(maxLoopDelayMs, ours.maxLoopDelayMs);
        return ours;
      },
      unzip: () => timeCommand("unzip", ["-qo", archive], fresh(join(OUT, "unzip"))),
      bsdtar: () => timeCommand("bsdtar", ["-xf", archive], fresh(join(OUT, "bsdtar"))),
    };
    const names = Object.keys(tools) as (keyof typeof tools)[];
    for (let round = 0; round < rounds; round++) {
      for (let k = 0; k < names.length; k++) {
        const name = names[(k + round) % names.length];
        times[name].push(tools[name]());
      }
    }
    const wall = (name: keyof typeof tools) => median(times[name].map((t) => t.seconds));
    const cpu = (name: keyof typeof tools) => median(times[name].map((t) => t.cpuSeconds)).toFixed(2);
    const [ours, unzip, bsdtar] = [wall("ours"), wall("unzip"), wall("bsdtar")];
    console.log(
      `package ${label}: ours ${ours.toFixed(2)} s (CPU ${cpu("ours")} s), unzip ${unzip.toFixed(2)} s ` +
        `(CPU ${cpu("unzip")} s), bsdtar ${bsdtar.toFixed(2)} s (CPU ${cpu("bsdtar")} s)` +
        ` | ours/bsdtar ${(ours / bsdtar).toFixed(2)}, ours/unzip ${(ours / unzip).toFixed(2)},` +
        ` bsdtar/unzip ${(bsdtar / unzip).toFixed(2)} | peak RSS ${peakRssMb.toFixed(0)} MB` +
        ` (${idleRssMb.toFixed(0)} MB before it started),` +
        ` event loop max delay ${maxLoopDelayMs.toFixed(1)} ms (median of ${rounds})`,
    );
  }
  rmSync(OUT, { recursive: true, force: true });
}

if (process.argv[2] === "--child") await child(process.argv[3] ?? "", process.argv[4] ?? "");
else await main(Number(process.argv[2] ?? 3));
