import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { statfs } from "node:fs/promises";
import { setImmediate } from "node:timers/promises";
import { basename, dirname, join } from "node:path";
import { Observable } from "../../shared/observable.js";
import {
  TITLE_MAX_LENGTH,
  TITLE_TOO_LONG,
  type ImportFailure,
  type StorageState,
} from "../../shared/protocol.js";
import { isAtomicTempName, writeFileAtomicSync } from "../platform/atomic_file.js";
import { errorText } from "../platform/log.js";
import type { JsonValue } from "../model/json_value.js";
import { VornPackage, type DiskUsage } from "../model/vornpackage.js";
import { measureFolder, readDetails, writeDetails, writeDetailsOffLoop } from "./package_details.js";
import { writeDemoPackages } from "./demo_packages.js";
import { DropInScan } from "./drop_in_scan.js";
import { PackageDownloads, type DownloadPorts } from "./package_downloads.js";
import { unendedReplacements } from "./replace_journal.js";
import { isFolder, PackageImporting, type ImportTarget } from "./package_importing.js";
import {
  clampIndex,
  LIBRARY_FILE_NAME,
  MutableSection,
  newDefaultSection,
  sectionsFromJson,
  sectionsJsonText,
  type PackageSection,
} from "./package_sections.js";

export type { PackageSection } from "./package_sections.js";

/** The platform services of the library; its package records get the same ports. */
export type LibraryPorts = DownloadPorts;

/** Where a package stood in its section. */
export interface PackagePlace {
  section: PackageSection;
  index: number;
}

/** The longest the library's load holds the event loop at a time while it makes its records. */
const LOAD_STRETCH_MS = 8;

/**
 * The title order: lower-cased without regard to locale, then compared code unit by code unit, so
 * that the order is the same on every machine and a leading space sorts first.
 */
export function compareTitles(a: string, b: string): number {
  return compareKeys(a.toLowerCase(), b.toLowerCase());
}

