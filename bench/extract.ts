// The whole import of a package through the running host, as a user opening the file waits for it:
// from the second start that hands the file over to the package's last event on a page client
// (unpacked, its info file and the library file saved), against `bsdtar -xf` of the same archive.
// Both start after a `sync`, in alternating order, and their CPU time (user and system, every
// thread) is printed beside their wall time: ours is the host's, extraction workers included;
// bsdtar's is its own. Every import runs in the same host, which deletes the package again after
// each one, so the peak resident size printed is the host's over all of them, not a fresh
// process's first. The packages are described in support/packages.
//
//   npx tsx bench/extract.ts [rounds, default 3]
//
// Needs bsdtar (Debian's libarchive-tools). Linux only (reads /proc).

import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { median } from "./support/median.js";
import { timeShell, type Timing } from "./support/shell_timing.js";
import { benchPackages } from "./support/packages.js";
import {
  cpuSeconds,
  elapsedMs,
  ensureBuilt,
  handOver,
  PageClient,
  peakMb,
  resetPeak,
  settledRssMb,
  startHost,
  stopHost,
  type RunningHost,
} from "./support/running_host.js";

const ROUNDS = Number(process.argv[2] ?? 3);

async function importOnce(host: RunningHost, page: PageClient, archive: string): Promise<Timing> {
  const keep = new Set(page.library?.packages);
  const count = page.count;
  const cpu = cpuSeconds(host.pid);
  const start = process.hrtime.bigint();
  await handOver(host, [archive]);
  await page.settled(count + 1, "An import");
  const timing = { seconds: elapsedMs(start) / 1000, cpuSeconds: cpuSeconds(host.pid) - cpu };
  await page.deleteAllBut(keep);
  return timing;
}

for (const tool of ["bsdtar", "sync"])
  execFileSync("sh", ["-c", `command -v ${tool} >/dev/null || { echo "${tool} is missing" >&2; exit 1; }`]);
ensureBuilt();
const packages = await benchPackages();
const work = mkdtempSync(join(tmpdir(), "bench-extract-"));
const host = await startHost(join(work, "data"));
try {
  const page = await PageClient.connect(host.entryAddress);
  await page.settled(0, "The empty library");
  const idleMb = await settledRssMb(host);
  const peaks: number[] = [];
  for (const [label, archive] of Object.entries(packages)) {
    const times = { ours: [] as Timing[], bsdtar: [] as Timing[] };
    const runs = {
      ours: async () => {
        resetPeak(host);
        times.ours.push(await importOnce(host, page, archive));
        peaks.push(peakMb(host));
      },
      bsdtar: () => {
        const out = join(work, "bsdtar");
        mkdirSync(out);
        times.bsdtar.push(timeShell('bsdtar -xf "$1"', [archive], out));
        rmSync(out, { recursive: true });
        return Promise.resolve();
      },
    };
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? (["ours", "bsdtar"] as const) : (["bsdtar", "ours"] as const);
      for (const name of order) {
        // Neither side pays for write-back the other left.
        execFileSync("sync");
        await runs[name]();
      }
    }
    const ratio = (of: (t: Timing) => number) =>
      median(times.ours.map((t, i) => of(t) / of(times.bsdtar[i]))).toFixed(2);
    const cell = (ts: Timing[]) =>
      `${median(ts.map((t) => t.seconds)).toFixed(2)} s (CPU ${median(ts.map((t) => t.cpuSeconds)).toFixed(2)} s)`;
    console.log(
      `import of package ${label} through the host: ours ${cell(times.ours)}, bsdtar ${cell(times.bsdtar)}` +
        ` | ours/bsdtar wall ${ratio((t) => t.seconds)} (target 1.0), CPU ${ratio((t) => t.cpuSeconds)}` +
        ` (target 1.2), medians of ${ROUNDS} per-round ratios`,
    );
  }
  console.log(
    `import, host's resident size: ${idleMb.toFixed(0)} MB idle before, peak during each import ` +
      `${peaks.map((p) => p.toFixed(0)).join(", ")} MB (target 150 MB)`,
  );
  page.close();
} finally {
  await stopHost(host);
  rmSync(work, { recursive: true, force: true });
}
