import { createHash } from "node:crypto";
import { mkdirSync, readdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import envPaths from "env-paths";
import { APP_ID } from "./app_info.js";

/**
 * The app's standard folders. The data folder holds the settings, the library (its "vornpkg"
 * subfolder) and the drop-ins. The temporary folder is the app's own, inside the OS temporary folder,
 * one per data folder so that two hosts on different data folders never share transient files.
 */
export interface Folders {
  readonly dataDir: string;
  readonly libraryDir: string;
  readonly tempDir: string;
}

/**
 * Picks the data folder: the `--data-dir` option, else `VORNPKG_HOME`, else the OS's per-user data
 * folder for the app id. Creates the documents and temporary folders; the library folder is the
 * library's to create.
 */
export function resolveFolders(dataDirOption?: string, env: NodeJS.ProcessEnv = process.env): Folders {
  const dataDir = resolve(dataDirOption ?? env.VORNPKG_HOME ?? envPaths(APP_ID, { suffix: "" }).data);
  const tag = createHash("sha256").update(dataDir).digest("hex").slice(0, 12);
  const tempDir = join(tmpdir(), `${APP_ID}-${tag}`);
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(tempDir, { recursive: true });
  return { dataDir, libraryDir: join(dataDir, "vornpkg"), tempDir };
}

/**
 * Removes everything in a folder except the paths in `keep`: what an earlier run left behind in a
 * folder of transient work. Listed synchronously, since there is seldom anything to remove and a
 * start should not wait on the thread pool to learn that. Best effort: a missing folder is
 * nothing to do, and what cannot be removed now goes at the next start.
 */
export async function removeLeftovers(folder: string, keep: ReadonlySet<string>): Promise<void> {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  const leftovers = names.map((name) => join(folder, name)).filter((path) => !keep.has(path));
  await Promise.all(leftovers.map((path) => rm(path, { recursive: true, force: true }).catch(() => {})));
}
