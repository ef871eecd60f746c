import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";
import { NodeZipExtractor } from "../../../src/host/platform/zip_extractor.js";
import { writeZip } from "../platform/zip_fixtures.js";
import { killMidway } from "../support/processes.js";
import { newLibrary } from "./library_fixture.js";

const loop = fileURLToPath(new URL("./import_loop.ts", import.meta.url));
const KILLS = 8;
// How fast imports run depends on the machine's load: the test goes on killing, up to this many
// times, until it has seen both a kill in the middle of an extraction and a finished package.
const MAX_KILLS = 40;

/** A library folder without demos, a temporary folder and a tour of 150 tiles to import. */
async function killSetup() {
  const root = mkdtempSync(join(tmpdir(), "import-kill-"));
  const libraryDir = join(root, "documents", "vornpkg");
  const tempDir = join(root, "temp");
  mkdirSync(tempDir, { recursive: true });
  // An existing (empty) library folder: no demo packages are written.
  mkdirSync(libraryDir, { recursive: true });
  const files = Object.fromEntries(
    Array.from({ length: 150 }, (_, i) => [`tiles/t${i}.jpg`, randomBytes(20_000)]),
  );
  const archive = join(root, "Tour.vornpkg");
  await writeZip(archive, { "index.html": "<html>tour</html>", ...files });
  return { libraryDir, tempDir, archive, files };
}

test(`killing replacing re-imports at least ${KILLS} times leaves one whole package after each start`, async () => {
  const { libraryDir, tempDir, archive, files } = await killSetup();
  const extractor = new NodeZipExtractor(tempDir);
  // The first package comes in whole: every import the kills cut is one that replaces it.
  const first = newLibrary(libraryDir, { tempDir, extractor }).library;
  await first.load();
  await first.imports.importFile(archive, false);
  let replaced = 0;
  let cutOff = 0;
  for (let kill = 0; kill < MAX_KILLS && (kill < KILLS || cutOff === 0 || replaced === 0); kill++) {
    await killMidway(loop, [libraryDir, tempDir, archive, "replace"], 300 + kill * 50);
    const folders = () =>
      readdirSync(libraryDir, { withFileTypes: true }).filter((entry) => entry.isDirectory());
    if (folders().length > 1) cutOff++;
    const t = newLibrary(libraryDir, { tempDir, extractor });
    await t.library.load();
    // The start finished or rolled back what the kill cut off: one package, whole, nothing else.
    expect(readdirSync(libraryDir).filter((name) => name.startsWith(".vornpkg-replace-"))).toEqual([]);
    const [folder, ...others] = folders().map((entry) => join(libraryDir, entry.name));
    expect(others).toEqual([]);
    if (folder === undefined) continue;
    expect(t.library.packages.map((p) => p.folderPath)).toEqual([folder]);
    if (basename(folder) !== "Tour") replaced++;
    for (const [path, data] of Object.entries(files))
      expect(readFileSync(join(folder, path)).equals(data)).toBe(true);
  }
  // The kills did land between the two steps of a replacement, and replacements did finish.
  expect(cutOff).toBeGreaterThan(0);
  expect(replaced).toBeGreaterThan(0);
  await extractor.dispose();
}, 120_000);

test(`killing imports at least ${KILLS} times leaves only whole packages and loses none`, async () => {
  const { libraryDir, tempDir, archive, files } = await killSetup();
  const expected = Object.keys(files).sort();

  let before: string[] = [];
  let cutOff = 0;
  for (let kill = 0; kill < MAX_KILLS && (kill < KILLS || cutOff === 0 || before.length === 0); kill++) {
    await killMidway(loop, [libraryDir, tempDir, archive], 300 + kill * 50);
    const staging = join(tempDir, "staging");
    if (existsSync(staging)) cutOff += readdirSync(staging).length;
    const folders = readdirSync(libraryDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    expect(folders).toEqual(expect.arrayContaining(before));
    for (const name of folders.filter((n) => !before.includes(n))) {
      const folder = join(libraryDir, name);
      const tiles = readdirSync(join(folder, "tiles")).map((file) => `tiles/${file}`);
      expect(tiles.sort(), name).toEqual(expected);
      for (const path of expected) expect(readFileSync(join(folder, path)).equals(files[path])).toBe(true);
      const info = join(folder, "vorninfo.json");
      if (existsSync(info)) expect(() => JSON.parse(readFileSync(info, "utf8")) as unknown).not.toThrow();
    }
    if (existsSync(join(libraryDir, "library.json"))) {
      expect(
        () => JSON.parse(readFileSync(join(libraryDir, "library.json"), "utf8")) as unknown,
      ).not.toThrow();
    }
    before = folders;
  }

  // The next start finds exactly the whole packages and sweeps what the kills left in staging.
  const extractor = new NodeZipExtractor(tempDir);
  const t = newLibrary(libraryDir, { tempDir, extractor });
  await t.library.load();
  expect(t.library.packages.length).toBe(before.length);
  expect(before.length).toBeGreaterThan(0);
  // The kills did land in the middle of extractions (the sweeps of the restarts count them once each).
  expect(cutOff).toBeGreaterThan(0);
  const staging = join(tempDir, "staging");
  expect(statSync(staging).isDirectory() ? readdirSync(staging) : []).toEqual([]);
  await extractor.dispose();
}, 120_000);
