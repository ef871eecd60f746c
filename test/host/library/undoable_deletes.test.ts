import { existsSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { expect, test, vi } from "vitest";
import { UndoableDeletes } from "../../../src/host/library/undoable_deletes.js";
import { MemoryLog } from "../../../src/host/platform/log.js";
import { NodeZipExtractor } from "../../../src/host/platform/zip_extractor.js";
import { sectionShape, testLibrary } from "./library_fixture.js";

test("a delete takes the package out at once, an undo puts it back in its place, and its folder goes only at the end", async () => {
  const t = testLibrary({ Alpha: undefined, Beta: undefined, Gamma: undefined });
  await t.library.load();
  const section = t.library.addSection("Coast");
  for (const [index, title] of ["Gamma", "Beta"].entries())
    t.library.movePackage(
      t.library.packages.find((p) => p.title === title)!,
      section,
      index,
    );
  const shape = sectionShape(t.library);
  const beta = t.library.packages.find((p) => p.title === "Beta")!;
  // Long enough never to run out within the test: only an undo or the end settles it.
  const deletes = new UndoableDeletes(t.library, 3_600_000, new MemoryLog());

  deletes.delete(1, beta);
  expect(t.library.packages.map((p) => p.title)).toEqual(["Alpha", "Gamma"]);
  expect(existsSync(join(t.dir, "Beta"))).toBe(true);
  deletes.undo(1);
  expect(sectionShape(t.library)).toEqual(shape);
  expect(() => deletes.undo(1)).toThrow("too late");

  deletes.delete(2, beta);
  expect(() => deletes.delete(3, beta)).toThrow("no longer in the library");
  await deletes.flush();
  expect(existsSync(join(t.dir, "Beta"))).toBe(false);
  expect(() => deletes.undo(2)).toThrow("too late");
  expect(t.library.packages.map((p) => p.title)).toEqual(["Alpha", "Gamma"]);
});

test("a removal whose time ran out just before the end is finished before the workers stop", async () => {
  // Workers of its own, stopped as the host stops them: after the deletes' flush.
  const extractor = new NodeZipExtractor(mkdtempSync(join(tmpdir(), "extractor-")), 1);
  const t = testLibrary({ Alpha: undefined }, undefined, { extractor });
  const folder = join(t.dir, "Alpha");
  // Enough files that the worker is still at them when the run ends.
  for (let i = 0; i < 2000; i++) writeFileSync(join(folder, `tile_${i}.bin`), "x");
  await t.library.load();
  const log = new MemoryLog();
  const deletes = new UndoableDeletes(t.library, 0, log);

  deletes.delete(1, t.library.packages[0]);
  // Moved out of the library: the rest of the removal is the worker's.
  await vi.waitFor(() => expect(existsSync(folder)).toBe(false), { interval: 1 });
  await deletes.flush();
  await extractor.dispose();

  expect(log.lines).toEqual([]);
  expect(t.log.lines).toEqual([]);
  // Nothing half removed is left beside the library for the next start to sweep.
  expect(readdirSync(join(dirname(t.dir), ".vornpkg-staging"))).toEqual([]);
});
