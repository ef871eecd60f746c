import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";

// Files the app reads and then writes back are decoded strictly: a lenient decoder turns every byte
// that is not UTF-8 into U+FFFD, and the rewrite would store that damage for good. A byte order
// mark stays in the text, so a rewrite keeps it too.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The file's text; throws when the file cannot be read or is not valid UTF-8. */
export function readUtf8Sync(path: string): string {
  return decoder.decode(readFileSync(path));
}

/** The file's text; rejects when the file cannot be read or is not valid UTF-8. */
export async function readUtf8(path: string): Promise<string> {
  return decoder.decode(await readFile(path));
}
