import { existsSync, readdirSync, rmSync, statSync, type BigIntStats } from "node:fs";
import { readdir } from "node:fs/promises";
import { basename, dirname, join, sep } from "node:path";
import { TITLE_MAX_LENGTH, TITLE_TOO_LONG } from "../../shared/protocol.js";
import { LocalDateTime } from "../../shared/local_date_time.js";
import { Observable } from "../../shared/observable.js";
import { isAtomicTempName, writeFileAtomic, writeFileAtomicSync } from "../platform/atomic_file.js";
import type { Clock } from "../platform/clock.js";
import { errorText, type Log } from "../platform/log.js";
import type { ZipExtractor } from "../platform/zip_extractor.js";
import {
  isJsonObject,
  jsonTextForm,
  objectMembers,
  objectText,
  type JsonObject,
  type JsonValue,
} from "./json_value.js";
import { ensureIndexHtml } from "./player_page.js";
import { scanTopMembersSync } from "./json_head.js";
import { FileTooLongError, readUtf8Sync } from "./strict_utf8.js";

/** The platform services a package record works with. */
export interface PackagePorts {
  /** Where info-file and extraction failures are reported, one line each. */
  readonly log: Log;
  /** Unpacks package archives for `extractFile` and removes package folders for `deleteFolder`. */
  readonly extractor: ZipExtractor;
  /** Gives import times (and the library's section ids). */
  readonly clock: Clock;
}

/** The longest hosted address taken from an info file: about what every browser takes. */
const ADDRESS_MAX_LENGTH = 2048;

/**
 * The longest info file read. Ours holds a title, an address and a time, a few hundred bytes; a
 * megabyte leaves room for what a package brings along and is parsed in milliseconds, where a
 * package's file of any size would hold the event loop for as long as it takes.
 */
const INFO_FILE_MAX_BYTES = 1024 * 1024;

/**
 * How far a larger info file is read, a piece at a time, for the members the app takes from it;
 * bytes are scanned at some hundreds of megabytes a second.
 */
const INFO_FILE_SCAN_BYTES = 16 * 1024 * 1024;

/** The members the app takes from an info file. */
const INFO_KEYS: ReadonlySet<string> = new Set(["title", "externalUrl", "imported"]);
/** The longest value kept of those members from a large info file: each is bounded far below it. */
const INFO_VALUE_MAX_BYTES = 16 * 1024;

/** Name of the info file inside every package folder. */
export const INFO_FILE_NAME = "vorninfo.json";

/** The picture shown when a package has no preview of its own, relative to the app's root. */
export const PLACEHOLDER_ASSET = "assets/emptypano.png";

/**
 * Where a tile's picture comes from: a file of the package folder, a network address (whose failure
 * the page answers with the placeholder asset), or the placeholder asset itself. The page loads it
 * and scales it to cover the tile.
 */
export type PreviewImage =
  | { readonly kind: "file"; readonly source: string }
  | { readonly kind: "url"; readonly source: string }
  | { readonly kind: "asset"; readonly source: string };

const PLACEHOLDER_IMAGE: PreviewImage = Object.freeze({ kind: "asset", source: PLACEHOLDER_ASSET });

/** Picture files kept for a package outside its folder. */
export interface StoredPreviews {
  readonly chosen?: string;
  readonly made?: string;
}

/** The room a package folder takes on disk and the number of its files. */
export interface DiskUsage {
  bytes: number;
  files: number;
}

/**
 * The base name of a path, as `basename` gives it, found without its walk over the path: a
 * library's load asks for a thousand.
 */
export function lastPathPart(path: string): string {
  return path.endsWith(sep) ? basename(path) : path.slice(path.lastIndexOf(sep) + 1);
}

/**
 * The base name of a path with everything from its last dot on dropped: Harbour.old gives Harbour.
 * Used for a package's first title and for the folder name of an import.
 */
