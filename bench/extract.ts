// The whole import of a package through the running host, as a user opening the file waits for it:
// from the second start that hands the file over to the package's last event on a page client
// (unpacked, its info file and the library file saved), against `bsdtar -xf` of the same archive.
// Both start after a `sync`, in alternating order, and their CPU time (user and system, every
// thread) is printed beside their wall time: ours is the host's, extraction workers included;
// bsdtar's is its own. Every import runs in the same host, which deletes the package again after
// each one, so the peak resident size printed is the host's over all of them, not a fresh
// process's first. The packages are described in support/packages.
//
//   npx tsx bench/extract.ts [rounds, default 4]
//
// Needs bsdtar (Debian's libarchive-tools). Linux only (reads /proc).

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { alternate, timeShell, timingCell, timingRatio, type Timing } from "./support/shell_timing.js";
import { WORKER_IDLE_MS } from "../src/host/platform/zip_worker_pool.js";
import { benchPackages } from "./support/packages.js";
import {
  ensureBuilt,
  PageClient,
  settledRssMb,
  startBenchHost,
  stopHost,
  timedImport,
} from "./support/running_host.js";

const ROUNDS = Number(process.argv[2] ?? 4);

for (const tool of ["bsdtar", "sync"])
  execFileSync("sh", ["-c", `command -v ${tool} >/dev/null || { echo "${tool} is missing" >&2; exit 1; }`]);
ensureBuilt();
const packages = await benchPackages();
const work = mkdtempSync(join(tmpdir(), "bench-extract-"));
const host = await startBenchHost(join(work, "data"));
try {
  const page = await PageClient.connect(host.entryAddress);
  await page.settled(0, "The empty library");
  const idleMb = await settledRssMb(host);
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
      },
      () => times.bsdtar.push(timeShell('bsdtar -xf "$1"', [archive], join(work, "bsdtar"))),
    );
    const [first, rest] = [
      { ours: times.ours.slice(0, 1), bsdtar: times.bsdtar.slice(0, 1) },
      { ours: times.ours.slice(1), bsdtar: times.bsdtar.slice(1) },
    ];
    console.log(
      `import of package ${label} through the host: ours ${timingCell(rest.ours)}, bsdtar ${timingCell(rest.bsdtar)}` +
        ` | ours/bsdtar wall ${timingRatio(rest.ours, rest.bsdtar, "seconds")} (target 1.0), CPU ${timingRatio(rest.ours, rest.bsdtar, "cpuSeconds")}` +
        ` (target 1.2), medians of ${ROUNDS - 1} per-round ratios; the first, after an idle spell:` +
        ` ours ${timingCell(first.ours)}, wall ${timingRatio(first.ours, first.bsdtar, "seconds")}, CPU ${timingRatio(first.ours, first.bsdtar, "cpuSeconds")}`,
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
