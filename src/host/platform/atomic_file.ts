import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

// A file is replaced by writing a temporary sibling, flushing it and renaming it over the old one, so
// a crash or power loss leaves either the old or the new content, never half of it. The sibling lives
// in the same folder (rename is atomic only within one file system) and is named so that a leftover
// one can be told apart from everything else and swept.

const TEMP_SUFFIX = ".atomic-tmp";

// `folder` may be another folder of the same file system, where a leftover is found sooner: the
// files of a package folder are only ever looked at one folder at a time.
function tempSibling(path: string, folder = dirname(path)): string {
  return join(folder, `.${basename(path)}.${randomBytes(6).toString("hex")}${TEMP_SUFFIX}`);
}

/** Whether a file name is a leftover temporary sibling of an interrupted atomic write. */
export function isAtomicTempName(name: string): boolean {
  return name.startsWith(".") && name.endsWith(TEMP_SUFFIX);
}

/**
 * Replaces the file at `path` with `data` atomically, synchronously. Throws on failure. The data
 * is written first into `tempFolder` (the file's own folder unless given; it must be on the same
 * file system).
 */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, tempFolder?: string): void {
  const temp = tempSibling(path, tempFolder);
  try {
    const fd = openSync(temp, "w");
    try {
      // One write(2) may store only part of the data without an error (a full disk, a file size
      // limit); writing on until all is stored turns that into the error, before the rename.
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Replaces the file at `path` with `data` atomically. Rejects on failure. See `writeFileAtomicSync`.
 * With `wanted`, the rename that replaces the file is made on the event loop, in the same turn as
 * `wanted` is asked: a write that the caller has since overtaken with a synchronous one then leaves
 * the file to it. Yields whether the file was replaced.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  tempFolder?: string,
  wanted?: () => boolean,
): Promise<boolean> {
  const temp = tempSibling(path, tempFolder);
  try {
    const handle = await open(temp, "w");
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (wanted === undefined) await rename(temp, path);
    else if (wanted()) renameSync(temp, path);
    else {
      await rm(temp, { force: true });
      return false;
    }
    return true;
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