export function baseNameWithoutExtension(path: string): string {
  const name = lastPathPart(path);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? name : name.slice(0, dot);
}

/** The stats of the folder at a path, or undefined when there is no folder there (or it cannot be seen). */
function folderStats(path: string): BigIntStats | undefined {
  try {
    const stats = statSync(path, { bigint: true, throwIfNoEntry: false });
    return stats?.isDirectory() ? stats : undefined;
  } catch {
    return undefined;
  }
}

/** One write of a package's info file: its content, its number among the writes, the entries it stores. */
interface InfoWrite {
  readonly path: string;
  readonly text: string;
  readonly number: number;
  readonly entries: ReadonlyMap<string, string>;
}

/** Where every record's chain of writes off the event loop starts: a library's load makes a thousand. */
const NO_WRITES: Promise<void> = Promise.resolve();

/** Rounds a progress of 0 to 1 to whole percent, halves away from zero. */
function wholePercent(progress: number): number {
  return Math.sign(progress) * Math.round(Math.abs(progress * 100));
}

/**
 * One tour package: its folder in the library and what its info file says about it. Screens listen
 * to it; it notifies after reading its info file, after a title change, after a change of the busy
 * state and when the progress passes a whole percent.
 */
export class VornPackage extends Observable {
  /** Absolute path of the package folder; empty while an import has not chosen one yet. */
  folderPath: string;
  /** Base address of a hosted copy of the tour, ending in "/", for the demo packages. */
  externalUrl: string | undefined;
  /** Where the package came from: the imported file's name or the download's address. */
  source: string | undefined;
  /** What the folder takes on disk, once measured. */
  diskUsage: DiskUsage | undefined;
  /** Pictures kept for the package outside its folder: one the user chose, one made from its tour. */
  storedPreviews: StoredPreviews = {};
  /** The kind of tour the info file names, if it names one. */
  infoType: "panorama" | "object" | undefined;
  /** Whether the info file marks the package as one of the demos the app ships with. */
  demo = false;
  #title: string;
  #busy = false;
  #busyText = "";
  #busyProgress = 0;
  #imported: LocalDateTime | undefined;
  #extractionFailure: string | undefined;
  /** The info file's import time, read but not yet parsed: a library load reads a thousand. */
  #importedText: string | undefined;
  /** Info-file entries given but not yet stored, in their text forms by key: every write stores them all. */
  readonly #unwritten = new Map<string, string>();
  /** How many writes of the info file have started; the number of the last one that stored it. */
  #writesStarted = 0;
  #lastStored = 0;
  /** The writes made off the event loop, one after the other. */
  #asyncWrites: Promise<void> = NO_WRITES;
  /** Whether the folder held its own preview when `prepareForListeners` looked; for the next ask only, until `forgetLook`. */
  #ownPreviewLook: boolean | undefined;
  readonly #ports: PackagePorts;

  /** The record of a listed package folder; reads the folder's info file at once. */
  constructor(folderPath: string, ports: PackagePorts) {
    super();
    this.#ports = ports;
    this.folderPath = folderPath;
    this.#title = baseNameWithoutExtension(folderPath);
    if (folderPath !== "") this.readInfo();
  }

  /** The busy placeholder of an import that has not chosen its folder yet. */
  static importing(title: string, ports: PackagePorts): VornPackage {
    const record = new VornPackage("", ports);
    record.#title = title;
    record.#busy = true;
    return record;
  }

  get infoFile(): string {
    // Folder paths are made by joining, so they are normal already; a library load would normalise
    // a thousand of them again.
    return this.folderPath + sep + INFO_FILE_NAME;
  }

  get title(): string {
    return this.#title;
  }

  /** Stores the text as given, notifies, and writes it into the info file when the folder exists. */
  set title(title: string) {
    this.#title = title;
    // On disk before anyone hears of it: the page may show it before this turn of the loop ends.
    this.updateInfo({ title });
    this.notifyListeners();
  }

