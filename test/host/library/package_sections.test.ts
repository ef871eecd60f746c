/*
 * Checks the operations on a library's sections and what they do to the library file, then how
 * damaged or odd library files are read. Most operations run through a helper that plants a marker
 * in the library file, so a test sees whether a save took place and how many notifications went
 * out. The helper reads the file right after the call, so it depends on saves being synchronous.
 * The later tests write a library file first and compare the sections that load makes of it.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import type { PackageSection } from "../../../src/host/library/package_library.js";
import type { MutableSection } from "../../../src/host/library/package_sections.js";
import { defaultSection, sectionShape, testLibrary, titles, type TestLibrary } from "./library_fixture.js";
import { TITLE_MAX_LENGTH } from "../../../src/shared/protocol.js";

/** A loaded library with packages a..e, sections A (a, b, c) and B (d) and the default (e). */
async function arranged(): Promise<TestLibrary & { A: PackageSection; B: PackageSection }> {
  const file = {
    version: 1,
    sections: [
      { id: "A", title: "A", collapsed: false, packages: ["a", "b", "c"] },
      { id: "B", title: "B", collapsed: false, packages: ["d"] },
      { id: "", title: "Uncategorized", collapsed: false, packages: ["e"] },
    ],
  };
  const names = ["a", "b", "c", "d", "e"];
  // Folders without an info file take their title from the folder name, so the tests can find a
  // package by the same letter that the library file uses.
  const t = testLibrary(Object.fromEntries(names.map((n) => [n, undefined])), JSON.stringify(file));
  await t.library.load();
  // Sections come in file order with the default section last, so the first two are A and B.
  const [A, B] = t.library.sections;
  return { ...t, A, B };
}

/**
 * Undefined stands for a file that was never written, which an empty text could not express.
 */
function fileText(t: TestLibrary): string | undefined {
  const path = join(t.dir, "library.json");
  return existsSync(path) ? readFileSync(path, "utf8") : undefined;
}

/** Runs an operation and tells whether it saved the library file and how often it notified. */
function effect(t: TestLibrary, operation: () => void): { saved: boolean; notified: number } {
  // Any save replaces the marker, so even one that writes the same content as before is noticed.
  // Call this after load, because a load that still had to read the library file would find the
  // marker instead.
  writeFileSync(join(t.dir, "library.json"), "marker");
  const before = t.notes();
  operation();
  return { saved: fileText(t) !== "marker", notified: t.notes() - before };
}

test("addSection trims the title, inserts before the default section and saves the exact file", async () => {
  const t = testLibrary({ a: undefined });
  await t.library.load();
  const section = t.library.addSection("  Harbours \t");
  t.library.addSection("Harbours");
  // A section's id is the clock's microseconds in base 36.
  expect(section.id).toBe((1_741_944_413_589_793).toString(36));
  // The test clock stands still, so the second section would get the same id; an x is added to
  // keep the two apart. Equal titles are allowed.
  expect(t.library.sections.map((s) => s.id)).toEqual([section.id, section.id + "x", ""]);
  // One notification from load and one from each addSection.
  expect(t.notes()).toBe(3);
  expect(fileText(t)).toBe(
    `{"version":1,"sections":[{"id":"${section.id}","title":"Harbours","collapsed":false,"packages":[]},` +
      `{"id":"${section.id}x","title":"Harbours","collapsed":false,"packages":[]},` +
      `{"id":"","title":"Uncategorized","collapsed":false,"packages":["a"]}]}\n`,
  );
  // The library's sections are its own kind, whose text form is for logs.
  expect((section as MutableSection).toString()).toBe("PackageSection(Harbours, 0)");
  // One microsecond later the plain id is free again, so no x is added.
  t.clock.micros += 1;
  expect(t.library.addSection("Later").id).toBe((1_741_944_413_589_794).toString(36));
});

