import type { Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";

/** One folder's entries, as a walk lists them. */
export interface FolderListing {
  readonly folder: string;
  readonly entries: readonly Dirent[];
}

/**
 * Every folder under `root` (itself first), one listing at a time and each read on the thread
 * pool: however many files a package holds, no step of a walk holds the event loop for more than
 * one folder's entries. Links are listed as links, never followed. A folder that cannot be read
 * ends the walk with its error.
 */
export async function* walkFolder(root: string): AsyncGenerator<FolderListing> {
  const pending = [root];
  for (let folder = pending.pop(); folder !== undefined; folder = pending.pop()) {
    const entries = await readdir(folder, { withFileTypes: true });
    for (const entry of entries) if (entry.isDirectory()) pending.push(join(folder, entry.name));
    yield { folder, entries };
  }
}
