import type { Log } from "../../platform/log.js";
import { basename } from "node:path";
import { baseNameWithoutExtension, type VornPackage } from "../../model/vornpackage.js";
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
 * The package that an import cut off by a kill placed before it could be noted: the one from this
 * source that no followed source owns; else, when the kill also came before the package's source
 * was kept, one without a source whose folder is named as an import of `fileName` names it.
 */
export function cutOffPackage(
  library: PackageLibrary,
  owned: ReadonlySet<string>,
  source: string,
  fileName: string,
): VornPackage | undefined {
  const free = library.packages.filter((pkg) => !pkg.busy && !owned.has(basename(pkg.folderPath)));
  const name = baseNameWithoutExtension(fileName);
  const namedLikeIt = (pkg: VornPackage) => {
    const folder = basename(pkg.folderPath);
    return folder.startsWith(name) && /^\d*$/.test(folder.slice(name.length));
  };
  return (
    free.find((pkg) => pkg.source === source) ??
    free.find((pkg) => pkg.source === undefined && namedLikeIt(pkg))
  );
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
