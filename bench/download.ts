// A package downloaded and imported through the running host, as a user following a link waits
// for it: from the second start that hands the address over to the package's last event on a page
// client, against `curl` fetching the same address into a file followed by `bsdtar -xf` of it.
// Both start after a `sync`, in alternating order; every round runs in the same host, which
// deletes the package again after each one. Prints wall and CPU ratios and the host's peak
// resident size over its idle size. The server (support/file_server) is a process of its own
// serving the 512 MiB package of support/packages from the page cache.
//
//   npx tsx bench/download.ts [rounds, default 5]
//
// Needs curl and bsdtar (Debian's libarchive-tools). Linux only (reads /proc). Only 127.0.0.1 is
// ever contacted.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startFileServer } from "./support/file_server.js";
import { alternate, timeShell, timingCell, type Timing } from "./support/shell_timing.js";
import { requireTools } from "./support/tools.js";
import { report } from "./support/targets.js";
import { benchPackage } from "./support/packages.js";
import {
  ensureBuilt,
  PageClient,
  settledRssMb,
  startBenchHost,
  stopHost,
  timedImport,
} from "./support/running_host.js";

const ROUNDS = Number(process.argv[2] ?? 5);

requireTools([
  ["curl", "curl"],
  ["bsdtar", "libarchive-tools"],
]);
ensureBuilt();
const archive = await benchPackage("large");
const work = mkdtempSync(join(tmpdir(), "bench-download-"));
const server = await startFileServer(archive);
const host = await startBenchHost(join(work, "data"));
const times = { ours: [] as Timing[], anchor: [] as Timing[] };
const peaks: number[] = [];
let idleMb: number | undefined;
try {
  const page = await PageClient.connect(host.entryAddress);
  await page.settled(0, "The empty library");
  idleMb = await settledRssMb(host);
  await alternate(
    ROUNDS,
    async () => {
      const run = await timedImport(host, page, server.url, true);
      times.ours.push(run);
      peaks.push(run.peakMb);
    },
    () =>
      times.anchor.push(
        timeShell(
          'curl -sS --fail -o package.zip "$1" && bsdtar -xf package.zip && rm package.zip',
          [server.url],
          join(work, "curl"),
        ),
      ),
  );
  page.close();
} finally {
  await stopHost(host);
  server.stop();
  rmSync(work, { recursive: true, force: true });
}
console.log(
  `download and import of 512 MiB through the host: ours ${timingCell(times.ours)}, curl + bsdtar ` +
    `${timingCell(times.anchor)}; host's peak ${Math.max(...peaks).toFixed(0)} MB, ${idleMb.toFixed(0)} MB idle ` +
    `before; by round ${times.ours.map((t) => t.seconds.toFixed(2)).join(", ")} s`,
);
const ratios = (of: "seconds" | "cpuSeconds") => times.ours.map((t, i) => t[of] / times.anchor[i][of]);
report("downloadWall", ratios("seconds"));
report("downloadCpu", ratios("cpuSeconds"));
report("downloadPeak", peaks);