function compareKeys(x: string, y: string): number {
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * All packages of the library folder and the sections the user sorts them into. Every change that
 * a screen must show ends with a notification. After loading and after every completed operation
 * each package is in exactly one section; the default section (empty id) is always the last.
 */
export class PackageLibrary extends Observable {
  readonly #ports: LibraryPorts;
  /** The library folder. */
  readonly #folder: string;
  #packages: VornPackage[] = [];
  #sections: MutableSection[] = [newDefaultSection()];
  #sectionsRead = false;
  /** Counts the writes of the details file as they start; an older one off the event loop then leaves the file. */
  #detailsWrites = 0;
  /** The writes of the details file off the event loop, one after the other. */
  #detailsOffLoop: Promise<void> = Promise.resolve();
  readonly #failureListeners = new Set<(failure: ImportFailure) => void>();
  /** Imports of files, and of files still arriving (uploads). */
  readonly imports: PackageImporting;
  /** The downloads of web links, from their start to their import. */
  readonly downloads: PackageDownloads;
  /** The data folder's drop-ins. */
  readonly dropInScan: DropInScan;
  /** Measurements under way, so that two askers share one. */
  readonly #measuring = new Map<VornPackage, Promise<DiskUsage | undefined>>();
  /** Packages whose folder is being removed: a measurement that fails under them is no fault. */
  readonly #deleting = new WeakSet<VornPackage>();
  #markLoaded!: () => void;
  readonly #loaded = new Promise<void>((resolve) => (this.#markLoaded = resolve));
  #loadMs: number | undefined;

  constructor(ports: LibraryPorts) {
    super();
    this.#ports = ports;
    this.#folder = ports.libraryDir;
    const target = this.#importTarget();
    this.imports = new PackageImporting(ports, target);
    this.downloads = new PackageDownloads(ports, target, this.imports);
    this.dropInScan = new DropInScan(dirname(this.#folder), this.imports, ports.log);
  }

  /**
   * Lists the library folder into records and sections; a new library first gets its demos. May run
   * while imports add placeholders: it skips their folders and sorts and sections them with the
   * rest. Failures to write the demos or to list the folder end it with the error.
   */
  async load(): Promise<void> {
    const start = performance.now();
    try {
      await this.#load();
      this.#loadMs ??= performance.now() - start;
    } finally {
      this.#markLoaded();
    }
  }

  /** How long the first load took, from its start until its records were listed and told of; in ms. */
  get loadMs(): number | undefined {
    return this.#loadMs;
  }

  /**
   * Settles once the first load has ended, loaded or failed: until then the library in memory is
   * not the one on disk, and a page must not be shown it as such.
   */
  get loaded(): Promise<void> {
    return this.#loaded;
  }

  async #load(): Promise<void> {
    const folder = this.#folder;
    await this.#ports.extractor.sweepStaging(folder);
    await this.downloads.sweep();
    const replaced = await this.#finishReplacements();
    let demoNames: string[] = [];
    if (!existsSync(folder)) {
      demoNames = writeDemoPackages(folder);
      mkdirSync(folder, { recursive: true });
    }
    const listed: string[] = [];
    let made: VornPackage[];
    try {
      // One synchronous listing: iterating the folder asynchronously costs a thread-pool round trip
      // per batch of entries, several times what the listing itself takes. The paths are joined as
      // `join` would, without normalising the same folder a thousand times.
      const prefix = join(folder, "-").slice(0, -1);
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = prefix + entry.name;
        if (entry.isDirectory()) listed.push(path);
        else if (entry.isFile() && isAtomicTempName(entry.name)) this.#removeLeftover(path);
      }
    } finally {
      made = await this.#addAllListed(listed);
    }
    this.#sort();
    if (!this.#sectionsRead) {
      this.#sectionsRead = true;
      this.#readSections(replaced);
    }
    readDetails(folder, this.#packages, this.#ports.log, replaced);
    this.#adoptUnsectioned();
    // What a finished replacement changed is written now: the next start has no record of it.
    if (replaced.size > 0) {
      this.#saveSections();
      this.#saveDetails();
    }
    if (demoNames.length > 0) this.#createDemosSection(demoNames);
    // Every listener hears of every record in one turn, which is left to itself: a page's request
    // that came meanwhile is answered before it.
    await setImmediate();
    this.notifyListeners();
    for (const record of made) record.forgetLook();
    this.downloads.resume();
  }

  /**
   * Finishes the replacing re-imports that a kill cut off between their two steps, or rolls them
   * back: where the new folder was placed, the old one goes; otherwise the old one stays as it was.
   * Yields the names of the folders replaced, with their successors'.
   */
  async #finishReplacements(): Promise<Map<string, string>> {
    const replaced = new Map<string, string>();
    for (const { replacement, end } of unendedReplacements(this.#folder, this.#ports.log)) {
      if (isFolder(join(this.#folder, replacement.new))) {
        const old = join(this.#folder, replacement.old);
        try {
          if (isFolder(old)) await this.#ports.extractor.removeFolder(old);
        } catch (error) {
          this.#ports.log.line(`Cannot delete ${old}: ${errorText(error)}`);
          continue;
        }
        replaced.set(replacement.old, replacement.new);
      }
      end();
    }
    return replaced;
  }

  // Records are made once the listing is through (or has failed), in synchronous stretches of at
  // most LOAD_STRETCH_MS: a page's request and the opening of its socket, which come while a large
  // library loads, are answered in between, so its first state can go out as soon as the load
  // ends. Which folders are left to imports is settled before the first stretch: an import never
  // takes a folder that is there already, so one it has not claimed by then stays the load's.
  // Yields the records made.
  async #addAllListed(paths: readonly string[]): Promise<VornPackage[]> {
    const unowned = this.#unowned(paths);
    const made: VornPackage[] = [];
    for (let next = 0; next < unowned.length;) {
      if (next > 0) await setImmediate();
      const until = performance.now() + LOAD_STRETCH_MS;
      for (; next < unowned.length && performance.now() < until; next++) {
        const record = new VornPackage(unowned[next], this.#ports);
        record.prepareForListeners();
        this.#packages.push(record);
        made.push(record);
      }
    }
    return made;
  }

  #addListed(paths: readonly string[]): void {
    for (const path of this.#unowned(paths)) this.#packages.push(new VornPackage(path, this.#ports));
  }

  // The folders that records already own are looked up in one set, where testing each entry with
  // `has` would cost time quadratic in the number of packages. Folders that imports have claimed
  // are theirs too.
  #unowned(paths: readonly string[]): string[] {
    const owned = new Set(this.#packages.map((pkg) => pkg.folderPath));
    return paths.filter((path) => !owned.has(path) && !this.imports.claims(path));
  }

  // A write of the library file that was cut off leaves its temporary sibling behind; the old file
  // is still whole. (Package folders sweep their own, when their info file is next written.)
  #removeLeftover(path: string): void {
    try {
      rmSync(path, { force: true });
    } catch (error) {
      this.#ports.log.line(`Cannot remove ${path}: ${errorText(error)}`);
    }
  }

  /** A fresh read-only copy of all packages in title order. */
  get packages(): readonly VornPackage[] {
    return Object.freeze([...this.#packages]);
  }

  /** A fresh read-only copy of all packages, newest import first, equal times in title order. */
  get latest(): readonly VornPackage[] {
    // Each time is taken once: without a stored one it comes from a look at the folder. Each title
    // is lower-cased once, as in `#sort`: packages imported together tie on their times.
    const timed = this.#packages.map((pkg) => ({
      pkg,
      imported: pkg.imported,
      key: pkg.title.toLowerCase(),
    }));
    timed.sort((a, b) => b.imported.compareTo(a.imported) || compareKeys(a.key, b.key));
    return Object.freeze(timed.map(({ pkg }) => pkg));
  }

  /** Puts the package list into title order. */
  #sort(): void {
    // Each title is lower-cased once rather than at every comparison.
    const keyed = this.#packages.map((pkg) => ({ pkg, key: pkg.title.toLowerCase() }));
    keyed.sort((a, b) => compareKeys(a.key, b.key));
    keyed.forEach(({ pkg }, i) => (this.#packages[i] = pkg));
  }

  /** A fresh read-only copy of the section list; the sections in it are the library's own. */
  get sections(): readonly PackageSection[] {
    return Object.freeze([...this.#sections]);
  }

  get #defaultSection(): MutableSection {
    return this.#sections[this.#sections.length - 1];
  }

  /** The library's own section that the caller's stands for, when it is still in the list. */
  #own(section: PackageSection): MutableSection | undefined {
    return this.#sections.find((own) => own === section);
  }

  /** A new, empty section before the default section. */
  addSection(title: string): PackageSection {
    const section = new MutableSection(this.#newSectionId(), title.trim());
    this.#sections.splice(this.#sections.length - 1, 0, section);
    this.#saveAndNotify();
    return section;
  }

  /** Removes a section; its packages go to the end of the default section, in their order. */
  removeSection(section: PackageSection): void {
    const own = this.#own(section);
    if (own === undefined || own.isDefault) return;
    this.#sections.splice(this.#sections.indexOf(own), 1);
    this.#defaultSection.appendAll(own.takeAll());
    this.#saveAndNotify();
  }

  renameSection(section: PackageSection, title: string): void {
    const own = this.#own(section);
    if (own === undefined || own.isDefault) return;
    own.storedTitle = title.trim();
    this.#saveAndNotify();
  }

  /** Moves a section to a place before the default section; the index is clamped to those places. */
  moveSection(section: PackageSection, index: number): void {
    const own = this.#own(section);
    if (own === undefined || own.isDefault) return;
    const present = this.#sections.indexOf(own);
    const target = clampIndex(index, 0, this.#sections.length - 2);
    if (target === present) return;
    this.#sections.splice(present, 1);
    this.#sections.splice(target, 0, own);
    this.#saveAndNotify();
  }

  /**
   * Moves a package into a section at an index counted without the package, clamped to that
   * section's length; saves and notifies also when the package stays where it was.
   */
  movePackage(pkg: VornPackage, section: PackageSection, index: number): void {
    const own = this.#own(section);
    if (own === undefined || !this.#removeFromSections(pkg)) return;
    own.insert(index, pkg);
    this.#saveAndNotify();
  }

  /** Collapses or opens a section, the default section too. */
  setCollapsed(section: PackageSection, collapsed: boolean): void {
    const own = this.#own(section);
    if (own === undefined || own.collapsed === collapsed) return;
    own.collapsed = collapsed;
    this.#saveAndNotify();
  }

  #sectionOf(pkg: VornPackage): MutableSection | undefined {
    return this.#sections.find((section) => section.holds(pkg));
  }

  /** Takes a record out of its section, without saving or notifying; yields whether it was in one. */
  #removeFromSections(pkg: VornPackage): boolean {
    return this.#sectionOf(pkg)?.remove(pkg) ?? false;
  }

  /** Appends every record that is in no section to the default section, in title order. */
  #adoptUnsectioned(): void {
    const sectioned = new Set(this.#sections.flatMap((section) => section.packages));
    this.#defaultSection.appendAll(this.#packages.filter((pkg) => !sectioned.has(pkg)));
  }

  get #libraryFile(): string {
    return join(this.#folder, LIBRARY_FILE_NAME);
  }

  /**
   * Restores the sections from the library file. A file that cannot be read is logged and leaves the
   * sections as they are; content of the wrong shape is passed over silently, piece by piece.
   */
  /** `replaced` maps the folder names of packages replaced in a cut-off run to their successors'. */
  #readSections(replaced: ReadonlyMap<string, string>): void {
    const path = this.#libraryFile;
    if (!existsSync(path)) return;
    try {
      const file = JSON.parse(readFileSync(path, "utf8")) as JsonValue;
      const cutTitle = (title: string) =>
        this.#ports.log.line(
          `Cutting a section title of ${path} to ${TITLE_MAX_LENGTH} characters: it has ${title.length}`,
        );
      this.#sections =
        sectionsFromJson(file, this.#packages, this.#defaultSection, cutTitle, replaced) ?? this.#sections;
    } catch (error) {
      this.#ports.log.line(`Cannot read ${path}: ${errorText(error)}`);
    }
  }

  /**
   * Writes the library file once the first load has read it; a failure is logged, not thrown.
   * Before that, the sections in memory are not yet the user's (an import may end while the load
   * still lists the folder), and writing them would wipe the sections the file holds.
   */
  #saveSections(): void {
    if (!this.#sectionsRead) return;
    try {
      mkdirSync(this.#folder, { recursive: true });
      // The file names only whole folders: a package being extracted or removed is left out.
      const whole = (pkg: VornPackage) => !pkg.busy && !this.#deleting.has(pkg);
      writeFileAtomicSync(this.#libraryFile, sectionsJsonText(this.#sections, whole));
    } catch (error) {
      this.#ports.log.line(`Cannot write ${LIBRARY_FILE_NAME}: ${errorText(error)}`);
    }
  }

  /** Base 36 of the microsecond clock, with an "x" for each section that already has that id. */
  #newSectionId(): string {
    let id = Math.floor(this.#ports.clock.nowMicros()).toString(36);
    while (this.#sections.some((section) => section.id === id)) id += "x";
    return id;
  }

  /** Gathers the named demo folders' records into a new section "Demos"; saves, leaves notifying to `load`. */
  #createDemosSection(names: readonly string[]): void {
    const demos = new MutableSection(this.#newSectionId(), "Demos");
    for (const name of names) {
      for (const pkg of this.#packages) {
        if (basename(pkg.folderPath) !== name) continue;
        this.#removeFromSections(pkg);
        demos.append(pkg);
      }
    }
    this.#sections.splice(this.#sections.length - 1, 0, demos);
    this.#saveSections();
  }

  /**
   * Brings back the demos a new library gets, those whose folders are not in the library folder
   * (a demo deleted moments ago keeps its folder until the delete can no longer be undone), into
   * the "Demos" section, made anew when there is none. Saves and notifies.
   */
  restoreDemos(): void {
    const folder = this.#folder;
    const names = writeDemoPackages(folder, (name) => existsSync(join(folder, name)));
    this.#addListed(names.map((name) => join(folder, name)));
    this.#sort();
    const demos = this.#sections.find((section) => section.id !== "" && section.title === "Demos");
    if (demos === undefined) this.#createDemosSection(names);
    else
      for (const pkg of this.#packages) {
        if (!names.includes(basename(pkg.folderPath))) continue;
        this.#removeFromSections(pkg);
        demos.append(pkg);
      }
    this.#adoptUnsectioned();
    this.#saveAndNotify();
  }

  /**
   * The title of the package that an import of this source would ask about (a file's name, a
   * download's address), if there is one: the page asks before it sends picked files.
   */
  reimportTitle(source: string): string | undefined {
    return this.#withSource(source)?.title;
  }

  #withSource(source: string): VornPackage | undefined {
    return this.#packages.find((pkg) => pkg.source === source && !pkg.busy);
  }

  /**
   * Listens to imports that fail, whatever their source: each is reported once, with the file's
   * name and a short reason, besides its log line. Yields the function that stops listening.
   */
  onImportFailed(listener: (failure: ImportFailure) => void): () => void {
    this.#failureListeners.add(listener);
    return () => this.#failureListeners.delete(listener);
  }

  // The import paths' access to the records: nothing else of the library's lists reaches them.
  #importTarget(): ImportTarget {
    return {
      folder: this.#folder,
      addPlaceholder: (title, busyText = "") => {
        // A name from an address or an upload can be longer than any file name, and longer than a
        // title may be.
        if (title.length > TITLE_MAX_LENGTH) throw new Error(TITLE_TOO_LONG);
        const record = VornPackage.importing(title, this.#ports);
        if (busyText !== "") record.setBusy(true, busyText);
        this.#packages.push(record);
        this.#defaultSection.append(record);
        this.notifyListeners();
        return record;
      },
      discard: (record) => {
        const index = this.#packages.indexOf(record);
        if (index < 0) return;
        this.#packages.splice(index, 1);
        this.#removeFromSections(record);
        this.notifyListeners();
      },
      placed: (record, source) => {
        record.source = source;
        this.#sort();
        this.#saveSections();
        this.#saveDetails();
        void this.diskUsage(record);
      },
      notify: () => this.notifyListeners(),
      withFolder: (path) => this.#packages.find((pkg) => pkg.folderPath === path && !pkg.busy),
      withSource: (source) => this.#withSource(source),
      freeTitle: (title) => {
        const taken = new Set(this.#packages.map((pkg) => pkg.title));
        if (!taken.has(title)) return title;
        let n = 2;
        while (taken.has(`${title} (${n})`)) n++;
        return `${title} (${n})`;
      },
      replace: (old, record) => {
        if (old.busy || !this.#packages.includes(old)) return false;
        const section = this.#sectionOf(old);
        if (section !== undefined && this.#removeFromSections(record))
          section.insert(section.indexOf(old), record);
        this.#removeFromSections(old);
        this.#packages.splice(this.#packages.indexOf(old), 1);
        this.#saveSections();
        this.#saveDetails();
        return true;
      },
      importFailed: (file, reason) => {
        for (const listener of [...this.#failureListeners]) listener({ file, reason });
      },
    };
  }

  /**
   * Takes a package out of the list and its section (saved, notified) and leaves its folder, so
   * that `putBack` can undo it; `delete` removes the folder after. Yields its place, or undefined
   * for a package that is not in the library or is busy.
   */
  takeOut(pkg: VornPackage): PackagePlace | undefined {
    const section = this.#sectionOf(pkg);
    if (pkg.busy || section === undefined || !this.#packages.includes(pkg)) return undefined;
    const place = { section, index: section.indexOf(pkg) };
    this.#packages.splice(this.#packages.indexOf(pkg), 1);
    section.remove(pkg);
    this.#saveAndNotify();
    return place;
  }

  /**
   * Brings a package taken out back to its place (to the default section when its own has gone
   * meanwhile); saves and notifies.
   */
  putBack(pkg: VornPackage, { section, index }: PackagePlace): void {
    if (this.#packages.includes(pkg)) return;
    this.#packages.push(pkg);
    this.#sort();
    (this.#own(section) ?? this.#defaultSection).insert(index, pkg);
    this.#saveAndNotify();
  }

  /**
   * Removes a package's folder and its record. The record goes even when the folder cannot be
   * removed (logged); such a folder comes back at the next start.
   */
  async delete(pkg: VornPackage): Promise<void> {
    this.#deleting.add(pkg);
    // Out of the library file before its folder goes: a kill then leaves no name without a folder.
    if (this.#sectionOf(pkg) !== undefined) this.#saveSections();
    try {
      await pkg.deleteFolder();
    } catch (error) {
      this.#ports.log.line(`Cannot delete ${pkg.folderPath}: ${errorText(error)}`);
    }
    const index = this.#packages.indexOf(pkg);
    if (index >= 0) this.#packages.splice(index, 1);
    if (this.#removeFromSections(pkg)) this.#saveSections();
    this.#saveDetails();
    this.notifyListeners();
  }

  /**
   * What a package takes on disk: measured off the event loop at its import, or at the first ask
   * for a package imported before sizes were kept, and then kept beside the library file.
   * Undefined for a package without a folder, or one that cannot be measured (logged).
   */
  diskUsage(pkg: VornPackage): Promise<DiskUsage | undefined> {
    if (pkg.diskUsage !== undefined || pkg.folderPath === "") return Promise.resolve(pkg.diskUsage);
    let measuring = this.#measuring.get(pkg);
    if (measuring === undefined) {
      measuring = measureFolder(pkg.folderPath).then(
        (usage) => {
          this.#measuring.delete(pkg);
          if (!this.#packages.includes(pkg)) return undefined;
          pkg.diskUsage = usage;
          this.#saveMeasuredSize();
          return usage;
        },
        (error: unknown) => {
          this.#measuring.delete(pkg);
          if (!this.#deleting.has(pkg))
            this.#ports.log.line(`Cannot measure ${pkg.folderPath}: ${errorText(error)}`);
          return undefined;
        },
      );
      this.#measuring.set(pkg, measuring);
    }
    return measuring;
  }

  /** The room all packages take, how many there are, and what is left on the library's disk. */
  async storage(): Promise<StorageState> {
    const placed = this.#packages.filter((pkg) => !pkg.busy && pkg.folderPath !== "");
    let bytes = 0;
    let next = 0;
    // A few packages at a time: a library of old packages is measured once, in parallel, but
    // without flooding the thread pool that the imports also need.
    const work = async () => {
      while (next < placed.length) {
        const usage = await this.diskUsage(placed[next++]);
        bytes += usage?.bytes ?? 0;
      }
    };
    await Promise.all(Array.from({ length: 4 }, work));
    const disk = await statfs(this.#folder);
    return { bytes, packages: placed.length, freeBytes: disk.bavail * disk.bsize };
  }

  // Written only once the first load has read it, for the same reason as the library file.
  #saveDetails(): void {
    if (!this.#sectionsRead) return;
    this.#detailsWrites++;
    writeDetails(this.#folder, this.#packages, this.#ports.log);
  }

  // For a size just measured, which a restart would measure again: written off the event loop,
  // since its flush waits behind what the disk still has to take of the measured folder or an
  // import (it held the host up to a hundred milliseconds). A write that a later one overtakes
  // leaves the file to it.
  #saveMeasuredSize(): void {
    if (!this.#sectionsRead) return;
    const write = ++this.#detailsWrites;
    const wanted = () => write === this.#detailsWrites;
    this.#detailsOffLoop = this.#detailsOffLoop.then(() =>
      wanted() ? writeDetailsOffLoop(this.#folder, this.#packages, this.#ports.log, wanted) : undefined,
    );
  }

  /** Settles once the sizes measured so far are on disk. */
  sizesStored(): Promise<void> {
    return this.#detailsOffLoop;
  }

  /** Gives a package a new title and sorts it into place; sections refer to folders, so stay as they are. */
  rename(pkg: VornPackage, title: string): void {
    pkg.title = title;
    this.#sort();
    this.notifyListeners();
  }

  /** Ends the downloads under way as a quit does; the library notifies no more. */
  override dispose(): void {
    this.downloads.dispose();
    super.dispose();
  }

  #saveAndNotify(): void {
    this.#saveSections();
    this.notifyListeners();
  }
}
