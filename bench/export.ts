// The app's export of a package, as the page's export link asks for it: the built host zips the
// package's folder as it sends it (GET /export/ID with the page's cookie), against `zip -r -n .jpg`
// of the same folder (the same store/deflate choice: pictures stored, the rest deflated), both
// written to a file after a `sync`, in alternating order; wall and CPU time (the host's, every
// thread; zip's own), and the host's slowest answer to a page meanwhile. Folders: see
// support/export_library.
//
//   npx tsx bench/export.ts [rounds, default 3]
//
// EXPORT_ONLY=files runs only the folders whose names hold that text. Needs Debian's zip. Linux
// only (reads /proc).

import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { EXPORT_FOLDERS, exportLibrary } from "./support/export_library.js";
import {
  cpuSeconds,
  elapsedMs,
  ensureBuilt,
  PageClient,
  startBenchHost,
  stopHost,
} from "./support/running_host.js";
import { alternate, timeShell, timingCell, type Timing } from "./support/shell_timing.js";
import { report } from "./support/targets.js";
import { requireTools } from "./support/tools.js";

const ROUNDS = Number(process.argv[2] ?? 3);
const ONLY = process.env.EXPORT_ONLY ?? "";

requireTools([["zip", "zip"]]);
ensureBuilt();
const names = EXPORT_FOLDERS.filter((name) => name.includes(ONLY));
const { dataDir, folders } = exportLibrary(names);
const work = mkdtempSync(join(tmpdir(), "bench-export-"));
const host = await startBenchHost(dataDir);
try {
  const [page, probe] = [
    await PageClient.connect(host.entryAddress),
    await PageClient.connect(host.entryAddress),
  ];
  await page.settled(names.length, "The library");
  for (const name of names) {
    const id = page.idOf(name);
    const out = join(work, "export.vornpkg");
    const times = { ours: [] as Timing[], zip: [] as Timing[] };
    const slowest: number[] = [];
    await alternate(
      ROUNDS,
      async () => {
        const cpu = cpuSeconds(host.pid);
        const start = process.hrtime.bigint();
        slowest.push(
          await probe.slowestAnswerDuring(async () => {
            const answer = await page.get(`/export/${id}`);
            if (answer.statusCode !== 200) throw new Error(`The export answered ${answer.statusCode}`);
            await pipeline(answer, createWriteStream(out));
          }),
        );
        times.ours.push({ seconds: elapsedMs(start) / 1000, cpuSeconds: cpuSeconds(host.pid) - cpu });
        rmSync(out);
      },
      () =>
        times.zip.push(
          timeShell(
            'cd "$1" && zip -r -q -n .jpg "$2" .',
            [folders[name], join(work, "zip", "out.zip")],
            join(work, "zip"),
          ),
        ),
    );
    console.log(`export of ${name}: ours ${timingCell(times.ours)}, zip ${timingCell(times.zip)}`);
    const ratios = (of: "seconds" | "cpuSeconds") => times.ours.map((t, i) => t[of] / times.zip[i][of]);
    report("exportWall", ratios("seconds"), name);
    report("exportCpu", ratios("cpuSeconds"), name);
    report("exportProbe", slowest, name);
  }
  page.close();
  probe.close();
} finally {
  await stopHost(host);
  rmSync(work, { recursive: true, force: true });
}
