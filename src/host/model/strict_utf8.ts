import { closeSync, fstatSync, openSync, readFileSync, readSync } from "node:fs";

// Files the app reads and then writes back are decoded strictly: a lenient decoder turns every byte
// that is not UTF-8 into U+FFFD, and the rewrite would store that damage for good. A byte order
// mark stays in the text, so a rewrite keeps it too.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Files up to this length are read in one call into a buffer kept for them. */
const SMALL_FILE = 64 * 1024;
const smallFile = Buffer.allocUnsafeSlow(SMALL_FILE);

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
    // Most files the app reads this way are a few hundred bytes: one read into a buffer kept for
    // them tells their whole length, without a look at the file first.
    const first = readSync(fd, smallFile, 0, SMALL_FILE, 0);
    // Decoding leniently first is quicker; that turns bytes that are not UTF-8 into U+FFFD, so a
    // text that holds the character is decoded again, strictly. A small file is decoded where it
    // was read, without a view of the buffer made for it.
    if (first < SMALL_FILE) {
      const text = smallFile.toString("utf8", 0, first);
      return text.includes("\uFFFD") ? decoder.decode(smallFile.subarray(0, first)) : text;
    }
    if (fstatSync(fd).size > maxBytes) throw new FileTooLongError(maxBytes);
    const bytes = readFileSync(fd);
    const text = bytes.toString("utf8");
    return text.includes("\uFFFD") ? decoder.decode(bytes) : text;
  } finally {
    closeSync(fd);
  }
}
