// The export of a package against `zip -r -n .jpg` on the same folder (the same store/deflate
// choice: pictures stored, the rest deflated), and what a request to a server of the same process
// waits meanwhile: one small file read on the thread pool every 10 ms, as the page server reads
// one, and the event loop's longest delay; the same for measuring the folder for its details. Folders: a tour of 4,000 pictures of 120 KB and 1,000
// text files (about 485 MB), 20,000 text files of 8 KB, and 100,000 text files of 1 KB.
import { execFileSync } from "node:child_process";
import { createWriteStream, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { randomBytes } from "node:crypto";
import { pipeline } from "node:stream/promises";
import { measureFolder } from "../src/host/library/package_details.js";
import { zipFolder } from "../src/host/platform/zip_writer.js";
import { median } from "./support/median.js";
import { CACHE } from "./support/packages.js";

const ROUNDS = Number(process.env.EXPORT_ROUNDS ?? 2);
/** Only the folders whose names hold this text (EXPORT_ONLY="files" skips the tour). */
const ONLY = process.env.EXPORT_ONLY ?? "";

const FOLDERS: Record<string, () => Iterable<[string, Buffer]>> = {
  "tour, 485 MB": function* () {
    for (let i = 0; i < 4000; i++) yield [`tiles/l${i % 8}/t${i}.jpg`, randomBytes(120 * 1024)];
    for (let i = 0; i < 1000; i++) yield [`data/f${i}.xml`, Buffer.alloc(8 * 1024, `<tile n="${i}"/>`)];
  },
  "20,000 files": function* () {
    for (let i = 0; i < 20_000; i++)
      yield [`data/d${i % 50}/f${i}.xml`, Buffer.alloc(8 * 1024, `<f n="${i}"/>`)];
  },
  "100,000 files": function* () {
    for (let i = 0; i < 100_000; i++)
      yield [`data/d${i % 200}/f${i}.xml`, Buffer.alloc(1024, `<f n="${i}"/>`)];
  },
};

function folderOf(name: string): string {
  const folder = join(CACHE, `export_${name.replace(/\W+/g, "_")}`);
  if (existsSync(folder)) return folder;
  console.log(`generating ${folder} ...`);
  const part = folder + ".part";
  rmSync(part, { recursive: true, force: true });
  for (const [path, data] of FOLDERS[name]()) {
    mkdirSync(join(part, path, ".."), { recursive: true });
    writeFileSync(join(part, path), data);
  }
  writeFileSync(join(part, "index.html"), "<!doctype html><title>Bench tour</title>");
  renameSync(part, folder);
  return folder;
}

/** The worst wait of a probe request while `work` runs, and the event loop's longest delay. */
async function probed(
  work: () => Promise<void>,
): Promise<{ seconds: number; worstMs: number; loopMs: number }> {
  const page = join(CACHE, "export_probe.html");
  writeFileSync(page, "<p>probe</p>");
  const server = createServer((_req, res) => void readFile(page).then((body) => res.end(body)));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  let running = true;
  let worstMs = 0;
  const probe = async () => {
    while (running) {
      const start = performance.now();
      await new Promise<void>((resolve, reject) =>
        request({ host: "127.0.0.1", port, agent: false }, (res) => res.resume().on("end", resolve))
          .on("error", reject)
          .end(),
      );
      worstMs = Math.max(worstMs, performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const probing = probe();
  const start = performance.now();
  await work();
  const seconds = (performance.now() - start) / 1000;
  running = false;
  await probing;
  loop.disable();
  server.close();
  return { seconds, worstMs, loopMs: loop.max / 1e6 };
}

/** Min/median/max of the rounds' figures. */
function spread(values: number[], digits: number): string {
  return [Math.min(...values), median(values), Math.max(...values)].map((v) => v.toFixed(digits)).join("/");
}

console.log(
  `Export against zip -r -n .jpg, min/median/max of ${ROUNDS} rounds (ratio below 1.25 is the aim)`,
);
for (const name of Object.keys(FOLDERS).filter((name) => name.includes(ONLY))) {
  const folder = folderOf(name);
  const out = join(CACHE, "export_out.zip");
  const ours: { seconds: number; worstMs: number; loopMs: number }[] = [];
  const zip: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    rmSync(out, { force: true });
    execFileSync("sync");
    ours.push(await probed(async () => pipeline(await zipFolder(folder), createWriteStream(out))));
    rmSync(out, { force: true });
    execFileSync("sync");
    const start = performance.now();
    execFileSync("zip", ["-r", "-q", "-n", ".jpg", out, "."], { cwd: folder });
    zip.push((performance.now() - start) / 1000);
  }
  rmSync(out, { force: true });
  const measured = await probed(async () => void (await measureFolder(folder)));
  const ratios = ours.map((run, i) => run.seconds / zip[i]);
  console.log(
    `${name}: ours ${median(ours.map((r) => r.seconds)).toFixed(2)} s, zip ${median(zip).toFixed(2)} s, ` +
      `ratio ${spread(ratios, 2)}; worst probe wait ${spread(
        ours.map((r) => r.worstMs),
        0,
      )} ms, ` +
      `longest event-loop delay ${spread(
        ours.map((r) => r.loopMs),
        0,
      )} ms; measuring it for ` +
      `its details ${measured.seconds.toFixed(2)} s, worst probe wait ${measured.worstMs.toFixed(0)} ms, ` +
      `longest event-loop delay ${measured.loopMs.toFixed(0)} ms`,
  );
}
