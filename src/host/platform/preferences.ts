import { readFile } from "node:fs/promises";
import { writeFileAtomic } from "./atomic_file.js";
import { errorText, type Log } from "./log.js";

/**
 * The key-value preferences store. Reads come from memory and yield undefined when the key is not
 * held or holds a value of another type. Writes and removals take effect in memory at once and
 * yield a success flag once they are persisted; they reject when persisting fails, and the value
 * then stays in effect in memory for the rest of the run.
 */
export interface PreferencesStore {
  getDouble(key: string): number | undefined;
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  setDouble(key: string, value: number): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** Yields the preferences store: the same store on every call, its values already read. */
export type PreferencesProvider = () => Promise<PreferencesStore>;

/** The name of the preferences file in the data folder. */
export const PREFERENCES_FILE = "preferences.json";

type Value = number | string | boolean;

/**
 * Preferences kept in one JSON object file, rewritten whole and atomically on every change. File
 * writes run one at a time in the order of the calls, each with everything changed up to its call,
 * so concurrent callers never lose each other's changes and the last call wins on disk.
 */
class JsonFileStore implements PreferencesStore {
  #tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly path: string,
    private readonly values: Map<string, unknown>,
  ) {}

  getDouble(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === "number" ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  setDouble(key: string, value: number): Promise<boolean> {
    // JSON has no form for NaN or the infinities: it would write null and lose the value silently.
    if (!Number.isFinite(value))
      return Promise.reject(new RangeError(`${value} cannot be stored under ${key}`));
    return this.change(key, value);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.change(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.change(key, value);
  }

  remove(key: string): Promise<boolean> {
    return this.change(key, undefined);
  }

  private change(key: string, value: Value | undefined): Promise<boolean> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    const text = JSON.stringify(Object.fromEntries(this.values), null, 2) + "\n";
    const write = this.#tail.then(() => writeFileAtomic(this.path, text));
    this.#tail = write.catch(() => undefined);
    return write.then(() => true);
  }
}

async function readValues(path: string, log: Log): Promise<Map<string, unknown>> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    // No file yet is the normal state of a first start.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT")
      log.line("Cannot read " + path + ": " + errorText(error));
    return new Map();
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new Error("not a JSON object");
    }
    return new Map(Object.entries(parsed));
  } catch (error) {
    // A damaged file must not stop the app: it starts with the defaults and the next write replaces it.
    log.line("Cannot read " + path + ": " + errorText(error));
    return new Map();
  }
}

/** The preferences store kept in the JSON file at `path`, read once on the first call. */
export function jsonFilePreferences(path: string, log: Log): PreferencesProvider {
  let store: Promise<PreferencesStore> | undefined;
  return () => (store ??= readValues(path, log).then((values) => new JsonFileStore(path, values)));
}
