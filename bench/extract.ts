// The whole import of a package through the running host, as a user opening the file waits for it:
// from the second start that hands the file over to the package's last event on a page client
// (unpacked, its info file and the library file saved), against `bsdtar -xf` of the same archive.
// Both start after a `sync`, in alternating order, and their CPU time (user and system, every
// thread) is printed beside their wall time: ours is the host's, extraction workers included;
// bsdtar's is its own. Each round's ratio is its own. Package A's first import in a host is timed
// in a fresh host per round; the last of them goes on with the rest, deleting the package again
// after each import, so the peak resident size printed is the host's over all of them, not only a
// fresh process's first. Package B's rounds each begin after an idle spell, in which the workers
// stop: the first import after it, and one right after that. The next run starts only once the
// host has removed the deleted package's folder (it does so once the delete can no longer be
// undone), as bsdtar's output is removed before the next run: neither pays for the other's
// removal. The packages are described in support/packages.
//
//   npx tsx bench/extract.ts [rounds, default 4]
//
// Needs bsdtar (Debian's libarchive-tools). Linux only (reads /proc).

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { timeShell, timingCell, type Timing } from "./support/shell_timing.js";
import { requireTools } from "./support/tools.js";
import { report, type TargetKey } from "./support/targets.js";
import { WORKER_IDLE_MS } from "../src/host/platform/zip_worker_pool.js";
import { benchPackages } from "./support/packages.js";
import {
  type BenchHost,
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
const idle = () => new Promise((resolvePromise) => setTimeout(resolvePromise, WORKER_IDLE_MS + 500));
const peaks: number[] = [];

/**
 * One import by the host and one `bsdtar -xf` of the same archive, each after a `sync`, in the
 * order that alternates with the round.
 */
async function pair(
  round: number,
  archive: string,
  ours: () => Promise<Timing>,
): Promise<{ ours: Timing; bsdtar: Timing }> {
  const anchor = () => {
    execFileSync("sync");
    return timeShell('bsdtar -xf "$1"', [archive], join(work, "bsdtar"));
  };
  const before = round % 2 === 1 ? anchor() : undefined;
  execFileSync("sync");
  const timing = await ours();
  return { ours: timing, bsdtar: before ?? anchor() };
}

/** The figures of one kind of import: ours and bsdtar's, round by round. */
interface Runs {
  ours: Timing[];
  bsdtar: Timing[];
}

function reportRuns(label: string, runs: Runs, wall: TargetKey, cpu: TargetKey): void {
  console.log(`${label}: ours ${timingCell(runs.ours)}, bsdtar ${timingCell(runs.bsdtar)}`);
  const ratios = (of: keyof Timing) => runs.ours.map((t, i) => t[of] / runs.bsdtar[i][of]);
  report(wall, ratios("seconds"));
  report(cpu, ratios("cpuSeconds"));
}

// Each round's first import of package A is a fresh host's first: its code not yet seen by the
// optimising compiler, no worker started. The last of these hosts goes on with everything else.
const firstA: Runs = { ours: [], bsdtar: [] };
let host: BenchHost | undefined;
try {
  let page: PageClient | undefined;
  let idleMb = 0;
  for (let round = 0; round < ROUNDS; round++) {
    if (host !== undefined) {
      page?.close();
      await stopHost(host);
    }
    host = await startBenchHost(join(work, `data${round}`));
    const started = host;
    page = await PageClient.connect(started.entryAddress);
    await page.settled(0, "The empty library");
    idleMb = await settledRssMb(started);
    const kept = libraryFolders(started);
    const client = page;
    const { ours, bsdtar } = await pair(round, packages.A, async () => {
      const run = await timedImport(started, client, packages.A, true);
      peaks.push(run.peakMb);
      await removalsDone(started, kept);
      return run;
    });
    firstA.ours.push(ours);
    firstA.bsdtar.push(bsdtar);
  }
  const [running, client] = [host!, page!];
  const kept = libraryFolders(running);
  const timed = async (archive: string) => {
    const run = await timedImport(running, client, archive, true);
    peaks.push(run.peakMb);
    await removalsDone(running, kept);
    return run;
  };
  reportRuns("import of package A, the first in a host", firstA, "extractAFirstWall", "extractAFirstCpu");

  const laterA: Runs = { ours: [], bsdtar: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const { ours, bsdtar } = await pair(round, packages.A, () => timed(packages.A));
    laterA.ours.push(ours);
    laterA.bsdtar.push(bsdtar);
  }
  reportRuns("import of package A, later ones", laterA, "extractAWall", "extractACpu");

  // Each round begins after an idle spell, in which the workers stop: its first import starts them
  // again, the next one follows at once.
  const firstB: Runs = { ours: [], bsdtar: [] };
  const laterB: Runs = { ours: [], bsdtar: [] };
  const peaksB = peaks.length;
  for (let round = 0; round < ROUNDS; round++) {
    await idle();
    for (const runs of [firstB, laterB]) {
      const { ours, bsdtar } = await pair(round, packages.B, () => timed(packages.B));
      runs.ours.push(ours);
      runs.bsdtar.push(bsdtar);
    }
  }
  reportRuns(
    "import of package B, the first after an idle spell",
    firstB,
    "extractBFirstWall",
    "extractBFirstCpu",
  );
  reportRuns("import of package B, later ones", laterB, "extractBWall", "extractBCpu");
  report("extractBPeakGrowth", [peaks.at(-1)! - peaks[peaksB]]);
  console.log(
    `import, host's resident size: ${idleMb.toFixed(0)} MB idle before, peak during each import ` +
      `${peaks.map((p) => p.toFixed(0)).join(", ")} MB`,
  );
  report("extractPeak", peaks);
  client.close();
} finally {
  if (host !== undefined) await stopHost(host);
  rmSync(work, { recursive: true, force: true });
}
