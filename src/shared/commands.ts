import * as v from "valibot";
import { TITLE_MAX_LENGTH, TITLE_TOO_LONG, type PackageDetails, type StorageState } from "./protocol.js";
import { IDLE_RETURN_MINUTES } from "./kiosk.js";

// Every command the page may send has one argument schema here: the host checks each incoming
// argument against it before a handler runs, and both ends take the argument's type from it.

const packageId = v.pipe(v.number(), v.safeInteger(), v.minValue(1));
// The app's own ids are a dozen characters; a library file edited by hand may hold longer ones.
const sectionId = v.pipe(v.string(), v.maxLength(1024));
const title = v.pipe(v.string(), v.maxLength(TITLE_MAX_LENGTH, TITLE_TOO_LONG));
const index = v.pipe(v.number(), v.safeInteger());
const ofPackage = v.strictObject({ id: packageId });
const ofSection = v.strictObject({ section: sectionId });
const flag = v.strictObject({ value: v.boolean() });
/** File names asked about per `reimportTitles`: a large pick is asked about in parts. */
export const REIMPORT_NAMES_MAX = 500;
// A PIN is a few digits; the bound only keeps a hostile page from sending megabytes to be hashed.
const pin = v.strictObject({ pin: v.pipe(v.string(), v.maxLength(64)) });
// Addresses and paths as long as browsers and file systems take them.
const feed = v.pipe(v.string(), v.maxLength(2048));
const folder = v.pipe(v.string(), v.maxLength(4096));

export const COMMAND_ARGS = {
  setVisible: v.strictObject({ visible: v.boolean() }),
  openPackageInBrowser: ofPackage,
  openPackageInApp: ofPackage,

  setGridSize: v.strictObject({ size: v.pipe(v.number(), v.finite()) }),
  setSortOrder: v.strictObject({ order: v.picklist(["name", "latest", "categories"]) }),
  setHideCloseButton: flag,
  setOpenInBrowser: flag,
  setWakeLock: flag,
  setIdleReturnMinutes: v.strictObject({ minutes: v.picklist(IDLE_RETURN_MINUTES) }),
  setIdlePreviews: flag,
  setFullScreenLocked: flag,
  setStartAtLogin: flag,

  lock: pin,
  unlock: pin,

  rename: v.strictObject({ id: packageId, title }),
  delete: ofPackage,
  undoDelete: ofPackage,
  packageDetails: ofPackage,
  storage: v.null(),
  cancelDownload: ofPackage,
  reimportTitles: v.strictObject({
    names: v.pipe(
      v.array(v.pipe(v.string(), v.maxLength(TITLE_MAX_LENGTH))),
      v.maxLength(REIMPORT_NAMES_MAX),
    ),
  }),
  answerReimport: v.strictObject({
    question: v.pipe(v.number(), v.safeInteger()),
    answer: v.picklist(["replace", "keep", "cancel"]),
  }),

  addSection: v.strictObject({ title }),
  renameSection: v.strictObject({ section: sectionId, title }),
  removeSection: ofSection,
  moveSection: v.strictObject({ section: sectionId, index }),
  movePackage: v.strictObject({ id: packageId, section: sectionId, index }),
  setCollapsed: v.strictObject({ section: sectionId, collapsed: v.boolean() }),

  openMakerPage: v.null(),

  // The marker names the viewer's frame in the page, for the host to find it in its window.
  usePreviewFromView: v.strictObject({
    id: packageId,
    marker: v.pipe(v.string(), v.regex(/^[0-9a-f]{32}$/)),
  }),
  resetPreview: ofPackage,
  addFeed: v.strictObject({ address: feed }),
  removeFeed: v.strictObject({ address: feed, keepPackages: v.boolean() }),
  syncFeed: v.strictObject({ address: feed }),
  setRemoveWithdrawn: flag,
  watchFolder: v.strictObject({ path: folder }),
  unwatchFolder: v.strictObject({ path: folder, keepPackages: v.boolean() }),
  viewerClosed: v.strictObject({ address: v.pipe(v.string(), v.maxLength(4096)) }),
  restoreDemos: v.null(),
} satisfies Record<string, v.GenericSchema>;

export type CommandName = keyof typeof COMMAND_ARGS;

/** What each command yields. */
interface CommandResults {
  setVisible: null;
  /** False when the browser could not be opened. */
  openPackageInBrowser: boolean;
  /** The address the viewer's frame loads, the player page checked. */
  openPackageInApp: { address: string };
  setGridSize: null;
  setSortOrder: null;
  setHideCloseButton: null;
  setOpenInBrowser: null;
  setWakeLock: null;
  setIdleReturnMinutes: null;
  setIdlePreviews: null;
  setFullScreenLocked: null;
  setStartAtLogin: null;
  lock: null;
  /** Whether the PIN unlocked the library. */
  unlock: boolean;
  rename: null;
  delete: null;
  undoDelete: null;
  packageDetails: PackageDetails;
  storage: StorageState;
  cancelDownload: null;
  /** For each file name, the title of the package that came from a file of that name, or null. */
  reimportTitles: (string | null)[];
  answerReimport: null;
  addSection: null;
  renameSection: null;
  removeSection: null;
  moveSection: null;
  movePackage: null;
  setCollapsed: null;
  openMakerPage: null;
  usePreviewFromView: null;
  resetPreview: null;
  addFeed: null;
  removeFeed: null;
  syncFeed: null;
  setRemoveWithdrawn: null;
  watchFolder: null;
  unwatchFolder: null;
  viewerClosed: null;
  restoreDemos: null;
}

/** Page to host: each command's argument and result. */
export type CommandMap = {
  [N in CommandName]: { args: v.InferOutput<(typeof COMMAND_ARGS)[N]>; result: CommandResults[N] };
};

/** A command as it travels on the page's socket; the host answers its id with a result message. */
export type ClientMessage = {
  [N in CommandName]: { type: "command"; id: number; name: N; args: CommandMap[N]["args"] };
}[CommandName];

/**
 * Commands a locked library still takes: viewing, unlocking, and what every mode offers (the pinch
 * changes the grid size, a section header collapses its section). Everything else edits the
 * library or the settings and is refused while locked, whatever the page shows.
 */
export const WHILE_LOCKED: ReadonlySet<CommandName> = new Set<CommandName>([
  "setVisible",
  "openPackageInBrowser",
  "openPackageInApp",
  "unlock",
  "setGridSize",
  "setCollapsed",
  "viewerClosed",
]);

/** The argument checked against its command's schema; throws a readable error otherwise. */
export function checkArgs<N extends CommandName>(name: N, args: unknown): CommandMap[N]["args"] {
  const result = v.safeParse(COMMAND_ARGS[name], args);
  if (!result.success) throw new Error(`Bad arguments for ${name}: ${v.summarize(result.issues)}`);
  return result.output;
}

export function isCommandName(name: unknown): name is CommandName {
  return typeof name === "string" && Object.hasOwn(COMMAND_ARGS, name);
}
