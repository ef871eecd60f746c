import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { DEMO_PACKAGES, demoPackagesFor } from "../../../src/host/library/demo_packages.js";
import { newLibrary, sectionShape, titles } from "./library_fixture.js";

function freshLibraryDir(): string {
  return join(mkdtempSync(join(tmpdir(), "demos-")), "documents", "vornpkg");
}

test("the demo table selects Model Home and Villa, each hosted under the one base address", () => {
  expect(DEMO_PACKAGES.map((row) => [row.folder, row.title, row.type, row.enabled, row.quest])).toEqual([
    ["_blacksmith", "Blacksmith", "panorama", false, false],
    ["_melbourne", " Demo  -  Melbourne", "panorama", true, false],
    ["_stereo", " Demo  -  Stereo", "panorama", false, false],
    ["_model", " Demo  -  Model Home", "panorama", true, true],
    ["_vespa", " Demo - Vespa", "object", true, false],
    ["_villa", "  Demo  -  Villa", "panorama", true, true],
  ]);
  expect(demoPackagesFor().map((row) => row.url)).toEqual([
    "https://tours.quenlow.example/model/",
    "https://tours.quenlow.example/villa/",
  ]);
  for (const row of DEMO_PACKAGES) expect(row.url).toMatch(/^https:\/\/.+\/$/);
});

test("the first start writes the two demos and files them into a Demos section before the default", async () => {
  const dir = freshLibraryDir();
  const t = newLibrary(dir);
  await t.library.load();
  expect(readdirSync(dir).sort()).toEqual(["_model", "_villa", "library.json"]);
  for (const folder of ["_model", "_villa"])
    expect(readdirSync(join(dir, folder))).toEqual(["vorninfo.json"]);
  expect(readFileSync(join(dir, "_villa", "vorninfo.json"), "utf8")).toBe(
    '{"version":1,"type":"panorama","title":"  Demo  -  Villa","demo":true,' +
      '"externalUrl":"https://tours.quenlow.example/villa/"}\n',
  );
  const demosId = t.library.sections[0].id;
  expect(sectionShape(t.library)).toEqual([
    [demosId, "Demos", false, [" Demo  -  Model Home", "  Demo  -  Villa"]],
    ["", "Uncategorized", false, []],
  ]);
  expect(titles(t.library.packages)).toEqual(["  Demo  -  Villa", " Demo  -  Model Home"]);
  expect(t.library.packages[1].previewImage().source).toBe("https://tours.quenlow.example/model/preview.jpg");
  expect(readFileSync(join(dir, "library.json"), "utf8")).toBe(
    `{"version":1,"sections":[{"id":"${demosId}","title":"Demos","collapsed":false,"packages":["_model","_villa"]},` +
      `{"id":"","title":"Uncategorized","collapsed":false,"packages":[]}]}\n`,
  );
  expect(t.notes()).toBe(1);
  expect(t.log.lines).toEqual([]);
});

test("a later start writes no demos again; removing the Demos section moves them to the default", async () => {
  const dir = freshLibraryDir();
  await newLibrary(dir).library.load();
  const again = newLibrary(dir);
  await again.library.load();
  const [demos] = again.library.sections;
  expect(again.library.sections).toHaveLength(2);
  again.library.removeSection(demos);

  const third = newLibrary(dir);
  await third.library.load();
  expect(sectionShape(third.library)).toEqual([
    ["", "Uncategorized", false, [" Demo  -  Model Home", "  Demo  -  Villa"]],
  ]);
  expect(readdirSync(dir).sort()).toEqual(["_model", "_villa", "library.json"]);
});

test("demos that cannot be written end the first load with the error", async () => {
  const parent = mkdtempSync(join(tmpdir(), "demos-"));
  writeFileSync(join(parent, "documents"), "a file where the documents folder should be");
  const t = newLibrary(join(parent, "documents", "vornpkg"));
  await expect(t.library.load()).rejects.toThrow(/ENOTDIR|EEXIST/);
  expect(existsSync(join(parent, "documents", "vornpkg"))).toBe(false);
});
