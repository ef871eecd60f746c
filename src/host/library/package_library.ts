import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { mkdir, readdir, rename, rm, rmdir, stat } from "node:fs/promises";
import { basename, dirname, join, resolve, sep } from "node:path";
import { Observable } from "../../shared/observable.js";
import { TITLE_MAX_LENGTH, TITLE_TOO_LONG, type ImportFailure } from "../../shared/protocol.js";
import type { SortOrder } from "../../shared/sort_order.js";
import { isAtomicTempName, writeFileAtomicSync } from "../platform/atomic_file.js";
import { BodyLimitError, type HttpClientFactory } from "../platform/http_client.js";
import { errorText } from "../platform/log.js";
import type { JsonValue } from "../model/json_value.js";
import { baseNameWithoutExtension, VornPackage, type PackagePorts } from "../model/vornpackage.js";
import { writeDemoPackages } from "./demo_packages.js";
import {
  DOWNLOAD_LIMIT,
  downloadFolder,
  downloadName,
  DROPPED_FOLDER,
  EXTRACTED_ENDING,
  FAIL_SUFFIX,
  INBOX,
  isFolder,
  PACKAGE_ENDING,
  sweepDownloads,
  unpackFailure,
} from "./package_importing.js";
import {
  clampIndex,
  LIBRARY_FILE_NAME,
  newDefaultSection,
  PackageSection,
  sectionsFromJson,
  sectionsJsonText,
  sectionState,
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
  /**
   * Folders that running imports have claimed before their records point at them: `load` does not
   * list them as packages, and choosing a folder for an import should count them as taken.
   */
  readonly claimedFolders = new Set<string>();
  /** Yields the folders whose files are deleted once imported. */
  transientDirectoriesProvider: () => Promise<string[]>;
  /** Lengths of the documents folder's package files at the last scan that saw them change. */
  readonly pendingSizes = new Map<string, number>();
  #scanning = false;
  readonly #failureListeners = new Set<(failure: ImportFailure) => void>();
  /** The folders of the downloads under way. */
  readonly #downloadFolders = new Set<string>();
  /** Aborts every download under way when the library is disposed. */
  readonly #downloads = new AbortController();

  constructor(ports: LibraryPorts) {
    super();
    this.#ports = ports;
    this.transientDirectoriesProvider = () => PackageLibrary.defaultTransientDirectories(ports);
  }

  /** Whether a documents scan is running. */
  get scanning(): boolean {
    return this.#scanning;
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
    await sweepDownloads(this.#ports.tempDir, this.#downloadFolders);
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
    this.adoptUnsectioned();
    if (demoNames.length > 0) this.createDemosSection(demoNames);
    this.notifyListeners();
  }

  // Records are made once the listing is through (or has failed), in one synchronous pass: then the
  // folders that records already own can be looked up in one set, where testing each entry with
  // `has` would cost time quadratic in the number of packages. The pass also sees the folders that
  // imports claimed while the listing ran.
  #addListed(paths: readonly string[]): void {
    const owned = new Set(this.#packages.map((pkg) => pkg.folderPath));
    for (const path of paths) {
      if (owned.has(path) || this.claimedFolders.has(path)) continue;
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
        return Object.freeze(this.#sections.flatMap((section) => sectionState(section).packages));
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
    const packages = sectionState(section).packages;
    sectionState(this.defaultSection).packages.push(...packages);
    packages.length = 0;
    this.#saveAndNotify();
  }

  renameSection(section: PackageSection, title: string): void {
    if (section.isDefault || !this.#sections.includes(section)) return;
    sectionState(section).storedTitle = title.trim();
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
    const packages = sectionState(section).packages;
    packages.splice(clampIndex(index, 0, packages.length), 0, pkg);
    this.#saveAndNotify();
  }

  setCollapsed(section: PackageSection, collapsed: boolean): void {
    const state = sectionState(section);
    if (state.collapsed === collapsed) return;
    state.collapsed = collapsed;
    this.#saveAndNotify();
  }

  sectionOf(pkg: VornPackage): PackageSection | undefined {
    return this.#sections.find((section) => section.holds(pkg));
  }

  /** Takes a record out of its section, without saving or notifying; yields whether it was in one. */
  removeFromSections(pkg: VornPackage): boolean {
    const section = this.sectionOf(pkg);
    if (section === undefined) return false;
    const packages = sectionState(section).packages;
    packages.splice(packages.indexOf(pkg), 1);
    return true;
  }

  /** Appends every record that is in no section to the default section, in title order. */
  adoptUnsectioned(): void {
    const sectioned = new Set(this.#sections.flatMap((section) => sectionState(section).packages));
    const adopted = this.#packages.filter((pkg) => !sectioned.has(pkg));
    sectionState(this.defaultSection).packages.push(...adopted);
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
  createDemosSection(names: readonly string[]): void {
    const demos = new PackageSection(this.newSectionId(), "Demos");
    for (const name of names) {
      for (const pkg of this.#packages) {
        if (basename(pkg.folderPath) !== name) continue;
        this.removeFromSections(pkg);
        sectionState(demos).packages.push(pkg);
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
  async importFile(file: string, deleteSource?: boolean): Promise<boolean> {
    try {
      return await this.#importInto(file, deleteSource, undefined);
    } catch (error) {
      this.#importFailed(basename(file), errorText(error));
      throw error;
    }
  }

  /**
   * Imports a file that is still arriving (an upload): its busy tile shows "Copying..." with the
   * share received from the start, and the import then goes on in the same tile. `receive` writes
   * the file, reporting the share written so far; when it fails, the tile goes and the error is
   * passed on.
   */
  async importIncoming(
    file: string,
    receive: (progress: (share: number) => void) => Promise<void>,
  ): Promise<boolean> {
    let record: VornPackage | undefined;
    try {
      const shown = this.#addPlaceholder(baseNameWithoutExtension(file), "Copying...");
      record = shown;
      await receive((share) => (shown.busyProgress = share));
      return await this.#importInto(file, undefined, shown);
    } catch (error) {
      if (record !== undefined && this.#packages.includes(record)) this.#drop(record);
      this.#importFailed(basename(file), errorText(error));
      throw error;
    }
  }

  /**
   * Listens to imports that fail, whatever their source: each is reported once, with the file's
   * name and a short reason, besides its log line. Yields the function that stops listening.
   */
  onImportFailed(listener: (failure: ImportFailure) => void): () => void {
    this.#failureListeners.add(listener);
    return () => this.#failureListeners.delete(listener);
  }

  #importFailed(file: string, reason: string): void {
    for (const listener of [...this.#failureListeners]) listener({ file, reason });
  }

  // A download hands in the placeholder it showed while downloading, so one tile goes all the way.
  async #importInto(
    file: string,
    deleteSource: boolean | undefined,
    shown: VornPackage | undefined,
  ): Promise<boolean> {
    const folder = await this.dir();
    const name = baseNameWithoutExtension(file);
    const record = shown ?? this.#addPlaceholder(name);
    let target: string;
    try {
      target = this.uniqueFolder(folder, name);
    } catch (error) {
      this.#drop(record);
      throw error;
    }
    this.claimedFolders.add(target);
    let extracted: boolean;
    try {
      extracted = await record.extractFile(file, target);
    } finally {
      this.claimedFolders.delete(target);
    }
    if (!extracted) {
      this.#drop(record);
      this.#importFailed(basename(file), unpackFailure(record.extractionFailure));
      return false;
    }
    this.sort();
    this.saveSections();
    if (deleteSource ?? (await this.isTransient(file))) {
      try {
        await rm(file);
      } catch (error) {
        this.#ports.log.line(`Cannot delete ${file}: ${errorText(error)}`);
      }
    }
    this.notifyListeners();
    return true;
  }

  /**
   * A busy placeholder at the end of the package list and of the default section, shown at once,
   * with its first busy text already set.
   */
  #addPlaceholder(title: string, busyText = ""): VornPackage {
    // A name from an address or an upload can be longer than any file name, and longer than a
    // title may be.
    if (title.length > TITLE_MAX_LENGTH) throw new Error(TITLE_TOO_LONG);
    const record = VornPackage.importing(title, this.#ports);
    if (busyText !== "") record.setBusy(true, busyText);
    this.#packages.push(record);
    sectionState(this.defaultSection).packages.push(record);
    this.notifyListeners();
    return record;
  }

  /** Takes a failed import's record out of the list and its section, and notifies. */
  #drop(record: VornPackage): void {
    const index = this.#packages.indexOf(record);
    if (index >= 0) this.#packages.splice(index, 1);
    this.removeFromSections(record);
    this.notifyListeners();
  }

  /**
   * Downloads a package from an http or https address into the temporary folder and imports it.
   * The tile shows "Downloading..." with the share received (when the length is announced) from the
   * start, and the import then goes on in the same tile. Only status 200 is accepted, and at most
   * 2 GiB, announced or counted; the downloaded file is deleted after a successful import.
   */
  async importUrl(address: string): Promise<boolean> {
    const client = this.#ports.httpClient();
    let record: VornPackage | undefined;
    let name = address;
    let folder: string | undefined;
    try {
      name = downloadName(address);
      record = this.#addPlaceholder(baseNameWithoutExtension(name), "Downloading...");
      const response = await client.get(address, this.#downloads.signal);
      if (response.status !== 200) {
        response.discard();
        this.#ports.log.line(`Download of ${address} failed: HTTP ${response.status}`);
        this.#drop(record);
        this.#importFailed(name, `The download failed with HTTP status ${response.status}`);
        return false;
      }
      const announced = response.announcedLength;
      if (announced !== undefined && announced > DOWNLOAD_LIMIT) {
        response.discard();
        this.#ports.log.line(`Download of ${address} refused: ${announced} bytes`);
        this.#drop(record);
        this.#importFailed(name, `It is too big (${announced} bytes)`);
        return false;
      }
      // An unread body holds its connection, and closing the client waits for it for good.
      folder = await downloadFolder(this.#ports.tempDir).catch((error: unknown) => {
        response.discard();
        throw error;
      });
      this.#downloadFolders.add(folder);
      const file = join(folder, name);
      const shown = record;
      try {
        await response.saveBody(file, Math.min(announced ?? DOWNLOAD_LIMIT, DOWNLOAD_LIMIT), (received) => {
          if (announced) shown.busyProgress = received / announced;
        });
      } catch (error) {
        await rmdir(folder).catch(() => {});
        if (!(error instanceof BodyLimitError)) throw error;
        this.#ports.log.line(`Download of ${address} refused: more than ${error.limit} bytes`);
        this.#drop(record);
        this.#importFailed(name, `It is too big (more than ${error.limit} bytes)`);
        return false;
      }
      record = undefined;
      const imported = await this.#importInto(file, true, shown);
      if (imported) await rmdir(folder).catch(() => {});
      return imported;
    } catch (error) {
      this.#ports.log.line(`Download of ${address} failed: ${errorText(error)}`);
      if (record !== undefined) this.#drop(record);
      this.#importFailed(name, errorText(error));
      return false;
    } finally {
      if (folder !== undefined) this.#downloadFolders.delete(folder);
      await client.close();
    }
  }

  /**
   * One scan of the documents folder: a package file is imported once its length is the same as at
   * the scan before (so never while it is still being copied), then deleted, or renamed with "_fail"
   * appended when its import fails; ".vornpkg_extracted" files are deleted. One scan at a time;
   * a failing step ends the scan with one log line, and the rest waits for the next scan.
   */
  async scanDocuments(): Promise<void> {
    if (this.#scanning) return;
    this.#scanning = true;
    try {
      const documents = dirname(await this.dir());
      if (!existsSync(documents)) return;
      await this.#returnCutOffDrops(documents);
      for (const entry of await readdir(documents, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const path = join(documents, entry.name);
        if (path.endsWith(EXTRACTED_ENDING)) {
          await rm(path);
          continue;
        }
        if (!path.toLowerCase().endsWith(PACKAGE_ENDING)) continue;
        const { size } = await stat(path);
        if (this.pendingSizes.get(path) !== size) {
          this.pendingSizes.set(path, size);
          continue;
        }
        this.pendingSizes.delete(path);
        await this.#importDropped(path);
      }
    } catch (error) {
      this.#ports.log.line(`Documents scan failed: ${errorText(error)}`);
    } finally {
      this.#scanning = false;
    }
  }

  // A dropped file is imported from a holding folder, so that a kill between placing its package
  // and deleting it leaves it there rather than in the documents folder, where the next start
  // would import it a second time. A failed import puts it back with "_fail" appended; a scan
  // that fails puts it back as it was, for the next scan.
  async #importDropped(path: string): Promise<void> {
    const held = join(dirname(path), DROPPED_FOLDER, basename(path));
    await mkdir(dirname(held), { recursive: true });
    await rename(path, held);
    let imported: boolean;
    try {
      imported = await this.importFile(held, true);
    } catch (error) {
      await rename(held, path);
      throw error;
    }
    if (!imported) await rename(held, path + FAIL_SUFFIX);
    await rmdir(dirname(held)).catch(() => {});
  }

  // A file still in the holding folder belongs to an import that was cut off. Whether its package
  // was placed cannot be told, so it goes back as failed: neither imported twice nor lost.
  async #returnCutOffDrops(documents: string): Promise<void> {
    const holding = join(documents, DROPPED_FOLDER);
    const names = await readdir(holding).catch(() => []);
    for (const name of names) {
      const failed = join(documents, name + FAIL_SUFFIX);
      if (!existsSync(failed)) await rename(join(holding, name), failed);
    }
    await rmdir(holding).catch(() => {});
  }

  /** Whether the file lies inside one of the transient folders (at any depth), judged on the text. */
  async isTransient(file: string): Promise<boolean> {
    const path = resolve(file);
    for (const folder of await this.transientDirectoriesProvider()) {
      const base = resolve(folder);
      if (path.startsWith(base.endsWith(sep) ? base : base + sep)) return true;
    }
    return false;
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
    const taken = (path: string) => this.claimedFolders.has(path) || isFolder(path);
    let candidate = join(folder, name);
    for (let i = 0; taken(candidate); i++) candidate = join(folder, `${name}${i}`);
    return candidate;
  }

  /**
   * Removes a package's folder and its record. The record goes even when the folder cannot be
   * removed (logged); such a folder comes back at the next start.
   */
  async delete(pkg: VornPackage): Promise<void> {
    try {
      await pkg.deleteFolder();
    } catch (error) {
      this.#ports.log.line(`Cannot delete ${pkg.folderPath}: ${errorText(error)}`);
    }
    const index = this.#packages.indexOf(pkg);
    if (index >= 0) this.#packages.splice(index, 1);
    if (this.removeFromSections(pkg)) this.saveSections();
    this.notifyListeners();
  }

  /** Aborts the downloads under way; the library notifies no more. */
  override dispose(): void {
    this.#downloads.abort();
    super.dispose();
  }

  /** Gives a package a new title and sorts it into place; sections refer to folders, so stay as they are. */
  rename(pkg: VornPackage, title: string): void {
    pkg.title = title;
    this.sort();
    this.notifyListeners();
  }

  #saveAndNotify(): void {
    this.saveSections();
    this.notifyListeners();
  }
}
