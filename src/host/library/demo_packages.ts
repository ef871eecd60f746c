import { cpSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { ASSETS_DIR } from "../platform/app_root.js";
import { writeFileAtomicSync } from "../platform/atomic_file.js";
import { INFO_FILE_NAME } from "../model/vornpackage.js";

/**
 * The demo tours that ship with the app: one folder per demo, named after its package folder
 * without the leading "_", and the panorama viewer they share, copied into each package so that
 * every demo is a whole package of its own. scripts/render_demos.ts makes the pictures.
 */
export const DEMO_ASSETS = join(ASSETS_DIR, "demos/");
const DEMO_VIEWER = "pannellum";

/** One demo package: a small tour of the app's own, written into a new library. */
export interface DemoPackage {
  /** With `quest`, selects the rows that are written. */
  readonly enabled: boolean;
  readonly folder: string;
  /** With `enabled`, selects the rows that are written. */
  readonly quest: boolean;
  /** Leading spaces are part of the title: they sort the demos first by name. */
  readonly title: string;
  readonly type: "panorama" | "object";
}

function demo(
  folder: string,
  title: string,
  type: DemoPackage["type"],
  enabled: boolean,
  quest: boolean,
): DemoPackage {
  return { enabled, folder, quest, title, type };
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

/** The folder of the app's assets that holds the tour of a demo. */
export function demoTourAssets(row: DemoPackage): string {
  return DEMO_ASSETS + row.folder.replace(/^_/, "");
}

/**
 * Writes every demo into its folder under `folder` (its tour, the viewer and an info file),
 * creating the folders, and yields the folder names in table order; `skip` passes demos over. Failures are thrown: a new
 * library that cannot be written cannot be loaded either.
 */
export function writeDemoPackages(folder: string, skip: (name: string) => boolean = () => false): string[] {
  const names: string[] = [];
  for (const row of demoPackagesFor()) {
    if (skip(row.folder)) continue;
    names.push(row.folder);
    const target = `${folder}/${row.folder}`;
    mkdirSync(target, { recursive: true });
    cpSync(demoTourAssets(row), target, { recursive: true });
    cpSync(DEMO_ASSETS + DEMO_VIEWER, `${target}/${DEMO_VIEWER}`, { recursive: true });
    const info = { version: 1, type: row.type, title: row.title, demo: true };
    writeFileAtomicSync(`${target}/${INFO_FILE_NAME}`, JSON.stringify(info) + "\n");
  }
  return names;
}
