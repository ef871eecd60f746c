import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { statfs } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { Observable } from "../../shared/observable.js";
import {
  TITLE_MAX_LENGTH,
  TITLE_TOO_LONG,
  type ImportFailure,
  type StorageState,
} from "../../shared/protocol.js";
import type { SortOrder } from "../../shared/sort_order.js";
import { isAtomicTempName, writeFileAtomicSync } from "../platform/atomic_file.js";
import type { HttpClientFactory } from "../platform/http_client.js";
import { errorText } from "../platform/log.js";
import type { JsonValue } from "../model/json_value.js";
import { VornPackage, type DiskUsage, type PackagePorts } from "../model/vornpackage.js";
import { measureFolder, readDetails, writeDetails } from "./package_details.js";
import { writeDemoPackages } from "./demo_packages.js";
import { INBOX, PackageImporting, type ImportTarget, type ReimportAnswer } from "./package_importing.js";
import {
  clampIndex,
  LIBRARY_FILE_NAME,
  newDefaultSection,
  PackageSection,
  sectionsFromJson,
  sectionsJsonText,
} from "./package_sections.js";

export { PackageSection } from "./package_sections.js";

/** The platform services of the library; its package records get the same ports. */
export interface LibraryPorts extends PackagePorts {
  /**
   * The library folder: one folder per package directly inside it, and the library file. Its parent
   * is the documents folder, which the documents scan watches.
   */
  readonly libraryDir: string;
  /** The app's temporary folder: downloads land here, and its files count as transient. */
  readonly tempDir: string;
  /** Makes the client of one download. */
  readonly httpClient: HttpClientFactory;
  /**
   * Asks the user what to do with a package whose source an earlier one (of this title) came from.
   * Without it, or when nobody can be asked, both are kept.
   */
  readonly askReimport?: (title: string) => Promise<ReimportAnswer>;
}