  /**
   * The title setter for the end of an import, with the info file written off the event loop:
   * listeners hear of the title at once, and the result settles once it is on disk (or logged).
   */
  setTitle(title: string): Promise<void> {
    this.#title = title;
    const written = this.#updateInfoAsync({ title });
    this.notifyListeners();
    return written;
  }

  get busy(): boolean {
    return this.#busy;
  }

  get busyText(): string {
    return this.#busyText;
  }

  setBusy(busy: boolean, text = ""): void {
    this.#busy = busy;
    this.#busyText = text;
    this.notifyListeners();
  }

  get busyProgress(): number {
    return this.#busyProgress;
  }

  /**
   * Clamps to 0..1. Extractors report far more often than a tile can show, so listeners hear only of
   * changes of the whole percent. A NaN report counts as 0.
   */
  set busyProgress(progress: number) {
    const previous = this.busyProgressPercent;
    this.#busyProgress = Number.isNaN(progress) ? 0 : Math.min(Math.max(progress, 0), 1);
    if (this.busyProgressPercent !== previous) this.notifyListeners();
  }

  get busyProgressPercent(): number {
    return wholePercent(this.#busyProgress);
  }

  /**
   * The import time; without one, the folder's modification time (kept from then on, but not
   * written to the info file), and without a folder the epoch, each time anew.
   */
  get imported(): LocalDateTime {
    if (this.#importedText !== undefined) {
      this.#imported = LocalDateTime.parse(this.#importedText);
      this.#importedText = undefined;
    }
    if (this.#imported) return this.#imported;
    if (this.folderPath !== "") {
      const stats = folderStats(this.folderPath);
      if (stats) {
        this.#imported = LocalDateTime.fromEpochMicros(Number(stats.mtimeNs / 1000n));
        return this.#imported;
      }
    }
    return LocalDateTime.fromEpochMicros(0);
  }

  /**
   * Takes title, hosted address and import time from the info file, if there is one; then
   * notifies. A title too long for the app is passed over, with a log line: the folder's name
   * stays the title.
   */
  readInfo(): void {
    if (this.#readInfo() === TITLE_TOO_LONG)
      this.#ports.log.line(`Ignoring title of ${this.infoFile}: ${TITLE_TOO_LONG}`);
    this.notifyListeners();
  }

  /** Reads the info file; yields TITLE_TOO_LONG when its title was passed over for its length. */
  #readInfo(): string | undefined {
    const path = this.infoFile;
    if (this.folderPath === "") return undefined;
    // Read without a look first: a library load reads a thousand of these, and a missing file is
    // told apart by its error just as well.
    try {
      const info = JSON.parse(readUtf8Sync(path, INFO_FILE_MAX_BYTES)) as JsonValue;
      return isJsonObject(info) ? this.#takeInfo(info) : undefined;
    } catch (error) {
      if (error instanceof FileTooLongError) return this.#readLargeInfo();
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        this.#ports.log.line(`Cannot read ${path}: ${errorText(error)}`);
      return undefined;
    }
  }

  // An info file too large to be parsed on the event loop (a package's notes, say) gives its members
  // from a bounded read; whatever the read cannot tell leaves the fields as they are.
  #readLargeInfo(): string | undefined {
    const { values, tooLong } = scanTopMembersSync(
      this.infoFile,
      INFO_KEYS,
      INFO_VALUE_MAX_BYTES,
      INFO_FILE_SCAN_BYTES,
    );
    const info: JsonObject = {};
    for (const [key, text] of values) {
      try {
        info[key] = JSON.parse(text) as JsonValue;
      } catch {
        // Not a value: the member is left as if absent.
      }
    }
    return this.#takeInfo(info, tooLong.has("title"));
  }

  #takeInfo(info: JsonObject, titleOverflow = false): string | undefined {
    const title = jsonTextForm(info.title);
    const titleTooLong = titleOverflow || (title !== undefined && title.length > TITLE_MAX_LENGTH);
    if (title !== undefined && !titleTooLong) this.#title = title;
    const externalUrl = jsonTextForm(info.externalUrl);
    // The address goes to the system's opener and into the viewer: an archive's info file must not
    // hand them a file, a script or another program's scheme. Nor an address longer than browsers
    // take, which the page would be sent with every change of the package.
    if (
      externalUrl !== undefined &&
      (externalUrl.length > ADDRESS_MAX_LENGTH || !isWebAddress(externalUrl))
    ) {
      this.#ports.log.line(`Ignoring externalUrl of ${this.infoFile}: not a web address`);
    } else if (externalUrl !== undefined) {
      this.externalUrl = externalUrl;
    }
    if (info.type === "panorama" || info.type === "object") this.infoType = info.type;
    this.demo = info.demo === true;
    const imported = jsonTextForm(info.imported);
    if (imported !== undefined) {
      this.#imported = undefined;
      this.#importedText = imported;
    }
    return titleTooLong ? TITLE_TOO_LONG : undefined;
  }

