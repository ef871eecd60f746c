import { readdir } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import type { Readable } from "node:stream";
import { ZipFile } from "yazl";
import { isAtomicTempName } from "./atomic_file.js";

/** Files whose bytes are compressed already: deflating them again costs time and saves nothing. */
const STORED = /\.(jpe?g|png|gif|webp|avif|mp4|m4v|webm|mov|mp3|m4a|ogg|zip|gz|woff2?)$/i;

/**
 * A folder as a ZIP archive, made as it is read: every regular file and every empty folder under
 * their paths relative to the folder, with "/" separators. Files are opened one after the other
 * while the archive streams, so neither memory nor disk holds the whole archive. Links are left out,
 * and so are the temporary siblings of files being written. The stream errors when a file cannot be
 * read.
 */
export async function zipFolder(folder: string): Promise<Readable> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const zip = new ZipFile();
  const output = zip.outputStream as Readable;
  zip.on("error", (error: Error) => output.destroy(error));
  const parents = new Set(entries.map((entry) => entry.parentPath));
  for (const entry of entries) {
    const path = join(entry.parentPath, entry.name);
    const name = relative(folder, path).split(sep).join("/");
    if (entry.isFile() && !isAtomicTempName(entry.name)) {
      zip.addFile(path, name, { compress: !STORED.test(entry.name) });
    } else if (entry.isDirectory() && !parents.has(path)) {
      zip.addEmptyDirectory(name);
    }
  }
  zip.end();
  return output;
}