test("removeSection appends its packages to the default section; the default and strangers stay", async () => {
  const t = await arranged();
  expect(effect(t, () => t.library.removeSection(t.A))).toEqual({ saved: true, notified: 1 });
  // The default section keeps e in front, and a, b, c follow in the order they had in A.
  expect(sectionShape(t.library)).toEqual([
    ["B", "B", false, ["d"]],
    ["", "Uncategorized", false, ["e", "a", "b", "c"]],
  ]);
  // The removed section object gives up its packages, so a caller that still holds it cannot see
  // them in two sections.
  expect(t.A.packages).toEqual([]);
  expect(effect(t, () => t.library.removeSection(t.A))).toEqual({ saved: false, notified: 0 });
  expect(effect(t, () => t.library.removeSection(defaultSection(t.library)))).toEqual({
    saved: false,
    notified: 0,
  });
});

test("renameSection trims; the default section and removed sections are not renamed", async () => {
  const t = await arranged();
  // A title of blanks trims to an empty one, which is accepted and saved like any other.
  expect(effect(t, () => t.library.renameSection(t.B, "  ")).saved).toBe(true);
  expect(t.B.title).toBe("");
  const uncategorized = defaultSection(t.library);
  expect(effect(t, () => t.library.renameSection(uncategorized, "Misc"))).toEqual({
    saved: false,
    notified: 0,
  });
  expect(uncategorized.storedTitle).toBe("Uncategorized");
  t.library.removeSection(t.A);
  expect(effect(t, () => t.library.renameSection(t.A, "Gone"))).toEqual({ saved: false, notified: 0 });
});

// The index counts in the list without the moved section. Moving A to 1 takes it out, leaving B,
// C, and inserts it between them: B, A, C. An index of 99 is limited to the end and -5 to the
// start. C at 3 is limited to 2, where it already stands, so nothing is saved; nor is anything for
// the default section, which cannot be moved.
test.each([
  { move: "A", index: 1, order: ["B", "A", "C"], saved: true },
  { move: "A", index: 2, order: ["B", "C", "A"], saved: true },
  { move: "A", index: 99, order: ["B", "C", "A"], saved: true },
  { move: "C", index: 0, order: ["C", "A", "B"], saved: true },
  { move: "C", index: -5, order: ["C", "A", "B"], saved: true },
  { move: "B", index: 1, order: ["A", "B", "C"], saved: false },
  { move: "C", index: 3, order: ["A", "B", "C"], saved: false },
  { move: "", index: 0, order: ["A", "B", "C"], saved: false },
])("moveSection($move, $index) gives $order", async ({ move, index, order, saved }) => {
  const t = testLibrary();
  await t.library.load();
  for (const title of ["A", "B", "C"]) t.library.addSection(title);
  // The row with an empty name matches no title, so it falls back to the default section.
  const section = t.library.sections.find((s) => s.title === move) ?? defaultSection(t.library);
  expect(effect(t, () => t.library.moveSection(section, index))).toEqual({ saved, notified: saved ? 1 : 0 });
  expect(t.library.sections.map((s) => s.storedTitle)).toEqual([...order, "Uncategorized"]);
});

// As with sections, the index counts after the package has been taken out: a to 2 within A leaves
// b, c and then gives b, c, a. Indexes outside the list are limited to its ends, so -1 means 0 and
// 5 in the default section means after e. Unlike moveSection, putting b back at 1, where it was,
// still saves and notifies.
test.each([
  { pkg: "a", to: "A", index: 2, expected: { A: ["b", "c", "a"] } },
  { pkg: "c", to: "A", index: 0, expected: { A: ["c", "a", "b"] } },
  { pkg: "a", to: "A", index: 1, expected: { A: ["b", "a", "c"] } },
  { pkg: "a", to: "A", index: 99, expected: { A: ["b", "c", "a"] } },
  { pkg: "b", to: "A", index: 1, expected: { A: ["a", "b", "c"] } },
  { pkg: "a", to: "B", index: 0, expected: { A: ["b", "c"], B: ["a", "d"] } },
  { pkg: "a", to: "B", index: -1, expected: { A: ["b", "c"], B: ["a", "d"] } },
  { pkg: "d", to: "", index: 5, expected: { B: [], "": ["e", "d"] } },
  { pkg: "e", to: "A", index: 3, expected: { A: ["a", "b", "c", "e"], "": [] } },
])("movePackage($pkg, $to, $index) saves and notifies", async ({ pkg, to, index, expected }) => {
  const t = await arranged();
  const record = t.library.packages.find((p) => p.title === pkg)!;
  const section = t.library.sections.find((s) => s.id === to)!;
  expect(effect(t, () => t.library.movePackage(record, section, index))).toEqual({
    saved: true,
    notified: 1,
  });
  const shape = Object.fromEntries(t.library.sections.map((s) => [s.id, titles(s.packages)]));
  // A row lists only the sections that change; the spread lays them over the starting arrangement,
  // so the other sections are checked to be untouched.
  expect(shape).toEqual({ A: ["a", "b", "c"], B: ["d"], "": ["e"], ...expected });
});