  /**
   * Merges entries into the info file, keeping every other key in its place, so that what a package
   * brought with it survives. Writes nothing without a folder; notifies nobody. A file too large to
   * be read whole is never rewritten, since what it holds could not be kept: the change stays in
   * memory, with a log line. The entries of writes still under way off the event loop are written
   * along, and those writes then leave the file to this one.
   */
  private updateInfo(entries: JsonObject): void {
    if (this.folderPath === "" || !folderStats(this.folderPath)) return;
    const own = this.#markUnwritten(entries);
    const write = this.#infoWrite();
    if (write === undefined) return this.#forgetUnwritten(own);
    try {
      // Written first into the library folder, whose leftovers every start sweeps.
      writeFileAtomicSync(write.path, write.text, dirname(this.folderPath));
    } catch (error) {
      this.#ports.log.line(`Cannot write ${write.path}: ${errorText(error)}`);
      return this.#forgetUnwritten(own);
    }
    this.#stored(write);
    this.#removeCutOffWrites();
  }

  /**
   * `updateInfo` with the file written and flushed off the event loop, one such write after the
   * other; settles once it is written, or logged. For the end of an import: a flush right after one
   * waits until the disk has taken much of what the import wrote, some hundreds of milliseconds for
   * a large package.
   */
  #updateInfoAsync(entries: JsonObject): Promise<void> {
    if (this.folderPath === "" || !folderStats(this.folderPath)) return Promise.resolve();
    const own = this.#markUnwritten(entries);
    const write = this.#asyncWrites.then(async () => {
      // A write made meanwhile on the event loop may have stored the entries already.
      const write = this.#infoWrite();
      if (write === undefined) return this.#forgetUnwritten(own);
      let replaced: boolean;
      try {
        replaced = await writeFileAtomic(
          write.path,
          write.text,
          dirname(this.folderPath),
          () => this.#lastStored < write.number,
        );
      } catch (error) {
        this.#ports.log.line(`Cannot write ${write.path}: ${errorText(error)}`);
        return this.#forgetUnwritten(own);
      }
      if (!replaced) return;
      this.#stored(write);
      this.#removeCutOffWrites(await readdir(this.folderPath).catch(() => []));
    });
    this.#asyncWrites = write;
    return write;
  }

  /** Takes entries as the latest of their keys to be written; yields them in their text form. */
  #markUnwritten(entries: JsonObject): Map<string, string> {
    const texts = new Map(Object.entries(entries).map(([key, value]) => [key, JSON.stringify(value)]));
    for (const [key, text] of texts) this.#unwritten.set(key, text);
    return texts;
  }

  /** Entries that need no write any more: those not given anew since. */
  #forgetUnwritten(entries: ReadonlyMap<string, string>): void {
    for (const [key, text] of entries) if (this.#unwritten.get(key) === text) this.#unwritten.delete(key);
  }

  #stored(write: InfoWrite): void {
    this.#lastStored = Math.max(this.#lastStored, write.number);
    this.#forgetUnwritten(write.entries);
  }

  /**
   * The info file's next content: the file as it stands with every entry not yet written merged
   * in. Undefined when there is nothing to write or nothing to write to, or when the file must not
   * be rewritten (logged).
   */
  #infoWrite(): InfoWrite | undefined {
    if (this.#unwritten.size === 0 || this.folderPath === "" || !folderStats(this.folderPath))
      return undefined;
    const path = this.infoFile;
    let members = new Map<string, string>();
    if (existsSync(path)) {
      try {
        const text = readUtf8Sync(path, INFO_FILE_MAX_BYTES);
        if (isJsonObject(JSON.parse(text))) members = objectMembers(text);
      } catch (error) {
        if (error instanceof FileTooLongError) {
          this.#ports.log.line(
            `Cannot write ${path}: ${errorText(error)}, and rewriting it would lose what it holds`,
          );
          return undefined;
        }
        this.#ports.log.line(`Rewriting unreadable ${path}: ${errorText(error)}`);
      }
    }
    const entries = new Map(this.#unwritten);
    for (const [key, text] of entries) members.set(key, text);
    return { path, text: objectText(members), number: ++this.#writesStarted, entries };
  }

  // A write that was cut off (a crash, a kill) leaves its temporary sibling behind, which the package
  // server would otherwise serve along with the tour. Swept here, after a write, rather than at
  // every load, where listing each package folder would cost as much as reading all info files.
  #removeCutOffWrites(names?: readonly string[]): void {
    try {
      for (const name of names ?? readdirSync(this.folderPath)) {
        if (name.startsWith(`.${INFO_FILE_NAME}.`) && isAtomicTempName(name)) {
          rmSync(join(this.folderPath, name), { force: true });
        }
      }
    } catch {
      // Litter only: the info file itself is whole, and the next write tries again.
    }
  }

  /**
   * Unpacks the archive into `folder` (made by the extraction), showing "Extracting..." with its
   * progress, then reads the info file the archive brought and stamps it with the import time.
   * Yields false, with one log line, when the archive cannot be unpacked; errors are not passed on.
   * The extractor places the folder only once it is complete, so a failed or cut-off extraction
   * leaves no half package; a folder that was there before the extraction is never removed.
   */
  async extractFile(archive: string, folder: string): Promise<boolean> {
    this.folderPath = folder;
    this.#extractionFailure = undefined;
    const folderWasThere = folderStats(folder) !== undefined;
    this.setBusy(true, "Extracting...");
    this.busyProgress = 0;
    try {
      await this.#ports.extractor.extract(archive, folder, (percent) => (this.busyProgress = percent / 100));
      // A package whose title the app could not show or send is refused, never cut.
      const refused = this.#readInfo();
      if (refused !== undefined) throw new Error(refused);
      this.notifyListeners();
      this.#imported = LocalDateTime.fromEpochMicros(this.#ports.clock.nowMicros());
      this.#importedText = undefined;
      await this.#updateInfoAsync({ imported: this.#imported.toIsoLocal() });
    } catch (error) {
      this.#extractionFailure = errorText(error);
      try {
        this.#ports.log.line(`Cannot extract ${archive}: ${errorText(error)}`);
        if (!folderWasThere && folderStats(folder)) this.#removeFolder(folder);
      } finally {
        this.setBusy(false);
      }
      return false;
    }
    this.setBusy(false);
    return true;
  }

  /** Why the last `extractFile` yielded false, for the user; undefined after a success. */
  get extractionFailure(): string | undefined {
    return this.#extractionFailure;
  }

  #removeFolder(folder: string): void {
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch (error) {
      this.#ports.log.line(`Cannot remove ${folder}: ${errorText(error)}`);
    }
  }

  /**
   * Removes the package folder with everything in it, showing "Deleting..." meanwhile. Yields false
   * when there is no folder to remove; a failure of the removal is passed on once busy is cleared.
   * The extractor takes the folder out of the library at once, so a crash never leaves half of it.
   */
  async deleteFolder(): Promise<boolean> {
    if (this.folderPath === "" || !folderStats(this.folderPath)) return false;
    this.setBusy(true, "Deleting...");
    try {
      // A write still under way would find the folder gone.
      await this.#asyncWrites;
      await this.#ports.extractor.removeFolder(this.folderPath);
    } finally {
      this.setBusy(false);
    }
    return true;
  }

  /**
   * The tile's picture: the one the user chose, else the hosted preview, else the folder's
   * preview.jpg, else the one made from the tour, else the placeholder.
   */
  previewImage(): PreviewImage {
    const { chosen, made } = this.storedPreviews;
    if (chosen !== undefined) return { kind: "file", source: chosen };
    if (this.externalUrl !== undefined) return { kind: "url", source: this.externalUrl + "preview.jpg" };
    if (this.hasOwnPreview()) return { kind: "file", source: this.#ownPreview };
    return made !== undefined ? { kind: "file", source: made } : this.placeholder();
  }

  /** Whether the package brings a preview of its own: a hosted one, or preview.jpg in its folder. */
  hasOwnPreview(): boolean {
    if (this.externalUrl !== undefined) return true;
    const look = this.#ownPreviewLook;
    this.#ownPreviewLook = undefined;
    return look ?? (this.folderPath !== "" && existsSync(this.#ownPreview));
  }

  /**
   * Does now what the first listener of a new record asks of it: its import time is parsed (or
   * taken from the folder) and written as text, and the folder is looked at for its own preview;
   * that look answers the next ask, unless `forgetLook` comes first, and every later ask looks
   * again. A library's load calls it in the stretches in which it makes its records, so that the
   * one turn in which every listener hears of a thousand of them holds the event loop for less.
   */
  prepareForListeners(): void {
    this.imported.toIsoLocal();
    if (this.externalUrl === undefined && this.folderPath !== "")
      this.#ownPreviewLook = existsSync(this.#ownPreview);
  }

  /** Drops the look `prepareForListeners` took, if nobody asked: the next ask looks at the folder. */
  forgetLook(): void {
    this.#ownPreviewLook = undefined;
  }

  // Joined as the info file's path is: a library load looks for a thousand of these.
  get #ownPreview(): string {
    return this.folderPath + sep + "preview.jpg";
  }

  /**
   * Notifies when the files are others, or `rewritten` says a file has new content: a library load
   * gives every package its stored pictures, most of them none, without an event for each.
   */
  setStoredPreviews(previews: StoredPreviews, rewritten = false): void {
    const before = this.storedPreviews;
    this.storedPreviews = previews;
    if (rewritten || before.chosen !== previews.chosen || before.made !== previews.made)
      this.notifyListeners();
  }

  placeholder(): PreviewImage {
    return PLACEHOLDER_IMAGE;
  }

  /**
   * What kind of tour the folder holds: as its info file says, else by its player script or its
   * configuration file.
   */
  tourType(): "panorama" | "object" | undefined {
    if (this.infoType !== undefined) return this.infoType;
    const has = (name: string) => this.folderPath !== "" && existsSync(join(this.folderPath, name));
    if (has("sferix_player.js") || has("pano.xml")) return "panorama";
    if (has("rotavo_player.js") || has("object.xml")) return "object";
    return undefined;
  }

  /** Makes sure the folder holds a usable player page before the package is shown (see player_page). */
  ensureIndexHtml(): Promise<void> {
    return ensureIndexHtml(this, this.#ports.log);
  }
}

function isWebAddress(text: string): boolean {
  return URL.canParse(text) && ["http:", "https:"].includes(new URL(text).protocol);
}
