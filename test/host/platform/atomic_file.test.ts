/*
 * Runs the atomic writers on real temporary folders and checks both what the target file holds and
 * which names its folder lists. A success must leave only the new content there; a failure must
 * throw and leave the folder as it was. The last test checks the rule for temporary names without
 * touching the disk.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";
import {
  isAtomicTempName,
  writeFileAtomic,
  writeFileAtomicSync,
} from "../../../src/host/platform/atomic_file.js";

test("replaces the whole file and leaves no temporary sibling", async () => {
  const dir = mkdtempSync(join(tmpdir(), "atomic-"));
  const path = join(dir, "library.json");
  writeFileAtomicSync(path, "first, longer content");
  writeFileAtomicSync(path, "second");
  expect(readFileSync(path, "utf8")).toBe("second");
  await writeFileAtomic(path, new TextEncoder().encode("third"));
  expect(readFileSync(path, "utf8")).toBe("third");
  expect(readdirSync(dir)).toEqual(["library.json"]);
});

test("a failed write throws and cleans up after itself", async () => {
  const dir = mkdtempSync(join(tmpdir(), "atomic-"));
  // The parent folder does not exist, so both writers fail. The empty listing afterwards shows
  // that neither creates the folder by itself.
  const path = join(dir, "missing", "x.json");
  expect(() => writeFileAtomicSync(path, "x")).toThrow();
  await expect(writeFileAtomic(path, "x")).rejects.toThrow();
  expect(readdirSync(dir)).toEqual([]);
});

test("a write cut short by a file size limit throws and keeps the old file", () => {
  const dir = mkdtempSync(join(tmpdir(), "atomic-"));
  const path = join(dir, "library.json");
  writeFileSync(path, "old");
  // The source is loaded in a child process, because the size limit set by the shell would
  // otherwise hit the test runner too.
  const module = fileURLToPath(new URL("../../../src/host/platform/atomic_file.ts", import.meta.url));
  const script =
    `const { writeFileAtomicSync } = await import(${JSON.stringify(module)});` +
    `try { writeFileAtomicSync(${JSON.stringify(path)}, "x".repeat(8192)); } catch (e) { console.log(e.code); }`;
  // The limit (in KiB) lets the first write(2) store only part of the data.
  const child = spawnSync(
    "bash",
    ["-c", 'ulimit -f 2 && exec "$0" --import tsx --input-type=module -e "$1"', process.execPath, script],
    { encoding: "utf8" },
  );
  // Of the 8192 bytes only 2048 fit under the limit, so writing the rest fails with EFBIG, which
  // the child prints.
  expect(child.stdout.trim()).toBe("EFBIG");
  expect(readFileSync(path, "utf8")).toBe("old");
  expect(readdirSync(dir)).toEqual(["library.json"]);
});

test("tells leftover temporary siblings from other names", () => {
  expect(isAtomicTempName(".library.json.0a1b2c3d4e5f.atomic-tmp")).toBe(true);
  expect(isAtomicTempName("library.json")).toBe(false);
  // The suffix alone is not enough: without the leading dot and the hex part the name counts as an
  // ordinary file.
  expect(isAtomicTempName("Harbour.atomic-tmp")).toBe(false);
});