test("movePackage to a removed section, or of a package in no section, does nothing", async () => {
  const t = await arranged();
  // Packages are in title order, a to e, so the fourth one is d.
  const [a, , , d] = t.library.packages;
  // This moves d to the default section and leaves B as a section the library no longer knows.
  t.library.removeSection(t.B);
  expect(effect(t, () => t.library.movePackage(a, t.B, 0))).toEqual({ saved: false, notified: 0 });
  await t.library.delete(d);
  // Deleting takes d out of the default section too, so the next move has a record that no section
  // holds.
  expect(t.library.sections.some((section) => section.holds(d))).toBe(false);
  expect(effect(t, () => t.library.movePackage(d, t.A, 0))).toEqual({ saved: false, notified: 0 });
});

test("setCollapsed saves and notifies only on a change, also for the default section", async () => {
  const t = await arranged();
  const uncategorized = defaultSection(t.library);
  expect(effect(t, () => t.library.setCollapsed(uncategorized, true))).toEqual({ saved: true, notified: 1 });
  expect(uncategorized.collapsed).toBe(true);
  // The default section is written last, after A and B, and its collapsed state is stored like
  // that of the others.
  expect((JSON.parse(fileText(t)!) as { sections: unknown[] }).sections[2]).toEqual({
    id: "",
    title: "Uncategorized",
    collapsed: true,
    packages: ["e"],
  });
  expect(effect(t, () => t.library.setCollapsed(uncategorized, true))).toEqual({
    saved: false,
    notified: 0,
  });
});

test("a failed save is logged with the file name and the change stays in memory", async () => {
  const t = await arranged();
  rmSync(join(t.dir, "library.json"));
  // A folder with something in it now stands where the file belongs, so the save cannot succeed.
  // Which error comes back depends on the system, hence the choice of codes in the pattern below.
  mkdirSync(join(t.dir, "library.json", "inside"), { recursive: true });
  t.library.renameSection(t.A, "Renamed");
  expect(t.log.lines).toHaveLength(1);
  expect(t.log.lines[0]).toMatch(/^Cannot write library\.json: E(ISDIR|NOTEMPTY|EXIST)/);
  // The rename is not rolled back when its save fails.
  expect(t.A.title).toBe("Renamed");
});

test("nothing is saved before the library folder has been looked up", () => {
  const t = testLibrary({ a: undefined });
  // Without a load the library has not yet looked at its folder, so the section is kept in memory
  // only.
  t.library.addSection("Early");
  expect(fileText(t)).toBeUndefined();
  expect(t.library.sections.map((s) => s.title)).toEqual(["Early", "Uncategorized"]);
});

/**
 * The parameters are unknown so that the table can build sections with values of the wrong type.
 */
const section = (id: unknown, title: unknown, packages: unknown, collapsed: unknown = false) => ({
  id,
  title,
  collapsed,
  packages,
});

