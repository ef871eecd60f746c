// Start-up of the built host, against a bare `node -e 0` measured alternately in the same run:
// a cold start on an empty data folder and on one of 1,000 packages, to the printed page address
// and to the library shown on a page client (the first complete state: the library's lists and
// the state of every package in them);
// a second start that hands one package file to the running app, from its process start until
// the running app's page hears of the import; the idle host's resident memory, and its peak while
// the host of 1,000 packages then imports package B of bench/extract. The cold starts are
// also timed on the single executable that `npm run dist` builds for this machine (its code cache
// in place), against the host as `npm start` runs it.
//
//   npx tsx bench/startup.ts [rounds, default 7]
//
// Builds the page and the host first when they are stale, as `npm start` does, and the single
// executable when it is missing or older than the host's build. Linux only (the resident size is
// read from /proc).

import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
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
  NPM_START_HOST,
  PageClient,
  peakMb,
  resetPeak,
  ROOT,
  settledRssMb,
  startBenchHost,
  stopHost,
  type BenchHost,
} from "./support/running_host.js";
import { report } from "./support/targets.js";

const PACKAGES = 1_000;
const ROUNDS = Number(process.argv[2] ?? 7);

ensureBuilt();
const SINGLE_EXECUTABLE = [singleExecutable()];

/** The single executable of this machine's architecture, built anew when the host's build is newer. */
function singleExecutable(): string {
  const { version } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string };
  const path = join(ROOT, `dist/release/vornpkg-viewer-${version}-linux-${process.arch}/vornpkg-viewer`);
  const mtime = (file: string) => statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? -1;
  if (mtime(path) < mtime(join(ROOT, "dist/host/app/main.js")))
    execFileSync("npx", ["tsx", "scripts/dist.ts", process.arch], { cwd: ROOT, stdio: "inherit" });
  return path;
}

async function bareNode(): Promise<number> {
  const start = process.hrtime.bigint();
  await exited(spawn(process.execPath, ["-e", "0"], { stdio: "ignore" }));
  return elapsedMs(start);
}

/** A cold start up to the first complete state on a page client: every package of the library. */
async function coldStart(
  dataDir: string,
  packages: number,
  command = NPM_START_HOST,
): Promise<{ host: BenchHost; page: PageClient; ms: number }> {
  const host = await startBenchHost(dataDir, { command });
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
  /** The single executable's, as above. */
  seaEmpty: [] as number[],
  seaFull: [] as number[],
  seaEmptyShown: [] as number[],
  seaFullShown: [] as number[],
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

  for (const [dir, packages, address, shown] of [
    [join(work, `sea-empty-${round}`), 1, times.seaEmpty, times.seaEmptyShown],
    [fullDir, PACKAGES, times.seaFull, times.seaFullShown],
  ] as const) {
    const sea = await coldStart(dir, packages, SINGLE_EXECUTABLE);
    address.push(sea.host.startMs);
    shown.push(sea.ms);
    sea.page.close();
    await stopHost(sea.host);
  }
}
rmSync(work, { recursive: true, force: true });

const node = median(times.node);
const ratios = (of: number[]) => of.map((ms, i) => ms / times.node[i]);
const ms = (of: number[]) => `${median(of).toFixed(0)} ms`;
console.log(`startup, node -e 0: ${ms(times.node)} (median of ${ROUNDS}); ratios are per round`);
console.log(`startup, to the address: empty ${ms(times.empty)}, ${PACKAGES} packages ${ms(times.full)}`);
console.log(
  `startup, to the library held: empty ${ms(times.emptyShown)}, ${PACKAGES} packages ${ms(times.fullShown)}`,
);
report("coldAddressEmpty", ratios(times.empty));
report("coldShownEmpty", ratios(times.emptyShown));
report("coldAddress", ratios(times.full));
report("coldShown", ratios(times.fullShown));
report("handOver", ratios(times.handover));
const seaLine = (label: string, sea: number[], host: number[]) =>
  console.log(
    `startup, single executable, ${label}: ${median(sea).toFixed(0)} ms, ` +
      `${(median(sea) / median(host)).toFixed(2)} x npm start's host, ${(median(sea) / node).toFixed(2)} x node -e 0`,
  );
seaLine("cold start to the address, empty data folder", times.seaEmpty, times.empty);
seaLine(
  "cold start to the library shown on a page, empty data folder",
  times.seaEmptyShown,
  times.emptyShown,
);
seaLine(`cold start to the address, ${PACKAGES} packages`, times.seaFull, times.full);
seaLine(
  `cold start to the library shown on a page, ${PACKAGES} packages`,
  times.seaFullShown,
  times.fullShown,
);
report("idleHostEmpty", rss.empty);
report("idleHost", rss.full);
report("startupPeak", [extractionPeakMb]);
