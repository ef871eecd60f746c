import { rmSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { writeFileAtomic } from "../platform/atomic_file.js";
import { errorText, type Log } from "../platform/log.js";
import { readJsonObjectFile } from "../library/package_details.js";
import { isJsonObject } from "../model/json_value.js";
import type { VornPackage } from "../model/vornpackage.js";

/** The index of the folder of previews: what is kept there for each package, by folder name. */
const INDEX_FILE = "previews.json";

/** What is kept for one package; `imported` tells it from a later package in the same folder. */
interface Entry {
  imported: string;
  /** A picture made from the tour is kept. */
  made?: true;
  /** Why no picture could be made: it is not tried again. */
  failed?: string;
  /** A picture the user chose is kept. */
  chosen?: true;
}

/**
 * The folder of previews beside the library folder, hidden like the library's staging folder: the
 * library lists every folder inside its own as a package, and a package folder stays as its author
 * made it, so an export carries only the author's files.
 */
export function previewFolderOf(libraryDir: string): string {
  return join(dirname(libraryDir), `.${basename(libraryDir)}-previews`);
}

/**
 * The pictures kept for packages outside their folders, made from their tours or chosen by the
 * user, and the packages whose tour gave none. Files written whole and atomically, off the event
 * loop: flushing a picture to a busy disk may take longer than a frame.
 */
export class PreviewStore {
  readonly #entries = new Map<string, Entry>();
  #indexWrite: Promise<void> | undefined;
  #indexAgain = false;

  constructor(
    private readonly folder: string,
    private readonly log: Log,
  ) {
    const file = readJsonObjectFile(join(folder, INDEX_FILE), log);
    for (const [name, entry] of Object.entries(file ?? {})) {
      if (!isJsonObject(entry) || typeof entry.imported !== "string") continue;
      const kept: Entry = { imported: entry.imported };
      if (entry.made === true) kept.made = true;
      if (typeof entry.failed === "string") kept.failed = entry.failed;
      if (entry.chosen === true) kept.chosen = true;
      this.#entries.set(name, kept);
    }
  }

  /** Whether the package's tour has been rendered already, with a picture or without one. */
  tried(pkg: VornPackage): boolean {
    const entry = this.#entry(pkg);
    return entry?.made === true || entry?.failed !== undefined;
  }

  /**
   * Gives the package the pictures kept for it (none for a package new in its folder); `rewritten`
   * when one of them has just been written anew.
   */
  apply(pkg: VornPackage, rewritten = false): void {
    const entry = this.#entry(pkg);
    // A library's load comes here for every package, most of which have nothing kept.
    const { made, chosen } = pkg.storedPreviews;
    if (entry === undefined && !rewritten && made === undefined && chosen === undefined) return;
    const name = basename(pkg.folderPath);
    pkg.setStoredPreviews(
      {
        made: entry?.made ? this.#file(name, "made") : undefined,
        chosen: entry?.chosen ? this.#file(name, "chosen") : undefined,
      },
      rewritten,
    );
  }

  saveMade(pkg: VornPackage, picture: Buffer): Promise<void> {
    return this.#save(pkg, "made", picture);
  }

  saveChosen(pkg: VornPackage, picture: Buffer): Promise<void> {
    return this.#save(pkg, "chosen", picture);
  }

  /** Settles once the index is written as it stands now. */
  async flushed(): Promise<void> {
    while (this.#indexWrite !== undefined) await this.#indexWrite;
  }

  saveFailure(pkg: VornPackage, reason: string): void {
    const entry = this.#entryOrNew(pkg);
    entry.failed = reason;
    delete entry.made;
    this.#writeIndex();
  }

  /** Drops the chosen picture, so the package's own or the made one shows again. */
  resetChosen(pkg: VornPackage): void {
    const entry = this.#entry(pkg);
    if (entry?.chosen) {
      delete entry.chosen;
      this.#remove(this.#file(basename(pkg.folderPath), "chosen"));
      this.#writeIndex();
    }
    this.apply(pkg);
  }

  /** Drops what is kept for the folders named, the folders of packages that left the library. */
  forget(folderNames: readonly string[]): void {
    const gone = folderNames.filter((name) => this.#entries.has(name));
    if (gone.length === 0) return;
    for (const name of gone) {
      this.#entries.delete(name);
      this.#remove(this.#file(name, "made"));
      this.#remove(this.#file(name, "chosen"));
    }
    this.#writeIndex();
  }

  async #save(pkg: VornPackage, kind: "made" | "chosen", picture: Buffer): Promise<void> {
    const entry = this.#entryOrNew(pkg);
    const file = this.#file(basename(pkg.folderPath), kind);
    try {
      await mkdir(join(this.folder, kind), { recursive: true });
      await writeFileAtomic(file, picture);
    } catch (error) {
      this.log.line(`Cannot write ${file}: ${errorText(error)}`);
      return;
    }
    entry[kind] = true;
    if (kind === "made") delete entry.failed;
    this.#writeIndex();
    this.apply(pkg, true);
  }

  // An entry of an earlier package in the same folder (replaced by a new import) is not this one's.
  #entry(pkg: VornPackage): Entry | undefined {
    if (this.#entries.size === 0) return undefined;
    const entry = this.#entries.get(basename(pkg.folderPath));
    return entry !== undefined && entry.imported === pkg.imported.toIsoLocal() ? entry : undefined;
  }

  #entryOrNew(pkg: VornPackage): Entry {
    let entry = this.#entry(pkg);
    if (entry === undefined) {
      const name = basename(pkg.folderPath);
      entry = { imported: pkg.imported.toIsoLocal() };
      this.#remove(this.#file(name, "made"));
      this.#remove(this.#file(name, "chosen"));
      this.#entries.set(name, entry);
    }
    return entry;
  }

  #file(name: string, kind: "made" | "chosen"): string {
    return join(this.folder, kind, `${name}.jpg`);
  }

  #remove(path: string): void {
    try {
      rmSync(path, { force: true });
    } catch (error) {
      this.log.line(`Cannot remove ${path}: ${errorText(error)}`);
    }
  }

  // One write at a time; changes made while one runs are written by one more after it.
  #writeIndex(): void {
    if (this.#indexWrite !== undefined) {
      this.#indexAgain = true;
      return;
    }
    const path = join(this.folder, INDEX_FILE);
    this.#indexAgain = false;
    this.#indexWrite = (async () => {
      try {
        await mkdir(this.folder, { recursive: true });
        await writeFileAtomic(path, JSON.stringify(Object.fromEntries(this.#entries)) + "\n");
      } catch (error) {
        this.log.line(`Cannot write ${path}: ${errorText(error)}`);
      }
    })().finally(() => {
      this.#indexWrite = undefined;
      if (this.#indexAgain) this.#writeIndex();
    });
  }
}
