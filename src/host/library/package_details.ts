import { existsSync, readFileSync } from "node:fs";
import { lstat } from "node:fs/promises";
import { basename, join } from "node:path";
import { writeFileAtomic, writeFileAtomicSync } from "../platform/atomic_file.js";
import { walkFolder } from "../platform/folder_walk.js";
import { errorText, type Log } from "../platform/log.js";
import { isJsonObject, type JsonObject, type JsonValue } from "../model/json_value.js";
import type { DiskUsage, VornPackage } from "../model/vornpackage.js";

/**
 * Name of the file, beside the library file, that keeps what the library knows of each package
 * beyond its info file: where it came from and the room it takes. The info file travels with a
 * package (an export carries it), so nothing of this device goes into it.
 */
export const DETAILS_FILE_NAME = "details.json";

/** What lasts of one package here, by folder name. */
interface StoredDetails {
  source?: string;
  bytes?: number;
  files?: number;
}

/** How many files of a package folder are looked at at once while it is measured. */
const MEASURE_CONCURRENCY = 32;

/**
 * The room a folder takes on disk, as `du` counts it (the blocks of every file and folder in it,
 * links not followed), and its number of files. Runs on the thread pool, never blocking the host.
 */
export async function measureFolder(folder: string): Promise<DiskUsage> {
  let bytes = 0;
  let files = 0;
  const measure = async (paths: string[]) => {
    let next = 0;
    const work = async () => {
      while (next < paths.length) {
        const stats = await lstat(paths[next++]);
        bytes += stats.blocks * 512;
        if (stats.isFile()) files++;
      }
    };
    await Promise.all(Array.from({ length: Math.min(MEASURE_CONCURRENCY, paths.length) }, work));
  };
  await measure([folder]);
  // A folder at a time: a package of many files is never listed, or its paths made, in one go.
  for await (const { folder: at, entries } of walkFolder(folder))
    await measure(entries.map((entry) => join(at, entry.name)));
  return { bytes, files };
}

/**
/**
 * The JSON object in a small file of the library's own; undefined when there is none, or it holds
 * something else. A file that cannot be read or decoded is logged.
 */
export function readJsonObjectFile(path: string, log: Log): JsonObject | undefined {
  if (!existsSync(path)) return undefined;
  let file: JsonValue;
  try {
    file = JSON.parse(readFileSync(path, "utf8")) as JsonValue;
  } catch (error) {
    log.line(`Cannot read ${path}: ${errorText(error)}`);
    return undefined;
  }
  return isJsonObject(file) ? file : undefined;
}

/**
 * Reads the details file into the records it names; an unreadable one is logged and passed over.
 * A package that replaced another in a run cut off before its own were written (`replaced`: the
 * old folder names by the new ones) takes where the other came from: it came from there too.
 */
export function readDetails(
  libraryFolder: string,
  packages: readonly VornPackage[],
  log: Log,
  replaced: ReadonlyMap<string, string> = new Map(),
): void {
  const file = readJsonObjectFile(join(libraryFolder, DETAILS_FILE_NAME), log);
  if (file === undefined) return;
  const predecessors = new Map([...replaced].map(([old, successor]) => [successor, old]));
  for (const pkg of packages) {
    const name = basename(pkg.folderPath);
    const entry = file[name];
    const before = file[predecessors.get(name) ?? ""];
    if (
      isJsonObject(before) &&
      typeof before.source === "string" &&
      !(isJsonObject(entry) && typeof entry.source === "string")
    )
      pkg.source ??= before.source;
    if (!isJsonObject(entry)) continue;
    if (typeof entry.source === "string") pkg.source ??= entry.source;
    if (typeof entry.bytes === "number" && typeof entry.files === "number")
      pkg.diskUsage ??= { bytes: entry.bytes, files: entry.files };
  }
}

/** Writes the details of every placed package, whole and atomically; a failure is logged. */
export function writeDetails(libraryFolder: string, packages: readonly VornPackage[], log: Log): void {
  try {
    writeFileAtomicSync(join(libraryFolder, DETAILS_FILE_NAME), detailsText(packages));
  } catch (error) {
    log.line(`Cannot write ${DETAILS_FILE_NAME}: ${errorText(error)}`);
  }
}

/**
 * `writeDetails` off the event loop: the file is flushed on the thread pool, and replaced only if
 * `wanted` still says so once it is (a later write holds newer details). Settles once written,
 * left or logged.
 */
export async function writeDetailsOffLoop(
  libraryFolder: string,
  packages: readonly VornPackage[],
  log: Log,
  wanted: () => boolean,
): Promise<void> {
  try {
    await writeFileAtomic(join(libraryFolder, DETAILS_FILE_NAME), detailsText(packages), undefined, wanted);
  } catch (error) {
    log.line(`Cannot write ${DETAILS_FILE_NAME}: ${errorText(error)}`);
  }
}

function detailsText(packages: readonly VornPackage[]): string {
  const file: Record<string, StoredDetails> = {};
  for (const pkg of packages) {
    if (pkg.folderPath === "" || pkg.busy) continue;
    const entry: StoredDetails = {};
    if (pkg.source !== undefined) entry.source = pkg.source;
    if (pkg.diskUsage !== undefined) Object.assign(entry, pkg.diskUsage);
    if (Object.keys(entry).length > 0) file[basename(pkg.folderPath)] = entry;
  }
  return JSON.stringify(file) + "\n";
}