/** Where a package stood in its section. */
export interface PackagePlace {
  section: PackageSection;
  index: number;
}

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
  #packages: VornPackage[] = [];
  #sections: PackageSection[] = [newDefaultSection()];
  #libraryFolder: string | undefined;
  #sectionsRead = false;
  readonly #failureListeners = new Set<(failure: ImportFailure) => void>();
  readonly #importing: PackageImporting;
  /** Measurements under way, so that two askers share one. */
  readonly #measuring = new Map<VornPackage, Promise<DiskUsage | undefined>>();
  /** Packages whose folder is being removed: a measurement that fails under them is no fault. */
  readonly #deleting = new WeakSet<VornPackage>();

  constructor(ports: LibraryPorts) {
    super();
    this.#ports = ports;
    this.#importing = new PackageImporting(ports, this.#importTarget(), () =>
      PackageLibrary.defaultTransientDirectories(ports),
    );
  }

  /** Whether a documents scan is running. */
  get scanning(): boolean {
    return this.#importing.scanning;
  }

  /**
   * The library folder. The library file is saved only once this has been asked. Asynchronous so
   * that where the folder comes from can change without touching the operations that await it.
   */
  dir(): Promise<string> {
    this.#libraryFolder ??= this.#ports.libraryDir;
    return Promise.resolve(this.#libraryFolder);
  }

  /**
   * Lists the library folder into records and sections; a new library first gets its demos. May run
   * while imports add placeholders: it skips their folders and sorts and sections them with the
   * rest. Failures to write the demos or to list the folder end it with the error.
   */
  async load(): Promise<void> {
    const folder = await this.dir();
    await this.#ports.extractor.sweepStaging(folder);
    await this.#importing.sweepDownloads();
    let demoNames: string[] = [];
    if (!existsSync(folder)) {
      demoNames = writeDemoPackages(folder);
      mkdirSync(folder, { recursive: true });
    }
    const listed: string[] = [];
    try {
      // One synchronous listing: iterating the folder asynchronously costs a thread-pool round trip
      // per batch of entries, several times what the listing itself takes.
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) listed.push(path);
        else if (entry.isFile() && isAtomicTempName(entry.name)) this.#removeLeftover(path);
      }
    } finally {
      this.#addListed(listed);
    }
    this.sort();
    if (!this.#sectionsRead) {
      this.#sectionsRead = true;
      this.readSections(folder);
    }
    readDetails(folder, this.#packages, this.#ports.log);
    this.adoptUnsectioned();
    if (demoNames.length > 0) this.createDemosSection(demoNames);
    this.notifyListeners();
    await this.#importing.resumeDownloads();
  }

  // Records are made once the listing is through (or has failed), in one synchronous pass: then the
  // folders that records already own can be looked up in one set, where testing each entry with
  // `has` would cost time quadratic in the number of packages. The pass also sees the folders that
  // imports claimed while the listing ran.
  #addListed(paths: readonly string[]): void {
    const owned = new Set(this.#packages.map((pkg) => pkg.folderPath));
    for (const path of paths) {
      if (owned.has(path) || this.#importing.claims(path)) continue;
      this.#packages.push(new VornPackage(path, this.#ports));
    }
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
    // Each time is taken once: without a stored one it comes from a look at the folder.
    const timed = this.#packages.map((pkg) => ({ pkg, imported: pkg.imported }));
    timed.sort((a, b) => b.imported.compareTo(a.imported) || compareTitles(a.pkg.title, b.pkg.title));
    return Object.freeze(timed.map(({ pkg }) => pkg));
  }

  /** The packages as the list page shows them in the given order; by categories in section order. */
  sorted(order: SortOrder): readonly VornPackage[] {
    switch (order) {
      case "name":
        return this.packages;
      case "latest":
        return this.latest;
      case "categories":
        return Object.freeze(this.#sections.flatMap((section) => section.packages));
    }
  }

  /** Whether some record has exactly this folder path. */
  has(path: string): boolean {
    return this.#packages.some((pkg) => pkg.folderPath === path);
  }

  /** Puts the package list into title order. */
  sort(): void {
    // Each title is lower-cased once rather than at every comparison.
    const keyed = this.#packages.map((pkg) => ({ pkg, key: pkg.title.toLowerCase() }));
    keyed.sort((a, b) => compareKeys(a.key, b.key));
    keyed.forEach(({ pkg }, i) => (this.#packages[i] = pkg));
  }

  /** A fresh read-only copy of the section list; the sections in it are the library's own. */
  get sections(): readonly PackageSection[] {
    return Object.freeze([...this.#sections]);
  }

  get defaultSection(): PackageSection {
    return this.#sections[this.#sections.length - 1];
  }

  /** A new, empty section before the default section. */
  addSection(title: string): PackageSection {
    const section = new PackageSection(this.newSectionId(), title.trim());
    this.#sections.splice(this.#sections.length - 1, 0, section);
    this.#saveAndNotify();
    return section;
  }

  /** Removes a section; its packages go to the end of the default section, in their order. */
  removeSection(section: PackageSection): void {
    const index = this.#sections.indexOf(section);
    if (section.isDefault || index < 0) return;
    this.#sections.splice(index, 1);
    this.defaultSection.append(...section.takeAll());
    this.#saveAndNotify();
  }

  renameSection(section: PackageSection, title: string): void {
    if (section.isDefault || !this.#sections.includes(section)) return;
    section.storedTitle = title.trim();
    this.#saveAndNotify();
  }

  /** Moves a section to a place before the default section; the index is clamped to those places. */
  moveSection(section: PackageSection, index: number): void {
    const present = this.#sections.indexOf(section);
    if (present < 0 || section.isDefault) return;
    const target = clampIndex(index, 0, this.#sections.length - 2);
    if (target === present) return;
    this.#sections.splice(present, 1);
    this.#sections.splice(target, 0, section);
    this.#saveAndNotify();
  }

  /**
   * Moves a package into a section at an index counted without the package, clamped to that
   * section's length; saves and notifies also when the package stays where it was.
   */
  movePackage(pkg: VornPackage, section: PackageSection, index: number): void {
    if (!this.#sections.includes(section) || !this.removeFromSections(pkg)) return;
    section.insert(index, pkg);
    this.#saveAndNotify();
  }

  setCollapsed(section: PackageSection, collapsed: boolean): void {
    if (section.collapsed === collapsed) return;
    section.collapsed = collapsed;
    this.#saveAndNotify();
  }

  sectionOf(pkg: VornPackage): PackageSection | undefined {
    return this.#sections.find((section) => section.holds(pkg));
  }

  /** Takes a record out of its section, without saving or notifying; yields whether it was in one. */
  removeFromSections(pkg: VornPackage): boolean {
    return this.sectionOf(pkg)?.remove(pkg) ?? false;
  }

  /** Appends every record that is in no section to the default section, in title order. */
  adoptUnsectioned(): void {
    const sectioned = new Set(this.#sections.flatMap((section) => section.packages));
    this.defaultSection.append(...this.#packages.filter((pkg) => !sectioned.has(pkg)));
  }

  libraryFile(folder: string): string {
    return join(folder, LIBRARY_FILE_NAME);
  }

  /**
   * Restores the sections from the library file. A file that cannot be read is logged and leaves the
   * sections as they are; content of the wrong shape is passed over silently, piece by piece.
   */
  readSections(folder: string): void {
    const path = this.libraryFile(folder);
    if (!existsSync(path)) return;
    try {
      const file = JSON.parse(readFileSync(path, "utf8")) as JsonValue;
      this.#sections = sectionsFromJson(file, this.#packages, this.defaultSection) ?? this.#sections;
    } catch (error) {
      this.#ports.log.line(`Cannot read ${path}: ${errorText(error)}`);
    }
  }

  /**
   * Writes the library file, once the library folder is known and the file has been read; a
   * failure is logged, not thrown. Before the first load has read it, the sections in memory are
   * not yet the user's (an import may end while the load still lists the folder), and writing them
   * would wipe the sections the file holds.
   */
  saveSections(): void {
    const folder = this.#libraryFolder;
    if (folder === undefined || !this.#sectionsRead) return;
    try {
      mkdirSync(folder, { recursive: true });
      writeFileAtomicSync(this.libraryFile(folder), sectionsJsonText(this.#sections));
    } catch (error) {
      this.#ports.log.line(`Cannot write ${LIBRARY_FILE_NAME}: ${errorText(error)}`);
    }
  }

  /** Base 36 of the microsecond clock, with an "x" for each section that already has that id. */
  newSectionId(): string {
    let id = Math.floor(this.#ports.clock.nowMicros()).toString(36);
    while (this.#sections.some((section) => section.id === id)) id += "x";
    return id;
  }

  /** Gathers the named demo folders' records into a new section "Demos"; saves, leaves notifying to `load`. */
  /**
   * Brings back the demos a new library gets, those whose folders are not in the library folder
   * (a demo deleted moments ago keeps its folder until the delete can no longer be undone), into
   * the "Demos" section, made anew when there is none. Saves and notifies.
   */
  async restoreDemos(): Promise<void> {
    const folder = await this.dir();
    const names = writeDemoPackages(folder, (name) => existsSync(join(folder, name)));
    this.#addListed(names.map((name) => join(folder, name)));
    this.sort();
    const demos = this.#sections.find((section) => section.id !== "" && section.title === "Demos");
    if (demos === undefined) this.createDemosSection(names);
    else
      for (const pkg of this.#packages) {
        if (!names.includes(basename(pkg.folderPath))) continue;
        this.removeFromSections(pkg);
        demos.append(pkg);
      }
    this.adoptUnsectioned();
    this.#saveAndNotify();
  }

  createDemosSection(names: readonly string[]): void {
    const demos = new PackageSection(this.newSectionId(), "Demos");
    for (const name of names) {
      for (const pkg of this.#packages) {
        if (basename(pkg.folderPath) !== name) continue;
        this.removeFromSections(pkg);
        demos.append(pkg);
      }
    }
    this.#sections.splice(this.#sections.length - 1, 0, demos);
    this.saveSections();
  }

  /**
   * Imports a package file: a busy tile at once, the archive unpacked into a free folder, then the
   * package sorted in and saved into the default section. `deleteSource` says whether the file goes
   * afterwards; without it, files in the transient folders go. Yields false, keeping the source, when
   * the archive cannot be unpacked. Only a failure to look at the library folder is passed on.
   */
  importFile(file: string, deleteSource?: boolean): Promise<boolean> {
    return this.#importing.importFile(file, deleteSource);
  }

  /**
   * Imports a file that is still arriving (an upload): its busy tile shows "Copying..." with the
   * share received from the start, and the import then goes on in the same tile. `receive` writes
   * the file, reporting the share written so far; when it fails, the tile goes and the error is
   * passed on.
   */
  importIncoming(
    file: string,
    receive: (progress: (share: number) => void) => Promise<void>,
    answer?: Exclude<ReimportAnswer, "cancel">,
  ): Promise<boolean> {
    return this.#importing.importIncoming(file, receive, answer);
  }

  /**
   * Imports a tour folder: packed into an archive in the temporary folder and imported from it;
   * the folder stays as it was. Fails as an import of a damaged archive does.
   */
  importFolder(folder: string): Promise<boolean> {
    return this.#importing.importFolder(folder);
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
   * Downloads a package from an http or https address into the temporary folder and imports it.
   * The tile shows "Downloading..." with the share received (when the length is announced) from the
   * start, and the import then goes on in the same tile. Only status 200 is accepted, and at most
   * 2 GiB, announced or counted; the downloaded file is deleted after a successful import.
   */
  importUrl(address: string): Promise<boolean> {
    return this.#importing.importUrl(address);
  }

  /** Stops a download under way: its tile and its partial file go. Yields whether there was one. */
  cancelDownload(pkg: VornPackage): boolean {
    return this.#importing.cancelDownload(pkg);
  }

  /**
   * One scan of the documents folder: a package file is imported once its length is the same as at
   * the scan before (so never while it is still being copied), then deleted, or renamed with "_fail"
   * appended when its import fails; ".vornpkg_extracted" files are deleted. One scan at a time;
   * a failing step ends the scan with one log line, and the rest waits for the next scan.
   */
  scanDocuments(): Promise<void> {
    return this.#importing.scanDocuments();
  }

  /** Whether the file lies inside one of the transient folders (at any depth), judged on the text. */
  isTransient(file: string): Promise<boolean> {
    return this.#importing.isTransient(file);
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
      dir: () => this.dir(),
      addPlaceholder: (title, busyText = "") => {
        // A name from an address or an upload can be longer than any file name, and longer than a
        // title may be.
        if (title.length > TITLE_MAX_LENGTH) throw new Error(TITLE_TOO_LONG);
        const record = VornPackage.importing(title, this.#ports);
        if (busyText !== "") record.setBusy(true, busyText);
        this.#packages.push(record);
        this.defaultSection.append(record);
        this.notifyListeners();
        return record;
      },
      drop: (record) => {
        const index = this.#packages.indexOf(record);
        if (index < 0) return;
        this.#packages.splice(index, 1);
        this.removeFromSections(record);
        this.notifyListeners();
      },
      placed: (record, source) => {
        record.source = source;
        this.sort();
        this.saveSections();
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
        const section = this.sectionOf(old);
        if (section !== undefined && this.removeFromSections(record))
          section.insert(section.indexOf(old), record);
        this.removeFromSections(old);
        this.#packages.splice(this.#packages.indexOf(old), 1);
        this.saveSections();
        this.#saveDetails();
        return true;
      },
      importFailed: (file, reason) => {
        for (const listener of [...this.#failureListeners]) listener({ file, reason });
      },
    };
  }

  /** The temporary folder and the documents folder's "Inbox", in this order. */
  static defaultTransientDirectories(
    folders: Pick<LibraryPorts, "tempDir" | "libraryDir">,
  ): Promise<string[]> {
    return Promise.resolve([folders.tempDir, join(dirname(folders.libraryDir), INBOX)]);
  }

  /**
   * The first free folder for a name: the name itself, else the name followed by 0, 1, 2 and so on.
   * A folder counts as taken when it exists or a running import has claimed it; a plain file of the
   * name does not. A failure to look is passed on.
   */
  uniqueFolder(folder: string, name: string): string {
    return this.#importing.uniqueFolder(folder, name);
  }

  /**
   * Takes a package out of the list and its section (saved, notified) and leaves its folder, so
   * that `putBack` can undo it; `delete` removes the folder after. Yields its place, or undefined
   * for a package that is not in the library or is busy.
   */
  takeOut(pkg: VornPackage): PackagePlace | undefined {
    const section = this.sectionOf(pkg);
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
    this.sort();
    if (this.#sections.includes(section)) section.insert(index, pkg);
    else this.defaultSection.append(pkg);
    this.#saveAndNotify();
  }

  /**
   * Removes a package's folder and its record. The record goes even when the folder cannot be
   * removed (logged); such a folder comes back at the next start.
   */
  async delete(pkg: VornPackage): Promise<void> {
    this.#deleting.add(pkg);
    try {
      await pkg.deleteFolder();
    } catch (error) {
      this.#ports.log.line(`Cannot delete ${pkg.folderPath}: ${errorText(error)}`);
    }
    const index = this.#packages.indexOf(pkg);
    if (index >= 0) this.#packages.splice(index, 1);
    if (this.removeFromSections(pkg)) this.saveSections();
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
          this.#saveDetails();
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
    const disk = await statfs(await this.dir());
    return { bytes, packages: placed.length, freeBytes: disk.bavail * disk.bsize };
  }

  // Written only once the first load has read it, for the same reason as the library file.
  #saveDetails(): void {
    const folder = this.#libraryFolder;
    if (folder === undefined || !this.#sectionsRead) return;
    writeDetails(folder, this.#packages, this.#ports.log);
  }

  /** Gives a package a new title and sorts it into place; sections refer to folders, so stay as they are. */
  rename(pkg: VornPackage, title: string): void {
    pkg.title = title;
    this.sort();
    this.notifyListeners();
  }

  /** Ends the downloads under way as a quit does; the library notifies no more. */
  override dispose(): void {
    this.#importing.stop();
    super.dispose();
  }

  #saveAndNotify(): void {
    this.saveSections();
    this.notifyListeners();
  }
}
