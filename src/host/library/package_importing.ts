import { statSync } from "node:fs";
import { mkdir, mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { removeLeftovers } from "../platform/folders.js";

// The rules of importing that need no library state: names, limits and the download folder.

/** The largest download accepted: 2 GiB, announced or counted. */
export const DOWNLOAD_LIMIT = 2 ** 31;

/** The temporary folder's subfolder that holds one folder per download. */
const DOWNLOADS = "downloads";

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
/** Hidden subfolder of the documents folder that holds a dropped file while it is imported. */
export const DROPPED_FOLDER = ".vornpkg-dropped";

/**
 * The file name a download is stored under: the last segment of the address's path as the address
 * text gives it (a parser would percent-encode "Zürich" and spaces), a trailing "/" ignored;
 * "package.vornpkg" when that leaves no usable name (no path, "/", or a dot segment). Backslashes
 * count as separators, as they do in web addresses. Throws for a text that is not an absolute address.
 */
export function downloadName(address: string): string {
  if (!URL.canParse(address)) throw new TypeError("Invalid URL");
  // The path: after the scheme and the authority, up to the query or the fragment.
  const path = /^[a-z][a-z0-9+.-]*:(?:[/\\]{2}[^/\\?#]*)?([^?#]*)/i.exec(address.trim())?.[1] ?? "";
  const name =
    path
      .replace(/[/\\]$/, "")
      .split(/[/\\]/)
      .pop() ?? "";
  return name === "" || name === "." || name === ".." ? DEFAULT_DOWNLOAD_NAME : name;
}

/**
 * A fresh folder for one download inside the temporary folder, so that two downloads of the same
 * name at once never write into one file.
 */
export async function downloadFolder(tempDir: string): Promise<string> {
  const downloads = join(tempDir, DOWNLOADS);
  await mkdir(downloads, { recursive: true });
  return mkdtemp(join(downloads, "d"));
}

/**
 * Removes the download folders of earlier runs: a failed download's file is kept for the run that
 * made it, and nothing else clears the app's temporary folder. The folders in `running` belong to
 * downloads of this run and stay. Best effort: what cannot be removed now goes at the next start.
 */
export function sweepDownloads(tempDir: string, running: ReadonlySet<string>): Promise<void> {
  return removeLeftovers(join(tempDir, DOWNLOADS), running);
}

/** Whether a folder (not a file, not a link to one) exists at the path; other failures throw. */
export function isFolder(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
}

/** The extractor's refusals as a user is told of them, with the name it gave, if any. */
const REFUSALS: readonly [RegExp, string][] = [
  [
    /end of central directory|unexpected end of archive|invalid .*signature/i,
    "It is not a package file, or it is damaged",
  ],
  [/^duplicate entry/, "It holds two files of one name (names that differ only in case count as one)"],
  [/^invalid relative path|^absolute path/, "It names a file outside its own folder"],
  [/^invalid characters in file name|^invalid file name/, "It holds a file name that cannot be used"],
  [/^entry is both a file and a folder/, "It holds a name that is both a file and a folder"],
  [/^encrypted entry/, "It is encrypted"],
  [/^unsupported compression method/, "It is packed with a compression method that is not supported"],
  [
    /CRC-32 mismatch|size differs|size mismatch|overlapping entries|reaches into the central directory/,
    "It is damaged",
  ],
];

/**
 * What a user is told of an archive that could not be unpacked: the extractor's words are kept
 * for the log, and the user reads why the package was refused, with the entry it concerns.
 */
export function unpackFailure(error: string | undefined): string {
  if (error === undefined) return "It could not be unpacked";
  const refusal = REFUSALS.find(([pattern]) => pattern.test(error));
  if (refusal === undefined) return error.charAt(0).toUpperCase() + error.slice(1);
  const name = /: (".*")$/.exec(error)?.[1];
  return name === undefined ? refusal[1] : `${refusal[1]}: ${name}`;
}
