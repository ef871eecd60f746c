import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { opendir } from "node:fs/promises";
import { basename, join } from "node:path";
import { Observable } from "../../shared/observable.js";
import { isAtomicTempName, writeFileAtomicSync } from "../platform/atomic_file.js";
import type { Clock } from "../platform/clock.js";
import { errorText } from "../platform/log.js";
import type { JsonValue } from "../model/json_value.js";
import { VornPackage, type PackagePorts } from "../model/vornpackage.js";
import { writeDemoPackages } from "./demo_packages.js";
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
  /** The library folder: one folder per package directly inside it, and the library file. */
  readonly libraryDir: string;
  /** Gives section ids and import times. */
  readonly clock: Clock;
}

/** The orders in which the package list can be shown. */
export type PackageOrder = "name" | "latest" | "categories";

/**
 * The title order: lower-cased without regard to locale, then compared code unit by code unit, so
 * that the order is the same on every machine and a leading space sorts first.
 */
export function compareTitles(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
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

  constructor(ports: LibraryPorts) {
    super();
    this.#ports = ports;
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
    let demoNames: string[] = [];
    if (!existsSync(folder)) {
      demoNames = writeDemoPackages(folder);
      mkdirSync(folder, { recursive: true });
    }
    for await (const entry of await opendir(folder)) {
      const path = join(folder, entry.name);
      if (entry.isFile() && isAtomicTempName(entry.name)) this.#removeLeftover(path);
      if (!entry.isDirectory() || this.has(path) || this.claimedFolders.has(path)) continue;
      this.#removeLeftoversIn(path);
      this.#packages.push(new VornPackage(path, this.#ports));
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

  // A write that was cut off leaves its temporary sibling behind (the old file is still whole): beside
  // the library file, or beside a package's info file, where the package server would serve it.
  #removeLeftoversIn(packageFolder: string): void {
    let names: string[];
    try {
      names = readdirSync(packageFolder).filter(isAtomicTempName);
    } catch {
      return; // an unreadable package folder shows up as such when it is opened
    }
    for (const name of names) this.#removeLeftover(join(packageFolder, name));
  }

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
    const copy = [...this.#packages];
    copy.sort((a, b) => b.imported.compareTo(a.imported) || compareTitles(a.title, b.title));
    return Object.freeze(copy);
  }

  /** The packages as the list page shows them in the given order; by categories in section order. */
  sorted(order: PackageOrder): readonly VornPackage[] {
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
    this.#packages.sort((a, b) => compareTitles(a.title, b.title));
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

  /** Writes the library file, once the library folder is known; a failure is logged, not thrown. */
  saveSections(): void {
    const folder = this.#libraryFolder;
    if (folder === undefined) return;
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

  #saveAndNotify(): void {
    this.saveSections();
    this.notifyListeners();
  }
}
