import { statSync } from "node:fs";
import { mkdir, mkdtemp } from "node:fs/promises";
import { join } from "node:path";

// The rules of importing that need no library state: names, limits and the download folder.

/** The largest download accepted: 2 GiB, announced or counted. */
export const DOWNLOAD_LIMIT = 2 ** 31;

/** The file name of a download whose address has no path of its own. */
export const DEFAULT_DOWNLOAD_NAME = "package.vornpkg";

/** Ending (any case) of the files the documents scan imports. */
export const PACKAGE_ENDING = ".vornpkg";
/** Ending (exact case) of the files the documents scan deletes on sight. */
export const EXTRACTED_ENDING = ".vornpkg_extracted";
/** Appended to a documents file whose import failed, so that later scans pass it over. */
export const FAIL_SUFFIX = "_fail";
/** Subfolder of the documents folder whose files count as transient. */
export const INBOX = "Inbox";

/**
 * The file name a download is stored under: the last segment of the address's path, a trailing "/"
 * ignored, percent escapes left as they are; "package.vornpkg" when the path is empty or just "/".
 * Throws for a text that is not an absolute address.
 */
export function downloadName(address: string): string {
  const path = new URL(address).pathname;
  const trimmed = path.endsWith("/") ? path.slice(0, -1) : path;
  const name = trimmed.slice(trimmed.lastIndexOf("/") + 1);
  return name === "" ? DEFAULT_DOWNLOAD_NAME : name;
}

/**
 * A fresh folder for one download inside the temporary folder, so that two downloads of the same
 * name at once never write into one file.
 */
export async function downloadFolder(tempDir: string): Promise<string> {
  const downloads = join(tempDir, "downloads");
  await mkdir(downloads, { recursive: true });
  return mkdtemp(join(downloads, "d"));
}

/** Whether a folder (not a file, not a link to one) exists at the path; other failures throw. */
export function isFolder(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
}
