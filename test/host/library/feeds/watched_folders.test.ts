import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { sectionShape, titles } from "../library_fixture.js";
import { followingLibrary, tourArchive } from "./feed_fixture.js";

test("a watched folder's files are imported once whole, kept, replaced in place when they change, and removed with their packages", async () => {
  const root = mkdtempSync(join(tmpdir(), "watched-"));
  const folder = join(root, "stick");
  const t = followingLibrary();
  await t.library.load();
  renameSync(mkdtempSync(join(root, "s-")), folder);
  await t.following.watchFolder(folder, false);
  const look = () => t.following.watched.scan(folder);
  const index = (pkg = t.library.packages[0]) => readFileSync(join(pkg.folderPath, "index.html"), "utf8");

  // A file still being written is waited for: taken only once two looks in a row saw it the same.
  const harbour = await tourArchive("Harbour 1");
  writeFileSync(join(folder, "Harbour.vornpkg"), harbour.subarray(0, 1000));
  writeFileSync(join(folder, "notes.txt"), "not a package");
  await look();
  appendFileSync(join(folder, "Harbour.vornpkg"), harbour.subarray(1000));
  await look();
  expect(titles(t.library.packages)).toEqual([]);
  await look();
  expect(titles(t.library.packages)).toEqual(["Harbour"]);
  expect(existsSync(join(folder, "Harbour.vornpkg"))).toBe(true);

  // Moved by the user into a section of its own, the changed file's package keeps that place.
  const section = t.library.addSection("Fair");
  t.library.movePackage(t.library.packages[0], section, 0);
  writeFileSync(join(folder, "Harbour.vornpkg"), await tourArchive("Harbour 2"));
  utimesSync(join(folder, "Harbour.vornpkg"), new Date(), new Date(Date.now() + 5000));
  await look();
  await look();
  expect(index()).toBe("<html>Harbour 2</html>");
  expect(sectionShape(t.library).map(([, title, , packages]) => [title, packages])).toEqual([
    ["Fair", ["Harbour"]],
    ["Uncategorized", []],
  ]);

  // A folder that is gone (a stick pulled out) changes nothing, and is taken up again on return.
  renameSync(folder, join(root, "away"));
  await look();
  expect(titles(t.library.packages)).toEqual(["Harbour"]);
  expect(t.following.state().watched).toEqual([{ path: folder, present: false }]);
  writeFileSync(join(root, "away", "Villa.vornpkg"), await tourArchive("Villa"));
  renameSync(join(root, "away"), folder);
  await look();
  await look();
  expect(titles(t.library.packages)).toEqual(["Harbour", "Villa"]);
  expect(t.following.state().watched).toEqual([{ path: folder, present: true }]);

  // A file that leaves the folder takes its package along.
  rmSync(join(folder, "Harbour.vornpkg"));
  await look();
  expect(titles(t.library.packages)).toEqual(["Villa"]);
  // Deleted by the user, a package comes back only when its file changes.
  await t.library.delete(t.library.packages[0]);
  await look();
  await look();
  expect(titles(t.library.packages)).toEqual([]);
});
