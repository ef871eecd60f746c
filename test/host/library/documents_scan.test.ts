/*
 * Puts files into the folder above the library's, runs the scan by hand and checks what becomes of
 * the files and of the package list. A scan remembers the lengths it saw, and a file is taken only
 * when a later scan finds the same length, which is why most tests scan twice. A file that was
 * taken either becomes a package and disappears or comes back with _fail added to its name. As the
 * tests make the calls themselves, they can change the folder between two scans.
 */
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { expect, test } from "vitest";
import { DROPPED_FOLDER } from "../../../src/host/library/documents_scan.js";
import { writeZip } from "../platform/zip_fixtures.js";
import { newLibrary, testLibrary, titles } from "./library_fixture.js";

const TOUR = { "index.html": "<html>tour</html>" };

test("a package file is imported by the second scan that sees its length unchanged, then deleted", async () => {
  const t = testLibrary();
  const documents = dirname(t.dir);
  const file = join(documents, "Villa.vornpkg");
  await writeZip(file, TOUR);
  await t.library.documentsScan.scan();
  expect(t.library.packages).toEqual([]);
  await t.library.documentsScan.scan();
  expect(titles(t.library.packages)).toEqual(["Villa"]);
  expect(existsSync(file)).toBe(false);
  expect(t.log.lines).toEqual([]);
});

test("a dropped file leaves the documents folder before its import, so a kill cannot have it imported twice", async () => {
  const t = testLibrary();
  const documents = dirname(t.dir);
  const file = join(documents, "Villa.vornpkg");
  await writeZip(file, TOUR);
  await t.library.documentsScan.scan();
  const seenDuringImport: boolean[] = [];
  t.library.addListener(() => seenDuringImport.push(existsSync(file)));
  await t.library.documentsScan.scan();
  expect(titles(t.library.packages)).toEqual(["Villa"]);
  // The library notified its listener twice during the import, and the file had already left at
  // the first call.
  expect(seenDuringImport).toEqual([false, false]);
  // The folder the file was moved to is gone as well once the import is over, so the test can
  // create it anew below.
  expect(readdirSync(documents)).toEqual(["vornpkg"]);

  // What a kill during an import leaves: whether its package was placed cannot be told, so the
  // next start hands it back as failed, neither importing it again nor losing it.
  mkdirSync(join(documents, DROPPED_FOLDER));
  writeFileSync(join(documents, DROPPED_FOLDER, "Cut.vornpkg"), "cut off");
  const restarted = newLibrary(t.dir);
  await restarted.library.load();
  await restarted.library.documentsScan.scan();
  // The second scan shows that the file handed back is not taken up again under its new name.
  await restarted.library.documentsScan.scan();
  expect(titles(restarted.library.packages)).toEqual(["Villa"]);
  expect(readdirSync(documents).sort()).toEqual(["Cut.vornpkg_fail", "vornpkg"]);
});

test("a file that is still growing waits", async () => {
  const t = testLibrary();
  const file = join(dirname(t.dir), "Growing.vornpkg");
  writeFileSync(file, "PK");
  await t.library.documentsScan.scan();
  // The scans see 2, 6 and 6 bytes: the change from 2 to 6 makes the file wait, and the repeated 6
  // releases it.
  appendFileSync(file, "more");
  await t.library.documentsScan.scan();
  expect(t.library.packages).toEqual([]);
  expect(existsSync(file)).toBe(true);
  // The length has now stayed the same: the next scan takes the file (and fails on it).
  await t.library.documentsScan.scan();
  expect(existsSync(file + "_fail")).toBe(true);
});

test("endings: capitals are imported, _extracted is deleted, _fail and non-files are passed over", async () => {
  const t = testLibrary();
  const documents = dirname(t.dir);
  await writeZip(join(documents, "Loud.VORNPKG"), TOUR);
  await writeZip(join(documents, "Done.vornpkg_extracted"), TOUR);
  await writeZip(join(documents, "Old.vornpkg_fail"), TOUR);
  mkdirSync(join(documents, "Folder.vornpkg"));
  // The link leads to a file that is itself importable, so it can only be passed over for being a
  // link.
  symlinkSync(join(documents, "Loud.VORNPKG"), join(documents, "Link.vornpkg"));
  await t.library.documentsScan.scan();
  // One scan is enough here, as a file that is merely deleted need not have a settled length.
  expect(existsSync(join(documents, "Done.vornpkg_extracted"))).toBe(false);
  await t.library.documentsScan.scan();
  expect(titles(t.library.packages)).toEqual(["Loud"]);
  // The link's target was imported and deleted, but the listing shows the link itself, so it still
  // appears.
  expect(readdirSync(documents).sort()).toEqual([
    "Folder.vornpkg",
    "Link.vornpkg",
    "Old.vornpkg_fail",
    "vornpkg",
  ]);
});

test("a file whose import fails is renamed with _fail and left alone afterwards", async () => {
  const t = testLibrary();
  const file = join(dirname(t.dir), "Broken.vornpkg");
  writeFileSync(file, "not a zip");
  await t.library.documentsScan.scan();
  await t.library.documentsScan.scan();
  expect(existsSync(file + "_fail")).toBe(true);
  expect(t.library.packages).toEqual([]);
  expect(t.log.lines).toHaveLength(1);
});

test("a scan tick during a running scan does nothing; a missing documents folder ends quietly", async () => {
  const t = testLibrary();
  await writeZip(join(dirname(t.dir), "A.vornpkg"), TOUR);
  await writeZip(join(dirname(t.dir), "B.vornpkg"), TOUR);
  await t.library.documentsScan.scan();
  // The first scan noted both lengths, so this one imports. It is not awaited, so that the next
  // call falls into its run.
  const running = t.library.documentsScan.scan();
  await t.library.documentsScan.scan();
  // A second call that waited for the running scan would find both packages here; fewer than two
  // shows that it returned early.
  expect(t.library.packages.length).toBeLessThan(2);
  await running;
  expect(titles(t.library.packages)).toEqual(["A", "B"]);

  // The library folder lies inside the documents folder and goes with it, yet the scan must
  // neither throw nor log.
  rmSync(dirname(t.dir), { recursive: true });
  await t.library.documentsScan.scan();
  expect(t.log.lines).toEqual([]);
});
