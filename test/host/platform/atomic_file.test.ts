import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
  const path = join(dir, "missing", "x.json");
  expect(() => writeFileAtomicSync(path, "x")).toThrow();
  await expect(writeFileAtomic(path, "x")).rejects.toThrow();
  expect(readdirSync(dir)).toEqual([]);
});

test("tells leftover temporary siblings from other names", () => {
  expect(isAtomicTempName(".library.json.0a1b2c3d4e5f.atomic-tmp")).toBe(true);
  expect(isAtomicTempName("library.json")).toBe(false);
  expect(isAtomicTempName("Harbour.atomic-tmp")).toBe(false);
});
