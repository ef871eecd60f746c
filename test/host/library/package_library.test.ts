/*
 * Checks a package library against real folders on disk: what a load picks up, how packages are
 * ordered by title and by import time, and how they fall into sections. The fixture builds a
 * temporary library folder, optionally with a library file, and the tests await load before they
 * look at packages. Results are compared as titles or section shapes, so a failure prints as plain
 * lists. A few tests change the disk between two steps to show what is read when.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { compareTitles } from "../../../src/host/library/package_library.js";
import { defaultSection, newLibrary, sectionShape, testLibrary, titles } from "./library_fixture.js";

/**
 * Serves for a package's info file as well as for the library file, since both are JSON objects.
 */
const info = (fields: Record<string, unknown>) => JSON.stringify(fields);

test("an empty library folder gives no packages and only the default section, and writes nothing", async () => {
  const { library, dir, notes } = testLibrary();
  await library.load();
  expect(library.packages).toEqual([]);
  expect(sectionShape(library)).toEqual([["", "Uncategorized", false, []]]);
  expect(defaultSection(library).title).toBe("Uncategorized");
  // A load notifies once even when it found nothing.
  expect(notes()).toBe(1);
  expect(readdirSync(dir)).toEqual([]);
});

test("only real folders become packages; links, files and leftovers of cut-off writes do not", async () => {
  // The dot folder does become a package. Its title comes out empty, and the empty title sorts
  // before Harbour.
  const { library, dir } = testLibrary({ Harbour: undefined, ".hidden": undefined });
  const outside = mkdtempSync(join(tmpdir(), "outside-"));
  symlinkSync(outside, join(dir, "LinkOut"));
  symlinkSync(join(dir, "Harbour"), join(dir, "LinkIn"));
  writeFileSync(join(dir, "notes.txt"), "x");
  writeFileSync(join(dir, ".library.json.0a1b2c3d4e5f.atomic-tmp"), '{"version":1,"sec');
  await library.load();
  expect(titles(library.packages)).toEqual(["", "Harbour"]);
  // The half-written temporary file is gone after the load, while the links and the plain file are
  // still in place: load ignores those but does not delete them.
  expect(readdirSync(dir).sort()).toEqual([".hidden", "Harbour", "LinkIn", "LinkOut", "notes.txt"]);
});

// Case is ignored, a leading space counts and sorts before letters, and a title that is the start
// of another comes first.
test.each([
  ["alpha", "Beta", -1],
  ["Beta", "gamma", -1],
  [" Zebra", "aardvark", -1],
  ["Tour", "tour", 0],
  ["tour", "tour 2", -1],
  ["Z", "a", 1],
  ["é", "f", 1],
  ["I", "i", 0],
  ["\u{1F600}", "\uFF01", -1], // code units, not code points: a surrogate pair sorts before U+FF01
])("compareTitles(%j, %j) has the sign %d", (a, b, sign) => {
  expect(Math.sign(compareTitles(a, b))).toBe(sign);
  // Swapping the arguments must flip the sign. For equal titles -sign is -0, which toBe tells
  // apart from 0; adding 0 turns -0 into 0 on both sides.
  expect(Math.sign(compareTitles(b, a)) + 0).toBe(-sign + 0);
});

test("packages are in title order, and two titles differing in case both appear", async () => {
  const { library } = testLibrary({
    g: info({ title: "gamma" }),
    a: info({ title: "alpha" }),
    b: info({ title: "Beta" }),
    s: info({ title: " spaced" }),
    t1: info({ title: "Tour" }),
    t2: info({ title: "tour" }),
  });
  await library.load();
  const names = titles(library.packages);
  expect(names.slice(0, 4)).toEqual([" spaced", "alpha", "Beta", "gamma"]);
  // Tour and tour compare as equal, so their order among themselves is left open and the pair is
  // sorted here before the comparison.
  expect(names.slice(4).sort()).toEqual(["Tour", "tour"]);
});

