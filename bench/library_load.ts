// Loading a library of 1,000 package folders, against the least any loader must do: list the folder
// and read and parse every info file. Printed as a ratio of medians measured in one run, alternating.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PackageLibrary } from "../src/host/library/package_library.js";
import { systemClock } from "../src/host/platform/clock.js";
import { undiciHttpClient } from "../src/host/platform/http_client.js";
import { MemoryLog } from "../src/host/platform/log.js";
import { NodeZipExtractor } from "../src/host/platform/zip_extractor.js";

const PACKAGES = 1_000;
const ROUNDS = 9;

function makeLibrary(): string {
  const dir = join(mkdtempSync(join(tmpdir(), "bench-library-")), "vornpkg");
  const names: string[] = [];
  for (let i = 0; i < PACKAGES; i++) {
    const name = `Tour ${String(i).padStart(4, "0")}`;
    names.push(name);
    mkdirSync(join(dir, name, "tiles"), { recursive: true });
    writeFileSync(join(dir, name, "index.html"), "<!doctype html>");
    writeFileSync(join(dir, name, "pano.xml"), "<panorama/>");
    writeFileSync(
      join(dir, name, "vorninfo.json"),
      JSON.stringify({ title: `Tour ${(i * 7919) % PACKAGES}`, imported: "2025-03-14T09:26:53.589793" }),
    );
  }
  const sections = [
    { id: "a", title: "Half", collapsed: false, packages: names.slice(0, PACKAGES / 2) },
    { id: "", title: "Uncategorized", collapsed: false, packages: [] },
  ];
  writeFileSync(join(dir, "library.json"), JSON.stringify({ version: 1, sections }) + "\n");
  return dir;
}

function plainListing(dir: string): number {
  let count = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    JSON.parse(readFileSync(join(dir, entry.name, "vorninfo.json"), "utf8"));
    count++;
  }
  return count;
}

async function libraryLoad(dir: string): Promise<number> {
  const tempDir = mkdtempSync(join(tmpdir(), "bench-temp-"));
  const library = new PackageLibrary({
    libraryDir: dir,
    log: new MemoryLog(),
    clock: systemClock,
    tempDir,
    extractor: new NodeZipExtractor(tempDir),
    httpClient: undiciHttpClient,
  });
  await library.load();
  return library.packages.length;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const dir = makeLibrary();
const anchor: number[] = [];
const load: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  let start = performance.now();
  if (plainListing(dir) !== PACKAGES) throw new Error("plain listing missed folders");
  anchor.push(performance.now() - start);
  start = performance.now();
  if ((await libraryLoad(dir)) !== PACKAGES) throw new Error("load missed folders");
  load.push(performance.now() - start);
}
rmSync(join(dir, ".."), { recursive: true, force: true });
console.log(
  `library load, ${PACKAGES} packages: load() ${median(load).toFixed(1)} ms, ` +
    `listing + JSON parse ${median(anchor).toFixed(1)} ms, ratio ${(median(load) / median(anchor)).toFixed(2)}`,
);
