// The whole import of a package through the running host, as a user opening the file waits for it:
// from the second start that hands the file over to the package's last event on a page client
// (unpacked, its info file and the library file saved), against `bsdtar -xf` of the same archive.
// Both start after a `sync`, in alternating order, and their CPU time (user and system, every
// thread) is printed beside their wall time: ours is the host's, extraction workers included;
// bsdtar's is its own. Every import runs in the same host, which deletes the package again after
// each one, so the peak resident size printed is the host's over all of them, not a fresh
// process's first. The next run starts only once the host has removed the deleted package's folder
// (it does so once the delete can no longer be undone), as bsdtar's output is removed before the
// next run: neither pays for the other's removal. The packages are described in support/packages.
//
//   npx tsx bench/extract.ts [rounds, default 4]
//
// Needs bsdtar (Debian's libarchive-tools). Linux only (reads /proc).

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { alternate, timeShell, timingCell, type Timing } from "./support/shell_timing.js";
import { requireTools } from "./support/tools.js";
import { report, type TargetKey } from "./support/targets.js";
import { WORKER_IDLE_MS } from "../src/host/platform/zip_worker_pool.js";
import { benchPackages } from "./support/packages.js";
import {
  ensureBuilt,
  libraryFolders,
  PageClient,
  removalsDone,
  settledRssMb,
  startBenchHost,
  stopHost,
  timedImport,
} from "./support/running_host.js";

const ROUNDS = Number(process.argv[2] ?? 4);

requireTools([["bsdtar", "libarchive-tools"]]);
ensureBuilt();
const packages = await benchPackages();
const work = mkdtempSync(join(tmpdir(), "bench-extract-"));
const host = await startBenchHost(join(work, "data"));
try {
  const page = await PageClient.connect(host.entryAddress);
  await page.settled(0, "The empty library");
  const idleMb = await settledRssMb(host);
  const kept = libraryFolders(host);
  const peaks: number[] = [];
  for (const [label, archive] of Object.entries(packages)) {
    // Each package's first import finds the workers stopped, as after an idle spell; the first
    // package's is also the host's first import, before the optimising compiler has seen its code.
    await new Promise((resolvePromise) => setTimeout(resolvePromise, WORKER_IDLE_MS + 500));
    const times = { ours: [] as Timing[], bsdtar: [] as Timing[] };
    await alternate(
      ROUNDS,
      async () => {
        const run = await timedImport(host, page, archive, true);
        times.ours.push(run);
        peaks.push(run.peakMb);
        await removalsDone(host, kept);
      },
      () => times.bsdtar.push(timeShell('bsdtar -xf "$1"', [archive], join(work, "bsdtar"))),
    );
    const ratios = (of: "seconds" | "cpuSeconds", from: number, to?: number) =>
      times.ours.slice(from, to).map((t, i) => t[of] / times.bsdtar[from + i][of]);
    console.log(
      `import of package ${label} through the host: ours ${timingCell(times.ours.slice(1))}, ` +
        `bsdtar ${timingCell(times.bsdtar.slice(1))}; the first, after an idle spell: ours ${timingCell(times.ours.slice(0, 1))}`,
    );
    const key = (name: string) => `extract${label}${name}` as TargetKey;
    report(key("FirstWall"), ratios("seconds", 0, 1));
    report(key("FirstCpu"), ratios("cpuSeconds", 0, 1));
    report(key("Wall"), ratios("seconds", 1));
    report(key("Cpu"), ratios("cpuSeconds", 1));
    if (label === "B") report("extractBPeakGrowth", [peaks.at(-1)! - peaks.at(-ROUNDS)!]);
  }
  console.log(
    `import, host's resident size: ${idleMb.toFixed(0)} MB idle before, peak during each import ` +
      `${peaks.map((p) => p.toFixed(0)).join(", ")} MB`,
  );
  report("extractPeak", peaks);
  page.close();
} finally {
  await stopHost(host);
  rmSync(work, { recursive: true, force: true });
}
