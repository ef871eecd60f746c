import { readFileSync } from "node:fs";

// Files the app reads and then writes back are decoded strictly: a lenient decoder turns every byte
// that is not UTF-8 into U+FFFD, and the rewrite would store that damage for good. A byte order
// mark stays in the text, so a rewrite keeps it too.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

// An options object rather than the string "utf8", which Node copies into a new object at each read.
const AS_TEXT = { encoding: "utf8" } as const;

/** The file's text; throws when the file cannot be read or is not valid UTF-8. */
export function readUtf8Sync(path: string): string {
  // Reading text in one call is quicker than reading the bytes and decoding them, and a library
  // load reads a thousand of these files. That read turns bytes that are not UTF-8 into U+FFFD, so
  // a text that holds the character is read again, strictly.
  const text = readFileSync(path, AS_TEXT);
  return text.includes("\uFFFD") ? decoder.decode(readFileSync(path)) : text;
}
