// The library's load in a real start: the built host started as a process on a library of 1,000
// package folders until a page client holds the library's first complete state, less the same
// start on an empty library; against the least any loader must do, a fresh process that lists the
// same folder and reads and parses every info file (timed inside it). Rounds alternate their
// order, and each round's ratio is its own.
//
//   npx tsx bench/library_load.ts [rounds, default 9]
//
// Builds the page and the host first when they are stale, as `npm start` does.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { listingMs, writeLibraryFolder } from "./support/library_folder.js";
import { median } from "./support/median.js";
import { elapsedMs, ensureBuilt, PageClient, startBenchHost, stopHost } from "./support/running_host.js";
import { report } from "./support/targets.js";

const PACKAGES = 1_000;
const ROUNDS = Number(process.argv[2] ?? 9);

/** From the host's spawn until a page client holds every package of the library. */
async function heldMs(dataDir: string, packages: number): Promise<number> {
  const host = await startBenchHost(dataDir);
  try {
    const page = await PageClient.connect(host.entryAddress);
    await page.until(() => page.count >= packages && page.complete, "The library's load");
    const ms = elapsedMs(host.started);
    page.close();
    return ms;
  } finally {
    await stopHost(host);
  }
}

ensureBuilt();
const work = mkdtempSync(join(tmpdir(), "bench-library-load-"));
const fullDir = join(work, "full");
writeLibraryFolder(join(fullDir, "vornpkg"), PACKAGES);
const emptyDir = join(work, "empty");
writeLibraryFolder(join(emptyDir, "vornpkg"), 0);
const rounds: { full: number; empty: number; listing: number }[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    const run = { full: 0, empty: 0, listing: 0 };
    const steps = [
      async () => (run.full = await heldMs(fullDir, PACKAGES)),
      async () => (run.empty = await heldMs(emptyDir, 0)),
      () => (run.listing = listingMs(join(fullDir, "vornpkg"), PACKAGES)),
    ];
    for (const step of round % 2 === 0 ? steps : steps.reverse()) await step();
    rounds.push(run);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
const ms = (key: keyof (typeof rounds)[number]) => `${median(rounds.map((r) => r[key])).toFixed(1)} ms`;
console.log(
  `library load, real starts to the library held (medians of ${ROUNDS}): ${PACKAGES} packages ${ms("full")}, ` +
    `empty ${ms("empty")}; listing + parse in a fresh process ${ms("listing")}`,
);
report(
  "libraryLoad",
  rounds.map((r) => (r.full - r.empty) / r.listing),
);
