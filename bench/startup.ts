// Start-up of the built host, against a bare `node -e 0` measured alternately in the same run:
// a cold start on an empty data folder and on one of 1,000 packages, to the printed page address
// and to the library shown on a page client (the first complete state: the library's lists and
// the state of every package in them);
// a second start that hands one package file to the running app, from its process start until
// the running app's page hears of the import; the idle host's resident memory, and its peak while
// the host of 1,000 packages then imports package B of bench/extract; and load() of 1,000 packages
// against a plain listing and parse of the same folders (bench/library_load).
//
//   npx tsx bench/startup.ts [rounds, default 7]
//
// Builds the page and the host first when they are stale, as `npm start` does. Linux only (the
// resident size is read from /proc).

import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { samplePackage } from "../test/e2e/sample_package.js";
import { writeLibraryFolder } from "./support/library_folder.js";
import { median } from "./support/median.js";
import { benchPackage } from "./support/packages.js";
import {
  elapsedMs,
  ensureBuilt,
  exited,
  handOver,
  PageClient,
  peakMb,
  resetPeak,
  ROOT,
  settledRssMb,
  startBenchHost,
  stopHost,
  type BenchHost,
} from "./support/running_host.js";

const PACKAGES = 1_000;
const ROUNDS = Number(process.argv[2] ?? 7);

ensureBuilt();

async function bareNode(): Promise<number> {
  const start = process.hrtime.bigint();
  await exited(spawn(process.execPath, ["-e", "0"], { stdio: "ignore" }));
  return elapsedMs(start);
}

/** A cold start up to the first complete state on a page client: every package of the library. */
async function coldStart(
  dataDir: string,
  packages: number,
): Promise<{ host: BenchHost; page: PageClient; ms: number }> {
  const host = await startBenchHost(dataDir);
  const page = await PageClient.connect(host.entryAddress);
  await page.until(() => page.count >= packages && page.complete, "The library's load");
  return { host, page, ms: elapsedMs(host.started) };
}

/** From the second start's spawn until the running app's page hears of the import. */
async function timeHandOver(host: BenchHost, page: PageClient, file: string): Promise<number> {
  const before = page.count;
  const start = process.hrtime.bigint();
  const done = handOver(host, [file]);
  await page.until(() => page.count > before, "A hand-over");
  const ms = elapsedMs(start);
  await page.settled(before + 1, "The handed package's import");
  await done;
  return ms;
}

const work = mkdtempSync(join(tmpdir(), "bench-startup-"));
const packageFile = await samplePackage(join(work, "handed.vornpkg"), "Handed over", 4);
const fullDir = join(work, "full");
writeLibraryFolder(join(fullDir, "vornpkg"), PACKAGES);

const times = {
  node: [] as number[],
  empty: [] as number[],
  full: [] as number[],
  emptyShown: [] as number[],
  fullShown: [] as number[],
  handover: [] as number[],
};
const rss = { empty: [] as number[], full: [] as number[] };
let extractionPeakMb = 0;
for (let round = 0; round < ROUNDS; round++) {
  times.node.push(await bareNode());

  const emptyDir = join(work, `empty-${round}`);
  const empty = await coldStart(emptyDir, 1);
  times.empty.push(empty.host.startMs);
  times.emptyShown.push(empty.ms);
  rss.empty.push(await settledRssMb(empty.host));
  times.handover.push(await timeHandOver(empty.host, empty.page, packageFile));
  empty.page.close();
  await stopHost(empty.host);

  const full = await coldStart(fullDir, PACKAGES);
  times.full.push(full.host.startMs);
  times.fullShown.push(full.ms);
  rss.full.push(await settledRssMb(full.host));
  if (round === ROUNDS - 1) {
    // Once, at the end: the import leaves the library a package larger.
    resetPeak(full.host);
    await timeHandOver(full.host, full.page, await benchPackage("B"));
    extractionPeakMb = peakMb(full.host);
  }
  full.page.close();
  await stopHost(full.host);
}
rmSync(work, { recursive: true, force: true });

const node = median(times.node);
const line = (label: string, ms: number, target: number) =>
  console.log(
    `startup, ${label}: ${ms.toFixed(0)} ms, ${(ms / node).toFixed(2)} x node -e 0 (target ${target.toFixed(1)})`,
  );
console.log(`startup, node -e 0: ${node.toFixed(0)} ms (median of ${ROUNDS})`);
line("cold start to the address, empty data folder", median(times.empty), 3);
line("cold start to the library shown on a page, empty data folder", median(times.emptyShown), 3);
line(`cold start to the address, ${PACKAGES} packages`, median(times.full), 3);
line(`cold start to the library shown on a page, ${PACKAGES} packages`, median(times.fullShown), 3);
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
