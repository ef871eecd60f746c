import type { VornPackage } from "../model/vornpackage.js";
import { DEFAULT_PACKAGE_NAME, PACKAGE_ENDING } from "./package_importing.js";

/**
 * The file name an exported package is saved under: its title with the characters that file
 * systems refuse replaced, and the package ending; "package.vornpkg" for a title of none.
 */
export function exportFileName(title: string): string {
  // eslint-disable-next-line no-control-regex
  const name = title.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, "_").trim();
  return name === "" || /^\.+$/.test(name) ? DEFAULT_PACKAGE_NAME : name + PACKAGE_ENDING;
}

/** What an export zips and the name it is saved under; undefined for a package that is busy or has no folder. */
export function exportedPackage(
  pkg: VornPackage | undefined,
): { folder: string; fileName: string } | undefined {
  if (pkg === undefined || pkg.busy || pkg.folderPath === "") return undefined;
  return { folder: pkg.folderPath, fileName: exportFileName(pkg.title) };
}
