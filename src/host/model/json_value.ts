/** A decoded JSON value. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A decoded JSON object: the only top-level form the app's small JSON files accept. */
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The text form in which the app takes a JSON value where it expects text (a title, an id, a folder
 * name): a string as it is, other scalars as written in JSON (5, true), and lists and objects as
 * their compact JSON text. Yields undefined for a missing value or null.
 */
export function jsonTextForm(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

const JSON_SPACE = new Set([" ", "\t", "\n", "\r"]);

/** The index just past the JSON string that starts at `start`. */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
  return i + 1;
}

/** The index just past the JSON value that starts at `start`. */
function valueEnd(text: string, start: number): number {
  const first = text[start];
  if (first === '"') return stringEnd(text, start);
  let i = start;
  if (first !== "{" && first !== "[") {
    // A number, true, false or null: up to the next delimiter.
    while (i < text.length && !",}]".includes(text[i]) && !JSON_SPACE.has(text[i])) i++;
    return i;
  }
  let depth = 0;
  do {
    const c = text[i];
    if (c === '"') {
      i = stringEnd(text, i);
      continue;
    }
    if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") depth--;
    i++;
  } while (depth > 0);
  return i;
}

/** The JSON text without the white space between its tokens. */
function compact(text: string): string {
  let out = "";
  for (let i = 0; i < text.length;) {
    if (text[i] === '"') {
      const end = stringEnd(text, i);
      out += text.slice(i, end);
      i = end;
    } else if (JSON_SPACE.has(text[i])) {
      i++;
    } else {
      // A run of other tokens is taken in one piece: a value of a million brackets is one slice.
      let end = i + 1;
      while (end < text.length && text[end] !== '"' && !JSON_SPACE.has(text[end])) end++;
      out += text.slice(i, end);
      i = end;
    }
  }
  return out;
}

/**
 * The members of a JSON object text in the order the text gives them, each value as its compact
 * JSON text exactly as written. Decoding into an object would move integer-like keys to the front
 * and rewrite nested values; a rewrite of a file from these members keeps everything it does not
 * change in place. The text must be valid JSON whose value is an object (check with `JSON.parse`
 * first); a repeated key keeps its first place and its last value, as decoding does.
 */
export function objectMembers(text: string): Map<string, string> {
  const members = new Map<string, string>();
  let i = text.indexOf("{") + 1;
  const skipSpace = () => {
    while (JSON_SPACE.has(text[i])) i++;
  };
  for (skipSpace(); text[i] !== "}"; skipSpace()) {
    if (text[i] === ",") {
      i++;
      skipSpace();
    }
    const keyEnd = stringEnd(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = keyEnd;
    skipSpace();
    i++; // the colon
    skipSpace();
    const start = i;
    i = valueEnd(text, i);
    members.set(key, compact(text.slice(start, i)));
  }
  return members;
}

/** Compact JSON text of an object from its members, in their order. */
export function objectText(members: ReadonlyMap<string, string>): string {
  return "{" + [...members].map(([key, value]) => JSON.stringify(key) + ":" + value).join(",") + "}";
}
