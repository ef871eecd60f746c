/*
 * Checks the demo table against the assets that ship with the app, then what starting a library
 * makes of it. The first tests read the assets themselves: sizes, licence text, picture shapes and
 * the links between scenes. The others load libraries over a folder that does not exist yet, one
 * that holds an earlier demo, or a path that cannot be created. Several libraries made over one
 * folder stand for restarts, so whatever a later one knows it must have read from disk.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import jpeg from "jpeg-js";
import {
  DEMO_ASSETS,
  DEMO_PACKAGES,
  demoPackagesFor,
  demoTourAssets,
} from "../../../src/host/library/demo_packages.js";
import { newLibrary, sectionShape, titles } from "./library_fixture.js";

/**
 * Adds up the files at every depth. The recursive listing gives paths relative to the folder and
 * includes directories, which count as 0 because their own size differs between file systems.
 */
function folderBytes(folder: string): number {
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .map((name) => statSync(join(folder, name)))
    .reduce((sum, stats) => sum + (stats.isFile() ? stats.size : 0), 0);
}

/**
 * Makes the temporary parent only. Neither "documents" nor "vornpkg" exists yet, and that absence
 * is what makes the following load a first start.
 */
function freshLibraryDir(): string {
  return join(mkdtempSync(join(tmpdir(), "demos-")), "documents", "vornpkg");
}

test("the demo table selects Model Home and Villa, each a whole tour of the app's own under 3 MB", () => {
  // Titles are compared with their odd spacing, which also affects sorting. _model and _villa are
  // the rows with both flags true, and they are the two that a first start writes; _melbourne and
  // _vespa are enabled but have no quest flag, and are not written.
  expect(DEMO_PACKAGES.map((row) => [row.folder, row.title, row.type, row.enabled, row.quest])).toEqual([
    ["_blacksmith", "Blacksmith", "panorama", false, false],
    ["_melbourne", " Demo  -  Melbourne", "panorama", true, false],
    ["_stereo", " Demo  -  Stereo", "panorama", false, false],
    ["_model", " Demo  -  Model Home", "panorama", true, true],
    ["_vespa", " Demo - Vespa", "object", true, false],
    ["_villa", "  Demo  -  Villa", "panorama", true, true],
  ]);
  // The viewer is stored once among the assets but copied into each written demo, so its size is
  // added to that of each tour. The limit is 3 * 1024 * 1024, or 3,145,728 bytes.
  const viewer = folderBytes(join(DEMO_ASSETS, "pannellum"));
  expect(readFileSync(join(DEMO_ASSETS, "pannellum", "COPYING"), "utf8")).toMatch(
    /Permission is hereby granted/,
  );
  for (const row of demoPackagesFor()) {
    expect(folderBytes(demoTourAssets(row)) + viewer).toBeLessThan(3 * 1024 * 1024);
    const page = readFileSync(join(demoTourAssets(row), "index.html"), "utf8");
    // Every picture the tour names is there, in the 2:1 shape of a whole sphere.
    const panoramas = [...page.matchAll(/"(panoramas\/[^"]+\.jpg)"/g)].map((m) => m[1] ?? "");
    // Without this, a page whose pictures no longer match the pattern would skip the loop and pass
    // unchecked.
    expect(panoramas.length).toBeGreaterThan(0);
    for (const picture of panoramas) {
      // Decoding the whole picture, rather than reading its header, makes a damaged file fail as
      // well. A picture 2048 wide has to be 1024 high.
      const { width, height } = jpeg.decode(readFileSync(join(demoTourAssets(row), picture)));
      expect(width).toBe(2 * height);
    }
    expect(jpeg.decode(readFileSync(join(demoTourAssets(row), "preview.jpg"))).width).toBeGreaterThan(0);
  }
});

test("one demo leads from its first scene to a second one and back", () => {
  const [villa] = demoPackagesFor().filter((row) => row.folder === "_villa");
  const page = readFileSync(join(demoTourAssets(villa ?? DEMO_PACKAGES[0]), "index.html"), "utf8");
  // The tour starts on the terrace, so the link to "hall" leads away from the first scene and the
  // one to "terrace" leads back.
  expect([...page.matchAll(/sceneId: "(\w+)"/g)].map((m) => m[1])).toEqual(["hall", "terrace"]);
  expect(page).toMatch(/firstScene: "terrace"/);
});

