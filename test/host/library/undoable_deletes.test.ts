import { existsSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { UndoableDeletes } from "../../../src/host/library/undoable_deletes.js";
import { MemoryLog } from "../../../src/host/platform/log.js";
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
