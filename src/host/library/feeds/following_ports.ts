import type { Log } from "../../platform/log.js";
import type { VornPackage } from "../../model/vornpackage.js";
import type { PackageLibrary } from "../package_library.js";

/** What the followed sources (feeds and watched folders) work on. */
export interface Following {
  library: PackageLibrary;
  log: Log;
  /** Takes a package out of the library, its addresses first. */
  remove(pkg: VornPackage): Promise<void>;
  /** Whether a package is shown in the viewer now: it is replaced or removed only once it closes. */
  inUse(pkg: VornPackage): boolean;
  /** Whether a package whose item or file is gone goes too. */
  removeWithdrawn(): boolean;
}

/**
 * Moves a newly placed package to the end of the section of this title (the first of that title),
 * making the section when there is none; an empty title leaves it in the default section.
 */
export function placeIntoSection(library: PackageLibrary, pkg: VornPackage, title: string): void {
  if (title === "") return;
  const section =
    library.sections.find((s) => !s.isDefault && s.storedTitle === title) ?? library.addSection(title);
  library.movePackage(pkg, section, section.packages.length);
}
