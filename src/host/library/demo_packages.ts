import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { writeFileAtomicSync } from "../platform/atomic_file.js";
import { INFO_FILE_NAME } from "../model/vornpackage.js";

/** Where the hosted demo tours live: one folder per demo, named after its package folder. */
export const DEMO_TOURS_BASE = "https://tours.quenlow.example/";

/** One demo package: an info file pointing at a hosted tour, written into a new library. */
export interface DemoPackage {
  /** With `quest`, selects the rows that are written. */
  readonly enabled: boolean;
  readonly folder: string;
  /** With `enabled`, selects the rows that are written. */
  readonly quest: boolean;
  /** Leading spaces are part of the title: they sort the demos first by name. */
  readonly title: string;
  readonly type: "panorama" | "object";
  /** The hosted tour's folder address, ending in "/". */
  readonly url: string;
}

function demo(
  folder: string,
  title: string,
  type: DemoPackage["type"],
  enabled: boolean,
  quest: boolean,
): DemoPackage {
  return { enabled, folder, quest, title, type, url: `${DEMO_TOURS_BASE}${folder.replace(/^_/, "")}/` };
}

export const DEMO_PACKAGES: readonly DemoPackage[] = Object.freeze([
  demo("_blacksmith", "Blacksmith", "panorama", false, false),
  demo("_melbourne", " Demo  -  Melbourne", "panorama", true, false),
  demo("_stereo", " Demo  -  Stereo", "panorama", false, false),
  demo("_model", " Demo  -  Model Home", "panorama", true, true),
  demo("_vespa", " Demo - Vespa", "object", true, false),
  demo("_villa", "  Demo  -  Villa", "panorama", true, true),
]);

/** The demos a new library gets, in table order. */
export function demoPackagesFor(): readonly DemoPackage[] {
  return DEMO_PACKAGES.filter((row) => row.enabled && row.quest);
}

/**
 * Writes the info file of every demo into its folder under `folder`, creating the folders, and
 * yields the folder names in table order. Failures are thrown: a new library that cannot be
 * written cannot be loaded either.
 */
export function writeDemoPackages(folder: string): string[] {
  const names: string[] = [];
  for (const row of demoPackagesFor()) {
    names.push(row.folder);
    const info = { version: 1, type: row.type, title: row.title, demo: true, externalUrl: row.url };
    const path = `${folder}/${row.folder}/${INFO_FILE_NAME}`;
    mkdirSync(dirname(path), { recursive: true });
    writeFileAtomicSync(path, JSON.stringify(info) + "\n");
  }
  return names;
}
