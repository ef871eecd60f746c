// Times our extractor against `unzip -qo` and `bsdtar -xf` on the same two packages, in one run and
// in rotation (each round starts with the next tool), and prints wall-time ratios, the CPU time
// (user and system, all threads) of each beside its wall time, our peak resident size and the
// longest the host's event loop waited during an extraction. Run alone with `npx tsx bench/extract.ts [rounds]`.
// The packages are described in support/packages. Our side (support/extract_once) is bundled as
// the host is and run by plain Node, so its resident size is what the host's extraction adds to it.

import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { bundleAsHost } from "./support/bundle.js";
import type { OursResult, Timing } from "./support/extract_once.js";
import { median } from "./support/median.js";
import { benchPackages, CACHE } from "./support/packages.js";

const OUT = join(CACHE, "out");
const TEMP = join(CACHE, "temp");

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
function timeOurs(bundle: string, archive: string): OursResult {
  const target = join(fresh(join(OUT, "ours")), "package");
  const output = execFileSync(process.execPath, [bundle, archive, target, fresh(TEMP)], { encoding: "utf8" });
  return JSON.parse(output.trim().split("\n").at(-1) ?? "{}") as OursResult;
}

async function main(rounds: number): Promise<void> {
  const packages = await benchPackages();
  const bundle = await bundleAsHost(join(import.meta.dirname, "support/extract_once.ts"));
  for (const [label, archive] of Object.entries(packages)) {
    const times = { ours: [] as Timing[], unzip: [] as Timing[], bsdtar: [] as Timing[] };
    let peakRssMb = 0;
    let idleRssMb = 0;
    let maxLoopDelayMs = 0;
    const tools = {
      ours: () => {
        const ours = timeOurs(bundle, archive);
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

await main(Number(process.argv[2] ?? 3));
