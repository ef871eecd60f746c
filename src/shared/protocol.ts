import type { FollowingState } from "./following.js";
import type { IdleReturnMinutes } from "./kiosk.js";
import type { SortOrder } from "./sort_order.js";

// The messages between the host and its page, typed once for both ends. The page gets a snapshot
// when it connects and then one event per notification of an observable object; it never assumes
// the effect of a command, it waits for the event that shows it.

/** What the page shows of the settings. */
export interface SettingsState {
  gridSize: number;
  sortOrder: SortOrder;
  ignoreSafeArea: boolean;
  hideCloseButton: boolean;
  wakeLock: boolean;
  openInBrowser: boolean;
  idleReturnMinutes: IdleReturnMinutes;
  idlePreviews: boolean;
  fullScreenLocked: boolean;
  startAtLogin: boolean;
  /** Whether the host's system can start the app at login; the switch is shown only then. */
  startAtLoginAvailable: boolean;
  locked: boolean;
  version: string | null;
  /** Whether the page should keep the screen on now. */
  holdWakeLock: boolean;
}

/**
 * One contiguous replacement in a list of ids: `remove` ids from `at` on, `insert` put in their
 * place.
 */
export interface ListSplice {
  at: number;
  remove: number;
  insert: number[];
}

/**
 * A change of a list as splices applied one after the other. A library change (an import, a
 * deletion, a rename that moves one title) touches one stretch of each list or moves one id, so the
 * page hears of that instead of the whole list again.
 */
export type ListChange = ListSplice[];

/** One section: its packages by wire id, in their order. */
export interface SectionState {
  id: string;
  title: string;
  collapsed: boolean;
  packageIds: number[];
}

/** The library's lists, every package by its wire id. */
export interface LibraryState {
  /** Title order. */
  packages: number[];
  /** Newest import first. */
  latest: number[];
  sections: SectionState[];
}

/** What the page shows of one package. */
export interface PackageState {
  /** Unique in this run of the host; never stored. */
  id: number;
  title: string;
  busy: boolean;
  busyText: string;
  busyProgress: number;
  busyProgressPercent: number;
  /** Its package is being downloaded: the download can be cancelled. */
  downloading: boolean;
  /** Address of the tile's picture: the host's own for local packages, the hosted one otherwise. */
  previewAddress: string;
  /** Whether the picture is the package's own preview rather than the app's placeholder. */
  hasPreview: boolean;
  externalUrl: string | null;
  /** Local date-time of the import, ISO form without zone. */
  imported: string;
}

/**
 * What a page gets when it connects. A large library's packages follow in further `packages`
 * messages, the first screen's packages first, so the page shows tiles before all have arrived.
 */
export interface Snapshot {
  settings: SettingsState;
  library: LibraryState;
  packages: PackageState[];
  /** Why the app could not start (its library could not be loaded, say), when it could not. */
  startFailure: string | null;
  /** The library feeds and watched folders. */
  following: FollowingState;
  /** What the host tells the first page of the run once (the window is not the app's own, say). */
  notice?: string;
}

/** One section after a library change; `packageIds` against its list before, absent when the same. */
export interface SectionChange {
  id: string;
  title: string;
  collapsed: boolean;
  packageIds?: ListChange;
}

/** What changed in the library's lists; `sections`, when present, lists every section in order. */
export interface LibraryChange {
  packages?: ListChange;
  latest?: ListChange;
  sections?: SectionChange[];
}

/** The library's room on disk, for the settings panel. */
export interface StorageState {
  /** What all packages take on disk. */
  bytes: number;
  packages: number;
  /** What is left on the library's disk for the app. */
  freeBytes: number;
}

/** What the details sheet shows of one package. */
export interface PackageDetails {
  title: string;
  type: "panorama" | "object" | null;
  /** On disk, with the number of files; null when it cannot be measured. */
  bytes: number | null;
  files: number | null;
  /** Local date-time of the import, ISO form without zone. */
  imported: string;
  /** The imported file's name or the download's address; null when not known. */
  source: string | null;
  /** One of the demos the app ships with. */
  demo: boolean;
  externalUrl: string | null;
  /** Whether the preview shown is one the user chose, which "Reset preview" takes away. */
  previewChosen: boolean;
}

/** Why "Use this view as preview" cannot work: the page is not in the app's own window. */
export const CAPTURE_NEEDS_APP_WINDOW = "Choosing a preview needs the app's window";

/** An import that failed: the file's (or the download's) name and why, in a few words. */
export interface ImportFailure {
  file: string;
  reason: string;
}

/** Host to page, after the snapshot. */
export interface EventMap {
  settings: SettingsState;
  library: LibraryChange;
  package: PackageState;
  packageGone: { id: number };
  importFailed: ImportFailure;
  startFailed: { reason: string };
  /** A package being imported came from where one already in the library came from. */
  reimportAsked: { question: number; title: string };
  following: FollowingState;
  /** The file of an exported package has begun to arrive in the browser's downloads, or cannot. */
  exportStarted: { id: number; ok: boolean };
}

export type EventName = keyof EventMap;

export type ServerMessage =
  | { type: "snapshot"; snapshot: Snapshot }
  | { type: "packages"; packages: PackageState[] }
  | { [N in EventName]: { type: "event"; name: N; data: EventMap[N] } }[EventName]
  | { type: "result"; id: number; ok: true; result: unknown }
  | { type: "result"; id: number; ok: false; error: string };

/**
 * The longest title of a package or a section, in UTF-16 code units. A first title is a file's
 * name, and file systems allow 255 bytes for one, which in UTF-8 is never fewer code units than
 * bytes: every file name fits. A tile shows two lines of it at most, so a user never needs more,
 * and with this bound every message the page sends stays a few kilobytes long.
 */
export const TITLE_MAX_LENGTH = 255;
/** What the user is told of a longer title, in the dialog or when an import is refused. */
export const TITLE_TOO_LONG = "The title is too long";

/**
 * The largest message on the page's socket, in bytes; the host closes a connection that sends a
 * longer one (close code 1009). What the page sends is a few kilobytes at most, its texts bounded
 * by the command schemas. What the host sends comes in parts that stay under a quarter of this: a
 * page's first state in batches of packages bounded in bytes, events of one package each, and
 * library events of package ids (some 60 kB a list at 10,000 packages) and section titles.
 */
export const MESSAGE_LIMIT = 1 << 20;

/**
 * Package ids per library message at most, a first state's or a change's: at up to eight bytes an
 * id, a part of them stays under a quarter of MESSAGE_LIMIT beside the sections' titles.
 */
export const LIBRARY_PART_IDS = 20_000;
/** How long the page offers to undo a delete, in milliseconds. */
export const UNDO_DELETE_MS = 10_000;

/** Path of the WebSocket on the page server. */
export const SOCKET_PATH = "/socket";
/** Path to which the page streams a picked or dropped file; the file name goes in `name`. */
export const UPLOAD_PATH = "/upload";
/**
 * What the page was told to do with an uploaded file whose package is already in the library, sent
 * in `answer`: without it, the host asks.
 */
export type UploadAnswer = "replace" | "keep";
/** Answer of the upload endpoint. */
export interface UploadResult {
  imported: boolean;
}
