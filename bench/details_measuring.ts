// The details of a package of 20,000 files, as the details sheet asks for them: the built host
// measures the package's folder (its size on disk and its files) while a second page asks it a
// command it answers at once, again 10 ms after each answer; the slowest of those answers is the
// longest the host's event loop was held meanwhile (plus a round trip, which the same command
// takes on an idle host: printed beside it). Each round is a fresh host without the library's
// store of measured sizes, so that it measures the folder afresh.
//
//   npx tsx bench/details_measuring.ts [rounds, default 5]
//
// Linux only (reads /proc).

import { rmSync } from "node:fs";
import { join } from "node:path";
import { DETAILS_FILE_NAME } from "../src/host/library/package_details.js";
import { exportLibrary } from "./support/export_library.js";
import { median } from "./support/median.js";
import { elapsedMs, ensureBuilt, PageClient, startBenchHost, stopHost } from "./support/running_host.js";
import { report } from "./support/targets.js";

const ROUNDS = Number(process.argv[2] ?? 5);
const NAME = "20,000 files";

ensureBuilt();
const { dataDir } = exportLibrary([NAME]);
const rounds: { slowest: number; idle: number; ms: number; files: number | null }[] = [];
for (let round = 0; round < ROUNDS; round++) {
  rmSync(join(dataDir, "vornpkg", DETAILS_FILE_NAME), { force: true });
  const host = await startBenchHost(dataDir);
  try {
    const [page, probe] = [
      await PageClient.connect(host.entryAddress),
      await PageClient.connect(host.entryAddress),
    ];
    await page.settled(1, "The library");
    const id = page.idOf(NAME);
    const idle = await probe.slowestAnswerDuring(() => new Promise((resolve) => setTimeout(resolve, 500)));
    let files: number | null = null;
    const start = process.hrtime.bigint();
    let ms = 0;
    const slowest = await probe.slowestAnswerDuring(async () => {
      files = (await page.command("packageDetails", { id })).files;
      ms = elapsedMs(start);
    });
    rounds.push({ slowest, idle, ms, files });
    page.close();
    probe.close();
  } finally {
    await stopHost(host);
  }
}
const m = (key: "slowest" | "idle" | "ms") => `${median(rounds.map((r) => r[key])).toFixed(1)} ms`;
console.log(
  `details of ${NAME} (${rounds[0].files} files counted): measured in ${m("ms")}, the slowest answer meanwhile ` +
    `${m("slowest")}, on the idle host ${m("idle")} (medians of ${ROUNDS})`,
);
report(
  "measuringDelay",
  rounds.map((r) => r.slowest),
);
