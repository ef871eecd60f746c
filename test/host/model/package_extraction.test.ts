/*
 * Drives a package through extraction and deletion and watches its busy state. Extraction needs an
 * archive and a target folder; it reports success as true or false, and failures go to the log
 * instead of being thrown. A listener notes the busy state at every notification, so the tests can
 * compare the whole course as well as the end. Most tests use real zip files, while the progress
 * test puts in an extractor of its own.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { MemoryLog } from "../../../src/host/platform/log.js";
import type { ZipExtractor } from "../../../src/host/platform/zip_extractor.js";
import { VornPackage } from "../../../src/host/model/vornpackage.js";
import { packagePorts, TestClock } from "../library/library_fixture.js";
import { writeZip } from "../platform/zip_fixtures.js";

/**
 * The package starts as an import in progress, without a folder. Without an extractor argument the
 * spread adds nothing and the fixture's own is used. The parent of target does not exist yet, so a
 * successful extraction also shows that it gets created.
 */
function setup(extractor?: ZipExtractor) {
  const root = mkdtempSync(join(tmpdir(), "extraction-"));
  const log = new MemoryLog();
  const pkg = VornPackage.importing("Tour", {
    ...packagePorts(log, new TestClock()),
    ...(extractor && { extractor }),
  });
  const seen: [boolean, string, number][] = [];
  pkg.addListener(() => seen.push([pkg.busy, pkg.busyText, pkg.busyProgressPercent]));
  return { root, log, pkg, seen, target: join(root, "vornpkg", "Tour") };
}

test("the archive's info file supplies the title, keeps its keys and gets this import's time", async () => {
  const { root, log, pkg, seen, target } = setup();
  const archive = join(root, "Tour.vornpkg");
  await writeZip(archive, {
    "index.html": "<html/>",
    "vorninfo.json": '{"title":"Villa","custom":[1],"imported":"2001-01-01T00:00:00.000"}',
  });
  // The title was Tour until the info file in the archive replaced it with Villa.
  expect(await pkg.extractFile(archive, target)).toBe(true);
  expect([pkg.folderPath, pkg.title, pkg.busy, pkg.busyText]).toEqual([target, "Villa", false, ""]);
  // A new test clock shows the same moment as the one inside the package, so the times can be
  // compared exactly.
  const imported = new TestClock().micros;
  expect(pkg.imported.epochMicros).toBe(imported);
  // Only the import time is replaced; the unknown key custom survives the rewrite.
  expect(JSON.parse(readFileSync(join(target, "vorninfo.json"), "utf8"))).toEqual({
    title: "Villa",
    custom: [1],
    imported: pkg.imported.toIsoLocal(),
  });
  expect(seen[0]).toEqual([true, "Extracting...", 0]);
  expect(seen.at(-1)).toEqual([false, "", 100]);
  expect(log.lines).toEqual([]);
});

test("an info file too large to be rewritten keeps every byte; the import time stays in memory", async () => {
  const { root, log, pkg, target } = setup();
  const archive = join(root, "Tour.vornpkg");
  // The notes alone are 1,638,400 characters, above the 1,048,576 bytes up to which the file is
  // rewritten. The title is still read from it.
  const info = JSON.stringify({ title: "Villa", author: { name: "A" }, notes: "n".repeat(1600 * 1024) });
  await writeZip(archive, { "index.html": "<html/>", "vorninfo.json": info });
  expect(await pkg.extractFile(archive, target)).toBe(true);
  expect([pkg.title, pkg.imported.epochMicros]).toEqual(["Villa", new TestClock().micros]);
  expect(readFileSync(join(target, "vorninfo.json"), "utf8")).toBe(info);
  expect(log.lines).toEqual([
    `Cannot write ${join(target, "vorninfo.json")}: it is longer than 1048576 bytes, and rewriting it would lose what it holds`,
  ]);
});

test("progress reports become whole-percent notifications", async () => {
  // In whole percent these are 0, 0, 1, 1 and 100. A report that leaves the whole number as it was
  // notifies nobody, so five reports give two notifications.
  const reports = [0, 0.4, 0.9, 1.2, 100];
  const { pkg, seen, target } = setup({
    extract: (_archive, _folder, onProgress) => {
      for (const p of reports) onProgress?.(p);
      // Failing right after the reports ends the extraction without any file on disk.
      return Promise.reject(new Error("stop"));
    },
    removeFolder: () => Promise.resolve(),
    sweepStaging: () => Promise.resolve(),
  });
  const progress: number[] = [];
  pkg.addListener(() => progress.push(pkg.busyProgress));
  await pkg.extractFile("x.vornpkg", target);
  // setBusy, then 1 % at 0.9 and 100 % at 100, then setBusy(false).
  expect(seen.map(([, , percent]) => percent)).toEqual([0, 1, 100, 100]);
  // The fraction comes from the exact report: 0.9 percent is 0.009, compared here to within 0.005.
  expect(progress[1]).toBeCloseTo(0.009);
  expect(progress[2]).toBe(1);
});

test("a file that is not an archive is logged and leaves no folder and no busy tile", async () => {
  const { root, log, pkg, target } = setup();
  const archive = join(root, "junk.vornpkg");
  writeFileSync(archive, "not a zip at all");
  expect(await pkg.extractFile(archive, target)).toBe(false);
  expect(log.lines).toHaveLength(1);
  expect(log.lines[0]).toMatch(new RegExp(`^Cannot extract ${archive}: .*central directory`));
  // The folder path stays set to the target although nothing exists there.
  expect([pkg.busy, pkg.folderPath, existsSync(target)]).toEqual([false, target, false]);
});

test("a folder that was there before a failed extraction is left alone", async () => {
  const { root, pkg, target } = setup();
  mkdirSync(target, { recursive: true });
  writeFileSync(join(target, "keep.txt"), "mine");
  const archive = join(root, "Tour.vornpkg");
  await writeZip(archive, { "index.html": "x" });
  // Extraction refuses a target that already exists, and its cleanup must not remove a folder it
  // did not create.
  expect(await pkg.extractFile(archive, target)).toBe(false);
  expect(readFileSync(join(target, "keep.txt"), "utf8")).toBe("mine");
});

test("deleting shows Deleting..., keeps the last progress, and does nothing without a folder", async () => {
  const { root, pkg, seen, target } = setup();
  expect(await pkg.deleteFolder()).toBe(false);
  expect(seen).toEqual([]);
  const archive = join(root, "Tour.vornpkg");
  await writeZip(archive, { "index.html": "<html/>", "a/b.txt": "x" });
  await pkg.extractFile(archive, target);
  // Emptied in place, because the listener keeps pushing to this same array.
  seen.length = 0;
  expect(await pkg.deleteFolder()).toBe(true);
  // Deleting reports no progress of its own, so the 100 left from the extraction shows throughout.
  expect(seen).toEqual([
    [true, "Deleting...", 100],
    [false, "", 100],
  ]);
  expect(existsSync(target)).toBe(false);
  // The folder left the library in one step, through the staging folder beside it, now empty.
  expect(readdirSync(join(root, ".vornpkg-staging"))).toEqual([]);
  // Once the folder is gone, a second delete has nothing to do and reports false.
  expect(await pkg.deleteFolder()).toBe(false);
});
