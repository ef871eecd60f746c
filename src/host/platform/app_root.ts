import { readFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { getAsset, isSea } from "node:sea";
import { HOST_NODE_FLAGS } from "./memory_policy.js";

/**
 * Whether this run is the single executable that `npm run dist` builds. Its code is one script
 * inside the executable; everything else it reads sits in its release folder beside it.
 */
export const SINGLE_EXECUTABLE = isSea();

/**
 * The folder of the app's own files at run time. The single executable's release folder (the
 * executable itself resolved, so a link on PATH leads there too); otherwise the clone, three
 * levels above this module, as above the bundle in dist/host/app that `npm start` runs.
 */
export const APP_ROOT = SINGLE_EXECUTABLE
  ? dirname(process.execPath)
  : resolve(import.meta.dirname, "../../..");

/** The built page: `page` in a release folder, `dist/page` in a clone. */
export const PAGE_DIR = join(APP_ROOT, SINGLE_EXECUTABLE ? "page" : "dist/page");

/** The pictures, the player page template and the demo tours. */
export const ASSETS_DIR = join(APP_ROOT, "assets");

/**
 * The command that starts this installation of the app, before its own arguments. The single
 * executable carries the host's Node flags itself.
 */
export const APP_COMMAND: readonly string[] = SINGLE_EXECUTABLE
  ? [process.execPath]
  : [process.execPath, ...HOST_NODE_FLAGS, join(APP_ROOT, "bin/vornpkg-viewer.js")];

/** Names of the files the single executable carries inside itself. */
export const EMBEDDED = { packageJson: "package.json", zipWorker: "zip_worker.js" } as const;

/** The text of the app's package.json: the executable's copy, or the clone's file. */
export async function readPackageJson(): Promise<string> {
  if (SINGLE_EXECUTABLE) return getAsset(EMBEDDED.packageJson, "utf8");
  return readFile(join(APP_ROOT, "package.json"), "utf8");
}
