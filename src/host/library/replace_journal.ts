import { readdirSync, readFileSync, rmSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { writeFileAtomicSync } from "../platform/atomic_file.js";
import { errorText, type Log } from "../platform/log.js";

// A replacing re-import changes the library folder in two steps: the new package's folder is placed,
// then the old one's removed. A kill between them would leave both. So the change is recorded in the
// library folder before its first step and the record removed after its last; the next start finishes
// what a record names (the new folder there: the old one goes) or rolls it back (no new folder: the
// old one stays, whole).

const JOURNAL_PREFIX = ".vornpkg-replace-";
const JOURNAL_SUFFIX = ".json";

/** One replacement under way: the folder names of the package that goes and the one that takes its place. */
export interface Replacement {
  readonly old: string;
  readonly new: string;
}

/** The record of one replacement, written before its first step. */
export class ReplaceJournal {
  readonly #path: string;

  /** Writes the record; throws when it cannot be written (then nothing has been changed yet). */
  constructor(libraryFolder: string, replacement: Replacement) {
    this.#path = join(libraryFolder, `${JOURNAL_PREFIX}${randomBytes(6).toString("hex")}${JOURNAL_SUFFIX}`);
    writeFileAtomicSync(this.#path, JSON.stringify(replacement) + "\n");
  }

  /** Removes the record once the replacement is done, or has nothing left to do. */
  end(): void {
    rmSync(this.#path, { force: true });
  }
}

/** Whether a file name in the library folder is such a record. */
export function isJournalName(name: string): boolean {
  return name.startsWith(JOURNAL_PREFIX) && name.endsWith(JOURNAL_SUFFIX);
}

/**
 * The replacements that earlier runs recorded and did not end, each with the function that
 * removes its record. A record that cannot be read is removed: it was written atomically, so it is
 * foreign, and nothing of the change it might name has happened without a whole record.
 */
export function unendedReplacements(
  libraryFolder: string,
  log: Log,
): { replacement: Replacement; end: () => void }[] {
  let names: string[];
  try {
    names = readdirSync(libraryFolder).filter(isJournalName);
  } catch {
    return [];
  }
  const found: { replacement: Replacement; end: () => void }[] = [];
  for (const name of names) {
    const path = join(libraryFolder, name);
    const end = () => rmSync(path, { force: true });
    try {
      const record = JSON.parse(readFileSync(path, "utf8")) as Partial<Replacement>;
      if (
        typeof record.old !== "string" ||
        typeof record.new !== "string" ||
        !plainName(record.old) ||
        !plainName(record.new)
      )
        throw new Error("not a replacement");
      found.push({ replacement: { old: record.old, new: record.new }, end });
    } catch (error) {
      log.line(`Cannot read ${path}: ${errorText(error)}`);
      end();
    }
  }
  return found;
}

// A record names folders directly in the library folder, never a path that leads elsewhere.
function plainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\]/.test(name);
}
