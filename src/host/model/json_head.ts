import { closeSync, openSync, readSync } from "node:fs";

/** What a piece-by-piece read found of a few top-level members of a JSON object file. */
export interface ScannedMembers {
  /** Each member found, as its JSON text exactly as written; a repeated key keeps its last value. */
  readonly values: Map<string, string>;
  /** Members found whose value was longer than the read keeps. */
  readonly tooLong: Set<string>;
}

const CHUNK_BYTES = 64 * 1024;
/** The longest key looked at: every key asked for is a short word. */
const KEY_MAX_BYTES = 256;

const [QUOTE, BACKSLASH, COLON, COMMA, OPEN_BRACE, CLOSE_BRACE, OPEN_BRACKET, CLOSE_BRACKET] = [
  ...'"\\:,{}[]',
].map((c) => c.charCodeAt(0));
const SPACE = new Set([" ", "\t", "\n", "\r"].map((c) => c.charCodeAt(0)));

/**
 * Finds the top-level members `keys` of a JSON object file too large to be read whole: its bytes
 * are read a piece at a time and only the values asked for are kept, each up to `maxValueBytes`.
 * Reading stops after `maxScanBytes`. Structural characters of JSON are ASCII and never part of a
 * UTF-8 sequence, so the bytes are scanned as they are. A file that is not an object yields nothing;
 * the values are not checked beyond their bounds (parse each).
 */
export function scanTopMembersSync(
  path: string,
  keys: ReadonlySet<string>,
  maxValueBytes: number,
  maxScanBytes: number,
): ScannedMembers {
  const found: ScannedMembers = { values: new Map(), tooLong: new Set() };
  const fd = openSync(path, "r");
  try {
    const chunk = Buffer.alloc(CHUNK_BYTES);
    let depth = 0;
    let inString = false;
    let escaped = false;
    let started = false;
    // At depth 1: whether the next string is a key, the key being read, and the value kept.
    let expectKey = true;
    let key: number[] | undefined;
    let member: string | undefined;
    let value: Buffer[] | undefined;
    let valueBytes = 0;
    let overflow = false;
    const endValue = () => {
      if (member !== undefined && value !== undefined) {
        if (overflow) {
          found.tooLong.add(member);
          found.values.delete(member);
        } else {
          found.values.set(member, Buffer.concat(value).toString("utf8").trimEnd());
          found.tooLong.delete(member);
        }
      }
      member = undefined;
      value = undefined;
      valueBytes = 0;
      overflow = false;
    };
    const keep = (bytes: Buffer) => {
      if (overflow) return;
      valueBytes += bytes.length;
      if (valueBytes > maxValueBytes) overflow = true;
      else value!.push(Buffer.from(bytes));
    };
    for (let position = 0; position < maxScanBytes;) {
      const read = readSync(fd, chunk, 0, Math.min(CHUNK_BYTES, maxScanBytes - position), position);
      if (read === 0) break;
      position += read;
      let valueFrom = 0;
      for (let i = 0; i < read; i++) {
        const byte = chunk[i];
        if (!started) {
          if (SPACE.has(byte)) continue;
          if (byte !== OPEN_BRACE) return found;
          started = true;
          depth = 1;
          continue;
        }
        if (inString) {
          if (escaped) escaped = false;
          else if (byte === BACKSLASH) escaped = true;
          else if (byte === QUOTE) inString = false;
          if (key !== undefined) {
            if (!inString) {
              const name = keyText(key);
              key = undefined;
              member = name !== undefined && keys.has(name) ? name : undefined;
            } else if (key.length < KEY_MAX_BYTES) key.push(byte);
            else key.length = KEY_MAX_BYTES + 1;
          }
          continue;
        }
        if (byte === QUOTE) {
          inString = true;
          if (depth === 1 && expectKey) key = [];
          else if (depth === 1 && member !== undefined && value === undefined) {
            value = [];
            valueFrom = i;
          }
          continue;
        }
        if (depth === 1 && (byte === COMMA || byte === CLOSE_BRACE)) {
          if (value !== undefined) keep(chunk.subarray(valueFrom, i));
          endValue();
          expectKey = true;
          if (byte === CLOSE_BRACE) return found;
          continue;
        }
        if (depth === 1 && byte === COLON) {
          expectKey = false;
          continue;
        }
        if (depth === 1 && member !== undefined && value === undefined && !SPACE.has(byte)) {
          value = [];
          valueFrom = i;
        }
        if (byte === OPEN_BRACE || byte === OPEN_BRACKET) depth++;
        else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) depth--;
      }
      if (value !== undefined) keep(chunk.subarray(valueFrom, read));
    }
    return found;
  } finally {
    closeSync(fd);
  }
}

/** The key a string's bytes (without quotes) spell, or undefined when it is too long or not valid. */
function keyText(bytes: number[]): string | undefined {
  if (bytes.length > KEY_MAX_BYTES) return undefined;
  try {
    return JSON.parse(`"${Buffer.from(bytes).toString("utf8")}"`) as string;
  } catch {
    return undefined;
  }
}
