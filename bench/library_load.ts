// The library's load in a real start: the built host started as a process on a library of 1,000
// package folders, with --verbose, until a page client holds the library's first complete state;
// the figure is the load's own time as the host logs it (from the load's start until its records
// are listed and every listener has heard of them). Against the least any loader must do: a fresh
// process that lists the same folder and reads and parses every info file (timed inside it).
// Rounds alternate their order, and each round's ratio is its own.
//
// (The difference of two real starts, one on an empty library, was the figure before: the load is a
// tenth of a start, and the starts' own noise made rounds of it negative.)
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
const LOADED = /^Loaded the library in ([\d.]+) ms: (\d+) packages$/;

/** A real start until a page client holds every package: the host's load time, and the whole wait. */
async function realStart(dataDir: string): Promise<{ loadMs: number; heldMs: number }> {
  const host = await startBenchHost(dataDir, { args: ["--verbose"] });
  try {
    const page = await PageClient.connect(host.entryAddress);
    await page.until(() => page.count >= PACKAGES && page.complete, "The library's load");
    const heldMs = elapsedMs(host.started);
    page.close();
    // Logged as the load ends, before the page is sent anything.
    const line = host.log.map((text) => LOADED.exec(text)).find((match) => match !== null);
    if (line == null) throw new Error("The host logged no load time");
    if (Number(line[2]) !== PACKAGES) throw new Error(`The host loaded ${line[2]} of ${PACKAGES} packages`);
    return { loadMs: Number(line[1]), heldMs };
  } finally {
    await stopHost(host);
  }
}

ensureBuilt();
const work = mkdtempSync(join(tmpdir(), "bench-library-load-"));
const fullDir = join(work, "full");
writeLibraryFolder(join(fullDir, "vornpkg"), PACKAGES);
const rounds: { load: number; held: number; listing: number }[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    const run = { load: 0, held: 0, listing: 0 };
    const steps = [
      async () => ({ loadMs: run.load, heldMs: run.held } = await realStart(fullDir)),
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
  `library load, real starts (medians of ${ROUNDS}), ${PACKAGES} packages: the load ${ms("load")}, ` +
    `to the library held ${ms("held")}; listing + parse in a fresh process ${ms("listing")}`,
);
report(
  "libraryLoad",
  rounds.map((r) => r.load / r.listing),
);
