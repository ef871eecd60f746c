import { basename } from "node:path";
import { lastPathPart, type VornPackage } from "../model/vornpackage.js";
import { isJsonObject, jsonTextForm, type JsonValue } from "../model/json_value.js";
import { TITLE_MAX_LENGTH } from "../../shared/protocol.js";

/** Name of the library file, directly in the library folder. */
export const LIBRARY_FILE_NAME = "library.json";

/** The title shown for the default section, whatever title it has stored. */
export const DEFAULT_SECTION_TITLE = "Uncategorized";

/**
 * A named, collapsible group of packages in the user's order, as the library hands it out: read
 * only; the library's operations change it. The section with the empty id is the default section.
 */
export interface PackageSection {
  readonly id: string;
  /** The title as stored and written to the library file. */
  readonly storedTitle: string;
  readonly collapsed: boolean;
  /** A fresh read-only copy of the section's packages; the records themselves are the library's. */
  readonly packages: readonly VornPackage[];
  readonly isDefault: boolean;
  /** "Uncategorized" for the default section, whatever it has stored. */
  readonly title: string;
  holds(pkg: VornPackage): boolean;
  indexOf(pkg: VornPackage): number;
}

/**
 * The library's own section. Only the library creates sections and calls their mutators, which
 * neither save nor notify: the library does both for them. The getters hand out copies.
 */
export class MutableSection implements PackageSection {
  readonly id: string;
  #storedTitle: string;
  #collapsed: boolean;
  readonly #packages: VornPackage[];

  constructor(id: string, storedTitle: string, collapsed = false, packages: VornPackage[] = []) {
    this.id = id;
    this.#storedTitle = storedTitle;
    this.#collapsed = collapsed;
    this.#packages = packages;
  }

  get storedTitle(): string {
    return this.#storedTitle;
  }

  set storedTitle(title: string) {
    this.#storedTitle = title;
  }

  get collapsed(): boolean {
    return this.#collapsed;
  }

  set collapsed(collapsed: boolean) {
    this.#collapsed = collapsed;
  }

  get packages(): readonly VornPackage[] {
    return Object.freeze([...this.#packages]);
  }

  get isDefault(): boolean {
    return this.id === "";
  }

  get title(): string {
    return this.isDefault ? DEFAULT_SECTION_TITLE : this.#storedTitle;
  }

  holds(pkg: VornPackage): boolean {
    return this.#packages.includes(pkg);
  }

  indexOf(pkg: VornPackage): number {
    return this.#packages.indexOf(pkg);
  }

  /** Puts records in at an index clamped to the section's places; an index past the end appends. */
  insert(index: number, ...packages: VornPackage[]): void {
    this.#packages.splice(clampIndex(index, 0, this.#packages.length), 0, ...packages);
  }

  append(...packages: VornPackage[]): void {
    this.appendAll(packages);
  }

  /** Appends a list of any length: spread into a call, a long one would overflow the stack. */
  appendAll(packages: readonly VornPackage[]): void {
    for (const pkg of packages) this.#packages.push(pkg);
  }

  /** Takes the record out; yields whether it was in the section. */
  remove(pkg: VornPackage): boolean {
    const index = this.#packages.indexOf(pkg);
    if (index >= 0) this.#packages.splice(index, 1);
    return index >= 0;
  }

  /** Empties the section, yielding what it held in its order. */
  takeAll(): VornPackage[] {
    return this.#packages.splice(0);
  }

  toString(): string {
    return `PackageSection(${this.title}, ${this.#packages.length})`;
  }
}

/** A new library's only section. */
export function newDefaultSection(): MutableSection {
  return new MutableSection("", DEFAULT_SECTION_TITLE);
}

/** Clamps an index to lo..hi; indexes past either end land on it. */
export function clampIndex(index: number, lo: number, hi: number): number {
  return Math.min(Math.max(index, lo), hi);
}

/**
 * The section list that a decoded library file describes, over the given package records, or
 * undefined when the file has no section list. Packages are found by folder name; each lands in
 * the first place that names it, the first section of an id wins, and without an entry for the
 * default section the present default section stays. A title longer than a command may give is
 * cut to that length, and `cutTitle` hears of it: the page is sent every title with each change.
 */
export function sectionsFromJson(
  file: JsonValue,
  packages: readonly VornPackage[],
  presentDefault: MutableSection,
  cutTitle: (title: string) => void,
  /** Folder names of packages replaced by others, which take their places. */
  replaced: ReadonlyMap<string, string> = new Map(),
): MutableSection[] | undefined {
  if (!isJsonObject(file) || !Array.isArray(file.sections)) return undefined;
  const byName = new Map<string, VornPackage>();
  for (const pkg of packages) if (pkg.folderPath !== "") byName.set(lastPathPart(pkg.folderPath), pkg);
  const placed = new Set<VornPackage>();
  const sections: MutableSection[] = [];
  const ids = new Set<string>();
  for (const entry of file.sections) {
    if (!isJsonObject(entry)) continue;
    const id = jsonTextForm(entry.id) ?? "";
    if (ids.has(id)) continue;
    ids.add(id);
    const members: VornPackage[] = [];
    if (Array.isArray(entry.packages)) {
      for (const name of entry.packages) {
        const text = jsonTextForm(name) ?? "";
        const pkg = byName.get(replaced.get(text) ?? text);
        if (pkg === undefined || placed.has(pkg)) continue;
        placed.add(pkg);
        members.push(pkg);
      }
    }
    let title = jsonTextForm(entry.title) ?? "";
    if (title.length > TITLE_MAX_LENGTH) {
      cutTitle(title);
      // Never half of a character: a lone surrogate is not text the page could show.
      title = title.slice(
        0,
        /[\uD800-\uDBFF]/.test(title[TITLE_MAX_LENGTH - 1]) ? TITLE_MAX_LENGTH - 1 : TITLE_MAX_LENGTH,
      );
    }
    sections.push(new MutableSection(id, title, entry.collapsed === true, members));
  }
  const defaultIndex = sections.findIndex((section) => section.isDefault);
  const defaultSection = defaultIndex < 0 ? presentDefault : sections.splice(defaultIndex, 1)[0];
  return [...sections, defaultSection];
}

/** The library file's text: compact JSON and one line break. */
export function sectionsJsonText(
  sections: readonly PackageSection[],
  whole: (pkg: VornPackage) => boolean = () => true,
): string {
  const file = {
    version: 1,
    sections: sections.map((section) => ({
      id: section.id,
      title: section.storedTitle,
      collapsed: section.collapsed,
      packages: section.packages
        .filter((pkg) => pkg.folderPath !== "" && whole(pkg))
        .map((pkg) => basename(pkg.folderPath)),
    })),
  };
  return JSON.stringify(file) + "\n";
}
