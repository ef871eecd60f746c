import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import envPaths from "env-paths";
import { APP_ID } from "./app_info.js";
import { APP_ROOT } from "./app_root.js";
import { desktopSystem, SYSTEM_TABLES } from "./desktop_systems.js";

/**
 * The app's standard folders. The data folder holds the settings, the library (its "vornpkg"
 * subfolder) and the drop-ins. The temporary folder is the app's own, inside the OS temporary folder,
 * one per data folder so that two hosts on different data folders never share transient files.
 */
export interface Folders {
  readonly dataDir: string;
  readonly libraryDir: string;
  readonly tempDir: string;
  /** A portable installation: everything the app writes stays in its own folder. */
  readonly portable?: boolean;
  /**
   * Set in a portable installation, most often on a stick's FAT or exFAT file system, which cannot
   * hold a socket: the instance socket, in the OS temporary folder, the one file of the app's own
   * outside its folder (gone when it quits).
   */
  readonly socketPath?: string;
}

/** A file of this name beside the executable makes its folder a portable installation. */
export const PORTABLE_MARKER = "portable";
/** The data folder of a portable installation, beside the executable. */
const PORTABLE_DATA = "data";

/**
 * Picks the data folder: the `--data-dir` option; else, in a portable installation (a file named
 * "portable" beside the executable), the folder "data" beside it, whatever `VORNPKG_HOME` says on
 * the machine the stick is plugged into; else `VORNPKG_HOME`; else the OS's per-user data folder
 * for the app id (the XDG data folder on Linux). Creates the data and temporary folders; the library folder is the library's
 * to create.
 */
export function resolveFolders(
  dataDirOption?: string,
  env: NodeJS.ProcessEnv = process.env,
  appRoot: string = APP_ROOT,
): Folders {
  const portable = dataDirOption === undefined && existsSync(join(appRoot, PORTABLE_MARKER));
  const dataDir = portable
    ? join(appRoot, PORTABLE_DATA)
    : resolve(dataDirOption ?? env.VORNPKG_HOME ?? perUserDataFolder(env));
  const tag = createHash("sha256").update(dataDir).digest("hex").slice(0, 12);
  const tempDir = portable ? join(dataDir, "temp") : join(tmpdir(), `${APP_ID}-${tag}`);
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(tempDir, { recursive: true });
  const folders = { dataDir, libraryDir: join(dataDir, "vornpkg"), tempDir };
  return portable ? { ...folders, portable, socketPath: join(tmpdir(), `${APP_ID}-${tag}.sock`) } : folders;
}

function perUserDataFolder(env: NodeJS.ProcessEnv): string {
  const system = desktopSystem();
  if (system !== undefined) return SYSTEM_TABLES[system].dataFolder(env, homedir());
  return envPaths(APP_ID, { suffix: "" }).data;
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