// A folder belongs to the first section that names it, and whatever no section claims goes to the
// default in title order. A section with a repeated id is dropped whole: of b and c in the second
// S, b ends in the default while c is still free for T. In the row of odd values, id 5 becomes the
// text 5, the null title becomes empty, the text "true" does not count as collapsed, a missing id
// means the default section, and ghost and 8 match no folder.
test.each<{ name: string; file: string | object; shape: [string, string, boolean, string[]][] }>([
  {
    name: "sections not a list",
    file: { version: 1, sections: { id: "A" } },
    shape: [["", "Uncategorized", false, ["a", "b", "c", "d", "seven"]]],
  },
  {
    name: "a list",
    file: [section("A", "A", ["a"])],
    shape: [["", "Uncategorized", false, ["a", "b", "c", "d", "seven"]]],
  },
  {
    name: "elements that are not objects",
    file: { sections: [1, "x", null, [], section("S", "S", ["a"])] },
    shape: [
      ["S", "S", false, ["a"]],
      ["", "Uncategorized", false, ["b", "c", "d", "seven"]],
    ],
  },
  {
    name: "a folder named twice, in two sections and within one",
    file: { sections: [section("S", "S", ["b", "a", "b"]), section("T", "T", ["a", "c"])] },
    shape: [
      ["S", "S", false, ["b", "a"]],
      ["T", "T", false, ["c"]],
      ["", "Uncategorized", false, ["d", "seven"]],
    ],
  },
  {
    name: "two sections of one id",
    file: {
      sections: [section("S", "First", ["a"]), section("S", "Second", ["b", "c"]), section("T", "T", ["c"])],
    },
    shape: [
      ["S", "First", false, ["a"]],
      ["T", "T", false, ["c"]],
      ["", "Uncategorized", false, ["b", "d", "seven"]],
    ],
  },
  {
    name: "the default section in the middle, with a stored title of its own",
    file: { sections: [section("", "Misc", ["d", "a"], true), section("S", "S", ["b"])] },
    shape: [
      ["S", "S", false, ["b"]],
      ["", "Misc", true, ["d", "a", "c", "seven"]],
    ],
  },
  {
    name: "odd values: text collapsed, numeric id and names, missing id and title, unknown folders",
    file: {
      sections: [
        section(5, null, ["7", "ghost"], "true"),
        { title: "Default", packages: [7, "a", 8] },
        { id: "N", packages: "a" },
      ],
    },
    shape: [
      ["5", "", false, ["seven"]],
      ["N", "", false, []],
      ["", "Default", false, ["a", "b", "c", "d"]],
    ],
  },
])("a library file with $name", async ({ file, shape }) => {
  // The folder 7 has the title seven, which shows that the library file names folders and not
  // titles.
  const folders = { a: undefined, b: undefined, c: undefined, d: undefined, "7": '{"title":"seven"}' };
  const t = testLibrary(folders, JSON.stringify(file));
  await t.library.load();
  expect(sectionShape(t.library)).toEqual(shape);
  // Odd but parseable content is put right without a log line.
  expect(t.log.lines).toEqual([]);
});

test("an unreadable library file is logged and every package lands in the default section", async () => {
  // The JSON breaks off in the middle, so no part of it is used, not even the section it had
  // begun.
  const t = testLibrary({ a: undefined, b: undefined }, '{"version":1,"sections":[{"id":"S"');
  await t.library.load();
  const path = join(t.dir, "library.json");
  expect(t.log.lines).toHaveLength(1);
  expect(t.log.lines[0]).toMatch(new RegExp(`^Cannot read ${path}: `));
  expect(sectionShape(t.library)).toEqual([["", "Uncategorized", false, ["a", "b"]]]);
});

test("a section title longer than a command may give is cut to that length, whole characters, with a log line", async () => {
  // The house character takes two UTF-16 units and straddles the limit: its first half would be
  // the last unit allowed. Cutting exactly at the limit would leave half a character, so the
  // result is one unit shorter than the maximum.
  const long = "T".repeat(TITLE_MAX_LENGTH - 1) + "\u{1F3E0}" + "x".repeat(10_000);
  const t = testLibrary({ a: undefined }, JSON.stringify({ sections: [section("S", long, ["a"])] }));
  await t.library.load();
  expect(sectionShape(t.library)).toEqual([
    ["S", "T".repeat(TITLE_MAX_LENGTH - 1), false, ["a"]],
    ["", "Uncategorized", false, []],
  ]);
  // The line reports the length before the cut, here the maximum plus 10,001.
  expect(t.log.lines).toEqual([
    `Cutting a section title of ${join(t.dir, "library.json")} to ${TITLE_MAX_LENGTH} characters: it has ${long.length}`,
  ]);
});
