import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PackageLibrary } from "../../src/host/library/package_library.js";
import { systemClock } from "../../src/host/platform/clock.js";
import { undiciHttpClient } from "../../src/host/platform/http_client.js";
import { MemoryLog } from "../../src/host/platform/log.js";
import { NodeZipExtractor } from "../../src/host/platform/zip_extractor.js";
import { median } from "./median.js";

/**
 * Writes a library folder of `count` package folders (a page, a tour file, a tiles folder and an
 * info file each, titles in no particular order) with a library file that sorts half of them into
 * a section of their own.
 */
export function writeLibraryFolder(dir: string, count: number): void {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = `Tour ${String(i).padStart(4, "0")}`;
    names.push(name);
    mkdirSync(join(dir, name, "tiles"), { recursive: true });
    writeFileSync(join(dir, name, "index.html"), "<!doctype html>");
    writeFileSync(join(dir, name, "pano.xml"), "<panorama/>");
    writeFileSync(
      join(dir, name, "vorninfo.json"),
      JSON.stringify({ title: `Tour ${(i * 7919) % count}`, imported: "2025-03-14T09:26:53.589793" }),
    );
  }
  const sections = [
    { id: "a", title: "Half", collapsed: false, packages: names.slice(0, count / 2) },
    { id: "", title: "Uncategorized", collapsed: false, packages: [] },
  ];
  writeFileSync(join(dir, "library.json"), JSON.stringify({ version: 1, sections }) + "\n");
}

// The least any loader must do: list the folder and read and parse every info file.
function plainListing(dir: string): number {
  let count = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    JSON.parse(readFileSync(join(dir, entry.name, "vorninfo.json"), "utf8"));
    count++;
  }
  return count;
}

async function libraryLoad(dir: string, tempDir: string): Promise<number> {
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

/**
 * Medians of `load()` of a library of `count` packages and of the plain listing and parse of the
 * same folder, in milliseconds, measured alternately in one run.
 */
export async function measureLibraryLoad(
  count: number,
  rounds: number,
): Promise<{ load: number; anchor: number }> {
  const dir = join(mkdtempSync(join(tmpdir(), "bench-library-")), "vornpkg");
  writeLibraryFolder(dir, count);
  const tempDir = mkdtempSync(join(tmpdir(), "bench-temp-"));
  const anchor: number[] = [];
  const load: number[] = [];
  const timeAnchor = () => {
    const start = performance.now();
    if (plainListing(dir) !== count) throw new Error("plain listing missed folders");
    anchor.push(performance.now() - start);
  };
  const timeLoad = async () => {
    const start = performance.now();
    if ((await libraryLoad(dir, tempDir)) !== count) throw new Error("load missed folders");
    load.push(performance.now() - start);
  };
  // The order alternates, so that neither side always runs on the caches and the heap the other left.
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      timeAnchor();
      await timeLoad();
    } else {
      await timeLoad();
      timeAnchor();
    }
  }
  rmSync(join(dir, ".."), { recursive: true, force: true });
  rmSync(tempDir, { recursive: true, force: true });
  return { load: median(load), anchor: median(anchor) };
}
