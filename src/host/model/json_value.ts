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
