/*
 * Runs package libraries over real folders on disk and checks what they keep about a package
 * besides its contents: where it came from and how much room it takes. The tests build a library
 * with the fixture, load it, then import, measure or delete. Results are held against `du` and
 * `find`, against details.json, or against a second library opened on the same folder. sizesStored
 * is awaited before sizes are read back from details.json.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statfsSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { expect, test } from "vitest";
import { writeZip } from "../platform/zip_fixtures.js";
import { newLibrary, testLibrary } from "./library_fixture.js";

const TOUR = {
  "index.html": "<html>tour</html>",
  "pano.xml": "<tour/>",
  "media/big.bin": "x".repeat(300_000),
};

/** What `du` says the folder takes, in bytes, and how many files `find` counts in it. */
function measured(folder: string): { bytes: number; files: number } {
  // `du` prints the size, a tab and the path, so the first field is the number. Without
  // --apparent-size it counts allocated blocks, folders included, so the library has to count the
  // same way to match.
  const bytes = Number(
    execFileSync("du", ["-s", "--block-size=1", folder], { encoding: "utf8" }).split("\t")[0],
  );
  // One line per file. Splitting an empty output still gives one element, so this count holds for
  // folders with at least one file; the empty folder Older is compared by bytes alone.
  const files = execFileSync("find", [folder, "-type", "f"], { encoding: "utf8" }).trim().split("\n").length;
  return { bytes, files };
}

test("an import keeps its source and its size beside the library file, and a new run reads them", async () => {
  const t = testLibrary();
  await t.library.load();
  const archive = join(dirname(t.dir), "Harbour.vornpkg");
  await writeZip(archive, TOUR);
  expect(await t.library.imports.importFile(archive)).toBe(true);
  const [pkg] = t.library.packages;
  expect(pkg.source).toBe("Harbour.vornpkg");
  expect(pkg.tourType()).toBe("panorama");
  const usage = await t.library.diskUsage(pkg);
  // The three files of TOUR and the vorninfo.json written by the import make four.
  expect(usage).toEqual(measured(pkg.folderPath));
  expect(usage?.files).toBe(4); // the info file too

  // Source and size belong to this library, not to the package, so they must stay out of the info
  // file inside the package folder.
  const info = readFileSync(join(pkg.folderPath, "vorninfo.json"), "utf8");
  expect(info).not.toMatch(/Harbour\.vornpkg|bytes/);
  await t.library.sizesStored();
  const again = newLibrary(t.dir);
  await again.library.load();
  expect(again.library.packages[0].source).toBe("Harbour.vornpkg");
  expect(again.library.packages[0].diskUsage).toEqual(usage);

  // Deleting a package must take its entry in details.json with it, which leaves an empty object.
  await t.library.delete(pkg);
  expect(JSON.parse(readFileSync(join(t.dir, "details.json"), "utf8"))).toEqual({});
});

test("packages from before are measured at the first ask; storage sums them with the disk's free room", async () => {
  const t = testLibrary({ Old: '{"title":"Old"}', Older: undefined });
  mkdirSync(join(t.dir, "Old", "media"));
  writeFileSync(join(t.dir, "Old", "media", "a.bin"), "y".repeat(123_456));
  // A details file that cannot be parsed costs one log line and no packages: both load with an
  // undefined size and are measured later.
  writeFileSync(join(t.dir, "details.json"), "not json");
  await t.library.load();
  expect(t.log.lines).toEqual([expect.stringMatching(/^Cannot read .*details\.json: /)]);
  expect(t.library.packages.map((pkg) => pkg.diskUsage)).toEqual([undefined, undefined]);
  const storage = await t.library.storage();
  const [old, older] = [measured(join(t.dir, "Old")), measured(join(t.dir, "Older"))];
  expect(storage.bytes).toBe(old.bytes + older.bytes);
  expect(storage.packages).toBe(2);
  const disk = statfsSync(t.dir);
  // Other processes may write to the disk between the two readings, so the free room may differ by
  // up to 64 MiB.
  expect(Math.abs(storage.freeBytes - disk.bavail * disk.bsize)).toBeLessThan(64 * 1024 * 1024);
  await t.library.sizesStored();
  expect(Object.keys(JSON.parse(readFileSync(join(t.dir, "details.json"), "utf8")) as object)).toEqual([
    "Old",
    "Older",
  ]);
});

test("a file of a known source asks; the data folder never asks and keeps both", async () => {
  const asked: string[] = [];
  // Answers in the order of the questions: the first re-import is cancelled and returns false, the
  // second replaces the package.
  const answers = ["cancel", "replace"] as const;
  const t = testLibrary({}, undefined, {
    // The comma expression records the title first, so on the first call asked.length is 1 and the
    // answer is answers[0].
    askReimport: (title) => (asked.push(title), Promise.resolve(answers[asked.length - 1])),
  });
  await t.library.load();
  const archive = join(dirname(t.dir), "Inbox", "Harbour.vornpkg");
  mkdirSync(dirname(archive));
  await writeZip(archive, TOUR);
  await t.library.imports.importFile(archive, false);
  const [first] = t.library.packages;
  expect(await t.library.imports.importFile(archive, false)).toBe(false);
  expect(t.library.packages).toEqual([first]);
  expect(await t.library.imports.importFile(archive, false)).toBe(true);
  const [second] = t.library.packages;
  expect(second).not.toBe(first);
  // The replacement is extracted while the old folder still holds the name Harbour, so it gets
  // Harbour0.
  expect(second.folderPath).toBe(join(t.dir, "Harbour0"));
  // Removal of the replaced folder may still be running when importFile resolves, hence the poll.
  await expect.poll(() => existsSync(first.folderPath)).toBe(false);
  expect(asked).toEqual(["Harbour", "Harbour"]);

  // Lying directly in the data folder, the file is picked up by the scan instead of importFile. A
  // package is added beside the first and the number of questions stays at two.
  const dropped = join(dirname(t.dir), "Harbour.vornpkg");
  await writeZip(dropped, TOUR);
  await t.library.dropInScan.scan();
  await t.library.dropInScan.scan();
  expect(t.library.packages).toHaveLength(2);
  expect(asked).toHaveLength(2);
});

test("a package deleted while it is being measured is deleted without a complaint", async () => {
  const t = testLibrary({ Old: '{"title":"Old"}' });
  // 40 folders of 25 files, 1000 in all, give the measurement enough work to still be running when
  // the delete starts.
  for (let folder = 0; folder < 40; folder++) {
    mkdirSync(join(t.dir, "Old", `f${folder}`));
    for (let file = 0; file < 25; file++) writeFileSync(join(t.dir, "Old", `f${folder}`, `${file}.jpg`), "x");
  }
  await t.library.load();
  const [pkg] = t.library.packages;
  // Deliberately not awaited until after the delete, so that files vanish under the measurement.
  const measuring = t.library.diskUsage(pkg);
  await t.library.delete(pkg);
  await measuring;
  expect(existsSync(join(t.dir, "Old"))).toBe(false);
  expect(t.log.lines).toEqual([]);
});