test("latest puts the newest import first, equal times in title order, folder times among them", async () => {
  const now = new Date();
  // Writes local time without a zone. At UTC+2 getTimezoneOffset gives -120, so two hours are
  // added, 10:00Z becomes 12:00, and slice drops the Z.
  const iso = (d: Date) => new Date(d.getTime() - d.getTimezoneOffset() * 60_000).toISOString().slice(0, -1);
  const minuteAgo = iso(new Date(now.getTime() - 60_000));
  const yesterday = iso(new Date(now.getTime() - 86_400_000));
  const { library, dir } = testLibrary({
    old: info({ title: "Old", imported: yesterday }),
    b: info({ title: "b", imported: minuteAgo }),
    a: info({ title: "A", imported: minuteAgo }),
    folderTimed: info({ title: "Folder" }),
  });
  const hourAgo = new Date(now.getTime() - 3_600_000);
  // This package has no import time of its own, so its folder's time counts. One hour ago lies
  // between the other two times, which puts it between b and Old.
  utimesSync(join(dir, "folderTimed"), hourAgo, hourAgo);
  await library.load();
  expect(titles(library.latest)).toEqual(["A", "b", "Folder", "Old"]);
  expect(Object.isFrozen(library.latest)).toBe(true);
});

test("read accessors are fresh frozen copies", async () => {
  const { library } = testLibrary({ a: undefined });
  await library.load();
  const packages = library.packages;
  expect(packages).not.toBe(library.packages);
  expect(Object.isFrozen(packages)).toBe(true);
  expect(Object.isFrozen(library.sections)).toBe(true);
  expect(Object.isFrozen(defaultSection(library).packages)).toBe(true);
});

test("sections list their packages in section order, collapsed sections included, the default last", async () => {
  const { library } = testLibrary({ a: undefined, b: undefined, c: undefined, d: undefined });
  await library.load();
  const [a, b, c] = library.packages;
  const first = library.addSection("First");
  const second = library.addSection("Second");
  // After these moves First holds c. Second gets a at 0, then b at 0, which pushes a back; d was
  // never moved and stays in the default section.
  library.movePackage(c, first, 0);
  library.movePackage(a, second, 0);
  library.movePackage(b, second, 0);
  library.setCollapsed(first, true);
  expect(titles(library.sections.flatMap((section) => section.packages))).toEqual(["c", "b", "a", "d"]);
});

test("a second load adds only new folders and does not read the library file again", async () => {
  const { library, dir, notes } = testLibrary(
    { a: undefined, b: undefined },
    info({ version: 1, sections: [{ id: "s", title: "S", collapsed: false, packages: ["b"] }] }),
  );
  await library.load();
  const [a] = library.packages;
  // If the second load read this file, section T would appear with a in it. The expected shape
  // still shows only S.
  writeFileSync(
    join(dir, "library.json"),
    info({ version: 1, sections: [{ id: "t", title: "T", packages: ["a"] }] }),
  );
  mkdirSync(join(dir, "c"));
  await library.load();
  // The record is the same object after a reload, so references held elsewhere stay valid.
  expect(library.packages[0]).toBe(a);
  expect(sectionShape(library)).toEqual([
    ["s", "S", false, ["b"]],
    ["", "Uncategorized", false, ["a", "c"]],
  ]);
  expect(notes()).toBe(2);
});

test("load leaves the library file as it was, adopting unmentioned folders only in memory", async () => {
  const text = info({ version: 1, sections: [{ id: "s", title: "S", collapsed: true, packages: ["b"] }] });
  const { library, dir } = testLibrary({ a: undefined, b: undefined }, text);
  await library.load();
  expect(sectionShape(library)).toEqual([
    ["s", "S", true, ["b"]],
    ["", "Uncategorized", false, ["a"]],
  ]);
  expect(readFileSync(join(dir, "library.json"), "utf8")).toBe(text);
});

test("a library folder that cannot be listed ends load with the error", async () => {
  const parent = mkdtempSync(join(tmpdir(), "library-"));
  writeFileSync(join(parent, "vornpkg"), "not a folder");
  const { library } = newLibrary(join(parent, "vornpkg"));
  await expect(library.load()).rejects.toThrow(/ENOTDIR/);
  expect(existsSync(join(parent, "vornpkg", "library.json"))).toBe(false);
});
