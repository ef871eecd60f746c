/*
 * Puts a library folder into the states a killed process can leave, loads a library over it and
 * compares the folders, sections, sources and log that result. Nothing is really killed: the
 * records of a replacement or a download and the temporary files of atomic writes are written by
 * hand before load. One test works the other way round and reads the library file while an import
 * and a deletion are still running, since that is the file a kill at that moment would leave.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { writeZip } from "../platform/zip_fixtures.js";
import { newLibrary, sectionShape, testLibrary } from "./library_fixture.js";

// What a kill -9 leaves at each point of the library's two-step changes, and what the next start
// makes of it: exactly one package, in its place, and nothing of the other.

const section = (packages: string[]) =>
  JSON.stringify({
    version: 1,
    sections: [
      { id: "S", title: "Harbours", collapsed: false, packages },
      { id: "", title: "Uncategorized", collapsed: false, packages: [] },
    ],
  }) + "\n";
/**
 * Names the replaced folder and its replacement; both must match the folder names used in the
 * table.
 */
const JOURNAL = '{"old":"Harbour","new":"Harbour0"}\n';
/**
 * The titles differ so that the surviving title tells which of the two folders was kept.
 */
const OLD = '{"title":"Old harbour"}';
const NEW = '{"title":"New harbour"}';

// Whether Harbour0 exists decides the outcome. In the first row it does not, so the old package
// stays; in the other three it wins, even in the second, where the library file still names
// Harbour.
test.each<[string, Record<string, string | undefined>, string[], string]>([
  ["before the new folder is placed", { Harbour: OLD }, ["Harbour"], "Old harbour"],
  ["after the new folder is placed", { Harbour: OLD, Harbour0: NEW }, ["Harbour"], "New harbour"],
  ["after the library file names it", { Harbour: OLD, Harbour0: NEW }, ["Harbour0"], "New harbour"],
  ["after the old folder went", { Harbour0: NEW }, ["Harbour0"], "New harbour"],
])(
  "a replacing re-import killed %s ends with one package in the old one's place",
  async (_at, folders, named, title) => {
    const t = testLibrary(folders, section(named));
    writeFileSync(join(t.dir, ".vornpkg-replace-0a1b2c3d4e5f.json"), JOURNAL);
    // The source is recorded under the old folder's name only, so wherever Harbour0 wins it has to
    // be carried over to that name.
    writeFileSync(join(t.dir, "details.json"), '{"Harbour":{"source":"Harbour.vornpkg"}}');
    await t.library.load();
    // Where it came from stays known, so the next import of that file asks again.
    expect(t.library.packages.map((p) => p.source)).toEqual(["Harbour.vornpkg"]);
    expect(sectionShape(t.library)).toEqual([
      ["S", "Harbours", false, [title]],
      ["", "Uncategorized", false, []],
    ]);
    // The listing is complete, so it also shows that the replacement record and the losing folder
    // are gone.
    expect(readdirSync(t.dir).sort()).toEqual([
      title === "Old harbour" ? "Harbour" : "Harbour0",
      "details.json",
      "library.json",
    ]);
    expect(t.log.lines).toEqual([]);
    // The next start, with no record left, finds the same.
    const again = newLibrary(t.dir);
    await again.library.load();
    expect(sectionShape(again.library)).toEqual(sectionShape(t.library));
    expect(again.library.packages.map((p) => p.source)).toEqual(["Harbour.vornpkg"]);
  },
);

// The flag says whether the folder "tour", which the manifest gives as "placing", is already in
// the library. If it is, the finished download must not be imported beside it; if not, the package
// still has to arrive.
test.each([
  ["after its package was placed, before its download folder went", true],
  ["while its package was being placed", false],
])("a resumed download killed %s is in the library once", async (_at, placed) => {
  const t = testLibrary(placed ? { tour: '{"title":"Tour"}' } : {});
  const download = join(t.tempDir, "downloads", "dCut");
  mkdirSync(download, { recursive: true });
  const file = join(download, "tour.vornpkg");
  await writeZip(file, { "index.html": "<html>tour</html>", "vorninfo.json": '{"title":"Tour"}' });
  // The address answers nothing: the file is whole, nothing is downloaded again.
  const manifest = {
    address: "http://127.0.0.1:1/tour.vornpkg",
    name: "tour.vornpkg",
    validator: '"v1"',
    placing: "tour",
  };
  // The length is that of the file on disk, which is what marks the download as complete.
  writeFileSync(
    join(download, "download.json"),
    JSON.stringify({ ...manifest, length: readFileSync(file).length }),
  );
  await t.library.load();
  // Polled, because the resumed download may still be at work when load returns.
  await expect.poll(() => existsSync(download)).toBe(false);
  await expect.poll(() => t.library.packages.map((p) => [p.title, p.busy])).toEqual([["Tour", false]]);
  // A second import would show here as another folder; the library's own JSON files are left out.
  expect(readdirSync(t.dir).filter((name) => !name.endsWith(".json"))).toEqual(["tour"]);
});

test("the library file never names a folder that is not whole: an import being extracted, a package being deleted", async () => {
  const t = testLibrary({ Harbour: undefined, Square: undefined });
  await t.library.load();
  const archive = join(t.tempDir, "Tour.vornpkg");
  await writeZip(archive, { "index.html": "<html>tour</html>" });
  // Reads the file anew at each call, because what counts is the state on disk and not the
  // library's memory.
  const named = () =>
    (
      JSON.parse(readFileSync(join(t.dir, "library.json"), "utf8")) as { sections: { packages: string[] }[] }
    ).sections
      .flatMap((s) => s.packages)
      .sort();
  // Not awaited, so that the test can save the library in the middle of the import.
  const importing = t.library.imports.importFile(archive, false);
  // Saved while the import extracts: the folder it is placing is not named.
  await expect.poll(() => t.library.packages.find((p) => p.title === "Tour")?.busyText).toBe("Extracting...");
  // The change must reach the disk before addSection returns, as the next line reads the file
  // without waiting.
  t.library.addSection("Later");
  expect(named()).toEqual(["Harbour", "Square"]);
  await importing;
  expect(named()).toEqual(["Harbour", "Square", "Tour"]);
  // Saved before the folder goes.
  const square = t.library.packages.find((p) => p.title === "Square")!;
  // Not awaited either: the file has to be rewritten in the synchronous first part of delete,
  // before any folder is removed.
  const deleting = t.library.delete(square);
  expect(named()).toEqual(["Harbour", "Tour"]);
  await deleting;
  expect(named()).toEqual(["Harbour", "Tour"]);
});

test("the atomic writes of a package's files leave nothing in its folder, and their leftovers go at the next start", async () => {
  const t = testLibrary({ Harbour: "{}" });
  writeFileSync(join(t.dir, ".vorninfo.json.0a1b2c3d4e5f.atomic-tmp"), '{"ti');
  writeFileSync(join(t.dir, ".index.html.0a1b2c3d4e5f.atomic-tmp"), "<ht");
  await t.library.load();
  expect(readdirSync(t.dir)).toEqual(["Harbour"]);
  // The new title and ensureIndexHtml write one file each, so a temporary file left by either
  // would show in the listing below.
  t.library.packages[0].title = "Renamed";
  await t.library.packages[0].ensureIndexHtml();
  expect(readdirSync(join(t.dir, "Harbour")).sort()).toEqual(["index.html", "vorninfo.json"]);
});
