/*
 * Sends a folder through the zip writer and back through the extractor, then compares the two
 * trees. The source holds nested, empty, large and non-ASCII entries as well as a symbolic link,
 * which is the one thing expected to be missing.
 */
import {
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { randomBytes } from "node:crypto";
import { expect, test } from "vitest";
import { NodeZipExtractor } from "../../../src/host/platform/zip_extractor.js";
import { zipFolder } from "../../../src/host/platform/zip_writer.js";

/** Every file and folder under a folder, by relative path, with the file's bytes. */
function tree(folder: string): [string, Buffer | "folder"][] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .map((entry): [string, Buffer | "folder"] => {
      const path = join(entry.parentPath, entry.name);
      // The extra 1 drops the separator after the folder's own path, so names from two different
      // roots compare equal.
      return [path.slice(folder.length + 1), entry.isDirectory() ? "folder" : readFileSync(path)];
    })
    .sort(([a], [b]) => (a < b ? -1 : 1));
}

test("a folder zipped as it streams unpacks to the same files, byte for byte; links are left out", async () => {
  const root = mkdtempSync(join(tmpdir(), "zip-writer-"));
  const folder = join(root, "Tour");
  mkdirSync(join(folder, "media", "deep"), { recursive: true });
  mkdirSync(join(folder, "empty"));
  writeFileSync(join(folder, "index.html"), "<title>tour</title>");
  writeFileSync(join(folder, "pano.xml"), "<tour/>".repeat(1000));
  writeFileSync(join(folder, "media", "deep", "photo.jpg"), randomBytes(300_000));
  writeFileSync(join(folder, "Zürich.txt"), "");
  symlinkSync("/etc/passwd", join(folder, "link"));
  const archive = join(root, "Tour.vornpkg");
  // The pipeline settles when the whole archive is on disk; extracting earlier could read a
  // cut-off file.
  await pipeline(await zipFolder(folder), createWriteStream(archive));

  const back = join(root, "back");
  await new NodeZipExtractor(mkdtempSync(join(tmpdir(), "zip-writer-staging-"))).extract(
    archive,
    back,
    () => {},
  );
  const expected = tree(folder).filter(([name]) => name !== "link");
  expect(tree(back)).toEqual(expected);
  // Proves that the comparison above covered an empty folder, which a listing of files alone would
  // miss.
  expect(expected.map(([name]) => name)).toContain("empty");
});