test("the first start writes the two demos as local packages in a Demos section before the default", async () => {
  const dir = freshLibraryDir();
  const t = newLibrary(dir);
  await t.library.load();
  expect(readdirSync(dir).sort()).toEqual(["_model", "_villa", "library.json"]);
  for (const folder of ["_model", "_villa"]) {
    expect(readdirSync(join(dir, folder)).sort()).toEqual([
      "index.html",
      "pannellum",
      "panoramas",
      "preview.jpg",
      "vorninfo.json",
    ]);
    expect(readdirSync(join(dir, folder, "pannellum")).sort()).toEqual([
      "COPYING",
      "pannellum.css",
      "pannellum.js",
    ]);
  }
  expect(readFileSync(join(dir, "_villa", "vorninfo.json"), "utf8")).toBe(
    '{"version":1,"type":"panorama","title":"  Demo  -  Villa","demo":true}\n',
  );
  // The section's id is not fixed, so it is taken from the library and then used to build the
  // expected file text.
  const demosId = t.library.sections[0].id;
  expect(sectionShape(t.library)).toEqual([
    [demosId, "Demos", false, [" Demo  -  Model Home", "  Demo  -  Villa"]],
    ["", "Uncategorized", false, []],
  ]);
  // The package list is sorted by title, and two leading spaces come before one, so Villa is
  // first. The section keeps the order of the table, with Model Home first.
  expect(titles(t.library.packages)).toEqual(["  Demo  -  Villa", " Demo  -  Model Home"]);
  const model = t.library.packages[1];
  expect(model.externalUrl).toBeUndefined();
  expect(model.previewImage()).toEqual({ kind: "file", source: join(dir, "_model", "preview.jpg") });
  expect(readFileSync(join(dir, "library.json"), "utf8")).toBe(
    `{"version":1,"sections":[{"id":"${demosId}","title":"Demos","collapsed":false,"packages":["_model","_villa"]},` +
      `{"id":"","title":"Uncategorized","collapsed":false,"packages":[]}]}\n`,
  );
  expect(t.notes()).toBe(1);
  expect(t.log.lines).toEqual([]);
});

test("a library that still has the hosted demos of an earlier version keeps them as they are", async () => {
  const dir = freshLibraryDir();
  const info =
    '{"version":1,"type":"panorama","title":" Demo  -  Model Home","demo":true,"externalUrl":"https://tours.example/model/"}\n';
  mkdirSync(join(dir, "_model"), { recursive: true });
  writeFileSync(join(dir, "_model", "vorninfo.json"), info);
  const t = newLibrary(dir);
  await t.library.load();
  // A library folder that already exists is enough to rule out a first start: _villa is not added
  // and no library.json is written.
  expect(readdirSync(dir)).toEqual(["_model"]);
  expect(readdirSync(join(dir, "_model"))).toEqual(["vorninfo.json"]);
  expect(t.library.packages[0]?.externalUrl).toBe("https://tours.example/model/");
  // Compared as text, so that even a rewrite with the same meaning would be noticed.
  expect(readFileSync(join(dir, "_model", "vorninfo.json"), "utf8")).toBe(info);
});

test("a later start writes no demos again; removing the Demos section moves them to the default", async () => {
  const dir = freshLibraryDir();
  await newLibrary(dir).library.load();
  const again = newLibrary(dir);
  await again.library.load();
  const [demos] = again.library.sections;
  expect(again.library.sections).toHaveLength(2);
  // Nothing is awaited before the next library reads the folder, so the removal has to be on disk
  // when this call returns.
  again.library.removeSection(demos);

  const third = newLibrary(dir);
  await third.library.load();
  expect(sectionShape(third.library)).toEqual([
    ["", "Uncategorized", false, [" Demo  -  Model Home", "  Demo  -  Villa"]],
  ]);
  // Removing a section touches no package folder; both demos are still there.
  expect(readdirSync(dir).sort()).toEqual(["_model", "_villa", "library.json"]);
});

test("demos that cannot be written end the first load with the error", async () => {
  const parent = mkdtempSync(join(tmpdir(), "demos-"));
  // A plain file at this place makes it impossible to create the data folder below it.
  writeFileSync(join(parent, "documents"), "a file where the data folder should be");
  const t = newLibrary(join(parent, "documents", "vornpkg"));
  // A file in the way of a new folder can be reported under either code, so both are accepted.
  await expect(t.library.load()).rejects.toThrow(/ENOTDIR|EEXIST/);
  expect(existsSync(join(parent, "documents", "vornpkg"))).toBe(false);
});
