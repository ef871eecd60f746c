/*
 * Builds a throwaway app folder for a row of the table, resolves the folders with an environment
 * object made for that row, and compares the result with the place the row names. Nothing is taken
 * from the process's own VORNPKG_HOME, because resolveFolders gets its environment as an argument.
 */
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { PORTABLE_MARKER, resolveFolders } from "../../../src/host/platform/folders.js";

// A release folder on a path with spaces, as on a stick, with or without the portable marker.
function appFolder(portable: boolean): string {
  const app = join(mkdtempSync(join(tmpdir(), "folders-")), "USB stick", "Quenlow Viewer");
  mkdirSync(app, { recursive: true });
  if (portable) writeFileSync(join(app, PORTABLE_MARKER), "");
  return app;
}

test.each([
  {
    label: "the marker keeps the data beside the app",
    portable: true,
    home: false,
    option: false,
    data: "app",
  },
  { label: "the marker outweighs VORNPKG_HOME", portable: true, home: true, option: false, data: "app" },
  { label: "--data-dir outweighs the marker", portable: true, home: true, option: true, data: "option" },
  {
    label: "without the marker VORNPKG_HOME holds",
    portable: false,
    home: true,
    option: false,
    data: "home",
  },
])("$label", ({ portable, home, option, data }) => {
  const app = appFolder(portable);
  const places = { app: join(app, "data"), home: join(app, "..", "home"), option: join(app, "..", "option") };
  const env = home ? { VORNPKG_HOME: places.home } : {};
  // Without the option the first argument is undefined, which leaves the marker and the
  // environment to decide.
  const folders = resolveFolders(option ? places.option : undefined, env, app);
  const expected = join(places[data as keyof typeof places]);
  expect(folders.dataDir).toBe(expected);
  expect(folders.libraryDir).toBe(join(expected, "vornpkg"));
  // Portable follows from where the data ends up, not from the marker alone: in the --data-dir row
  // the marker exists, yet portable must not be true.
  const inFolder = data === "app";
  expect(folders.portable ?? false).toBe(inFolder);
  // A portable run's transient files stay in its folder too; only its socket may not.
  expect(folders.tempDir.startsWith(inFolder ? expected + "/" : tmpdir())).toBe(true);
  expect(existsSync(folders.tempDir)).toBe(true);
  // Outside the portable folder socketPath itself must be unset: a string there would make
  // startsWith give true or false, never undefined.
  expect(folders.socketPath?.startsWith(tmpdir())).toBe(inFolder ? true : undefined);
});
