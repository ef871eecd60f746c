/*
 * Exercises the preferences store against a real JSON file, comparing what the getters return with
 * what is on disk. Setters change the values in memory and resolve once the file is written; a
 * file that cannot be read counts as empty and is logged. The later tests cover failed and
 * concurrent writes, where no accepted value may get lost.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { MemoryLog } from "../../../src/host/platform/log.js";
import { jsonFilePreferences, PREFERENCES_FILE } from "../../../src/host/platform/preferences.js";

/**
 * Only the folder is made, so the file is missing at first. That is a normal start: the first test
 * expects an empty log.
 */
function preferencesPath(): string {
  return join(mkdtempSync(join(tmpdir(), "prefs-")), PREFERENCES_FILE);
}

test("values round-trip through the file by key and type", async () => {
  const path = preferencesPath();
  const log = new MemoryLog();
  const open = jsonFilePreferences(path, log);
  const store = await open();
  // Opening twice gives the same object, so those who open the preferences share one set of
  // values.
  expect(await open()).toBe(store);
  expect(store.getDouble("gridSize")).toBeUndefined();
  expect(await store.setDouble("gridSize", 250.5)).toBe(true);
  expect(await store.setString("sortOrder", "latest")).toBe(true);
  expect(await store.setBool("wakeLock", true)).toBe(true);
  expect(await store.setBool("gone", false)).toBe(true);
  expect(await store.remove("gone")).toBe(true);
  expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({
    gridSize: 250.5,
    sortOrder: "latest",
    wakeLock: true,
  });

  // A new opener on the same path has nothing in memory, so these values must come from the file.
  const reopened = await jsonFilePreferences(path, log)();
  expect([
    reopened.getDouble("gridSize"),
    reopened.getString("sortOrder"),
    reopened.getBool("wakeLock"),
  ]).toEqual([250.5, "latest", true]);
  // A value of another type reads as undefined and is not converted: 250.5 does not become
  // "250.5".
  expect([
    reopened.getString("gridSize"),
    reopened.getBool("sortOrder"),
    reopened.getDouble("wakeLock"),
  ]).toEqual([undefined, undefined, undefined]);
  expect(reopened.getBool("gone")).toBeUndefined();
  expect(log.lines).toEqual([]);
});

test.each([
  ["broken JSON", "{ not json", undefined],
  ["an array", "[1, 2]", "not a JSON object"],
  ["a number", "42", "not a JSON object"],
  ["null", "null", "not a JSON object"],
])(
  "a file holding %s is logged once, read as empty and replaced by the next write",
  async (_name, text, error) => {
    const path = preferencesPath();
    writeFileSync(path, text);
    const log = new MemoryLog();
    const open = jsonFilePreferences(path, log);
    const store = await open();
    await open();
    // Key "0" matters for the array case: if [1, 2] were taken as an object, this would return 1.
    expect(store.getDouble("0")).toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(new RegExp(`^Cannot read ${path}: .+`));
    // The parser's wording for broken JSON belongs to the JavaScript engine, so that case checks
    // only the prefix.
    if (error) expect(log.lines[0]).toBe(`Cannot read ${path}: ${error}`);
    await store.setBool("hideCloseButton", true);
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ hideCloseButton: true });
  },
);

test("an unreadable file is logged and read as empty; writes that cannot land reject", async () => {
  const path = preferencesPath();
  // A folder in place of the file makes reading fail with EISDIR and also keeps a write from
  // landing there.
  mkdirSync(path);
  const log = new MemoryLog();
  const store = await jsonFilePreferences(path, log)();
  expect(log.lines).toEqual([`Cannot read ${path}: EISDIR: illegal operation on a directory, read`]);
  await expect(store.setString("sortOrder", "name")).rejects.toThrow();
  // JSON has no form for NaN, so it is refused with a RangeError and never enters the stored
  // values.
  await expect(store.setDouble("gridSize", NaN)).rejects.toThrow(RangeError);
  // A failed write must not stall the ones after it.
  rmSync(path, { recursive: true });
  expect(await store.setBool("wakeLock", true)).toBe(true);
  // The sort order whose write failed stayed in memory, so the next successful write carries it to
  // disk. The refused NaN left no gridSize.
  expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ sortOrder: "name", wakeLock: true });
});

test("concurrent writes lose nothing and the last call wins on disk", async () => {
  const path = preferencesPath();
  const store = await jsonFilePreferences(path, new MemoryLog())();
  // The 80 writes start without waiting for each other. The file must end with 41 keys, key0 to
  // key39 and gridSize, the latter holding 39 from the last call.
  const writes = Array.from({ length: 40 }, (_, i) => [
    store.setDouble("gridSize", i),
    store.setBool(`key${i}`, true),
  ]);
  await Promise.all(writes.flat());
  const onDisk = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
  expect(onDisk.gridSize).toBe(39);
  expect(Object.keys(onDisk)).toHaveLength(41);
});
