import { closeSync, fstatSync, openSync, readFileSync } from "node:fs";

// Files the app reads and then writes back are decoded strictly: a lenient decoder turns every byte
// that is not UTF-8 into U+FFFD, and the rewrite would store that damage for good. A byte order
// mark stays in the text, so a rewrite keeps it too.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

// An options object rather than the string "utf8", which Node copies into a new object at each read.
const AS_TEXT = { encoding: "utf8" } as const;

/** A file is longer than a whole read of it may be. */
export class FileTooLongError extends Error {
  constructor(readonly maxBytes: number) {
    super(`it is longer than ${maxBytes} bytes`);
    this.name = "FileTooLongError";
  }
}

/**
 * The file's text; throws when the file cannot be read, is longer than `maxBytes` (read in one
 * piece on the event loop, it must stay small) or is not valid UTF-8.
 */
export function readUtf8Sync(path: string, maxBytes: number): string {
  const fd = openSync(path, "r");
  try {
    if (fstatSync(fd).size > maxBytes) throw new FileTooLongError(maxBytes);
    // Reading text in one call is quicker than reading the bytes and decoding them, and a library
    // load reads a thousand of these files. That read turns bytes that are not UTF-8 into U+FFFD,
    // so a text that holds the character is read again, strictly.
    const text = readFileSync(fd, AS_TEXT);
    return text.includes("\uFFFD") ? decoder.decode(readFileSync(path)) : text;
  } finally {
    closeSync(fd);
  }
}
