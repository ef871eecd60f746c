import { readdir, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import type { WatchedFolderState } from "../../../shared/following.js";
import { errorText } from "../../platform/log.js";
import type { VornPackage } from "../../model/vornpackage.js";
import { PACKAGE_ENDING } from "../package_importing.js";
import type { FollowBook, WatchRecord } from "./follow_book.js";
import { cutOffPackage, type Following } from "./following_ports.js";

interface Watched {
  path: string;
  present: boolean;
  /** Each package file's length and time at the last look, to tell when it has stopped changing. */
  seen: Map<string, string>;
  scanning?: Promise<void>;
}

/**
 * Keeps the library in step with folders that something else fills (a sync tool, a network share,
 * a USB stick): every package file directly inside is imported and kept where it is; a file whose
 * length or time changes replaces its package in place; a file that goes takes its package along
 * when the switch says so. A file is taken only once it looked the same at two looks in a row, so
 * never while it is being written. A folder that is not there changes nothing, and is looked at
 * again at the next look.
 */
export class WatchedFolders {
  readonly #folders: Watched[] = [];
  #disposed = false;

  constructor(
    private readonly following: Following,
    private readonly book: FollowBook,
    private readonly changed: () => void,
  ) {}

  get paths(): string[] {
    return this.#folders.map((folder) => folder.path);
  }

  states(): WatchedFolderState[] {
    return this.#folders.map(({ path, present }) => ({ path, present }));
  }

  add(path: string): boolean {
    if (this.#folders.some((folder) => folder.path === path)) return false;
    this.#folders.push({ path, present: true, seen: new Map() });
    this.changed();
    return true;
  }

  async remove(path: string, keepPackages: boolean): Promise<void> {
    const index = this.#folders.findIndex((folder) => folder.path === path);
    if (index < 0) return;
    const [folder] = this.#folders.splice(index, 1);
    this.changed();
    await folder.scanning;
    if (!keepPackages) {
      const byFolder = this.#packagesByFolder();
      for (const { folder: name } of Object.values(this.book.watched(path).placed)) {
        const pkg = byFolder.get(name);
        if (pkg !== undefined && !pkg.busy) await this.following.remove(pkg);
      }
    }
    this.book.forgetWatched(path);
  }

  dispose(): void {
    this.#disposed = true;
  }

  async scanAll(): Promise<void> {
    for (const path of this.paths) await this.scan(path);
  }

  /** One look at a folder; a look under way is shared. */
  scan(path: string): Promise<void> {
    const folder = this.#folders.find((f) => f.path === path);
    if (folder === undefined || this.#disposed) return Promise.resolve();
    folder.scanning ??= this.#scan(folder)
      .catch((error: unknown) => this.following.log.line(`Cannot watch ${path}: ${errorText(error)}`))
      .finally(() => (folder.scanning = undefined));
    return folder.scanning;
  }

  #packagesByFolder(): Map<string, VornPackage> {
    return new Map(this.following.library.packages.map((pkg) => [basename(pkg.folderPath), pkg]));
  }

  #setPresent(folder: Watched, present: boolean): void {
    if (folder.present === present) return;
    folder.present = present;
    this.changed();
  }

  async #scan(folder: Watched): Promise<void> {
    let names: string[];
    try {
      const entries = await readdir(folder.path, { withFileTypes: true });
      names = entries
        .filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith(PACKAGE_ENDING))
        .map((entry) => entry.name);
    } catch {
      // Not there now (a stick pulled out, a share not mounted): the library stays as it is.
      this.#setPresent(folder, false);
      folder.seen.clear();
      return;
    }
    this.#setPresent(folder, true);
    const versions = new Map<string, string>();
    for (const name of names) {
      const stats = await stat(join(folder.path, name)).catch(() => undefined);
      if (stats !== undefined) versions.set(name, `${stats.size}:${stats.mtimeMs}`);
    }
    const record = this.book.watched(folder.path);
    await this.#noteGone(record, versions);
    const stable: string[] = [];
    for (const [name, version] of versions) {
      if (folder.seen.get(name) === version) stable.push(name);
    }
    folder.seen = versions;
    for (const name of stable) {
      if (this.#disposed || !this.#folders.includes(folder)) return;
      await this.#take(folder, record, name, versions.get(name)!);
    }
  }

  // Packages the user deleted stay deleted until their file changes; files that left the folder
  // take their packages along, or leave them as ordinary packages.
  async #noteGone(record: WatchRecord, versions: ReadonlyMap<string, string>): Promise<void> {
    const byFolder = this.#packagesByFolder();
    for (const [name, placed] of Object.entries(record.placed)) {
      const pkg = byFolder.get(placed.folder);
      if (pkg === undefined) {
        delete record.placed[name];
        if (versions.get(name) === placed.version) record.skipped[name] = placed.version;
      } else if (!versions.has(name)) {
        if (!this.following.removeWithdrawn()) delete record.placed[name];
        else if (!pkg.busy && !this.following.inUse(pkg)) {
          delete record.placed[name];
          await this.following.remove(pkg);
        }
      }
    }
    for (const name of Object.keys(record.skipped)) if (!versions.has(name)) delete record.skipped[name];
    this.book.save();
  }

  // A kill between placing a file's package and noting it leaves a package from that file that no
  // followed source owns: it is taken as the file's, rather than imported a second time.
  #cutOff(record: WatchRecord, name: string, file: string, version: string) {
    if (record.pending !== name) return undefined;
    record.pending = undefined;
    const orphan = cutOffPackage(this.following.library, this.book.ownedFolders(), file, name);
    if (orphan === undefined) return undefined;
    record.placed[name] = { folder: basename(orphan.folderPath), version };
    return record.placed[name];
  }

  async #take(folder: Watched, record: WatchRecord, name: string, version: string): Promise<void> {
    const file = join(folder.path, name);
    const placed = record.placed[name] ?? this.#cutOff(record, name, file, version);
    if (placed?.version === version || record.skipped[name] === version) return;
    const replacing = placed === undefined ? undefined : this.#packagesByFolder().get(placed.folder);
    if (replacing !== undefined && (replacing.busy || this.following.inUse(replacing))) return;
    record.pending = name;
    this.book.save();
    const outcome = await this.following.library.imports.importFollowed(file, replacing);
    record.pending = undefined;
    if (outcome.kind === "placed") {
      record.placed[name] = { folder: basename(outcome.record.folderPath), version };
      delete record.skipped[name];
    } else if (outcome.kind === "failed" && outcome.refused) {
      record.skipped[name] = version;
    }
    this.book.save();
  }
}
