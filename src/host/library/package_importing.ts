import { createWriteStream, existsSync, statSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rename, rm, rmdir, stat } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { zipFolder } from "../platform/zip_writer.js";
import { basename, dirname, join, resolve, sep } from "node:path";
import { errorText } from "../platform/log.js";
import { baseNameWithoutExtension, type VornPackage } from "../model/vornpackage.js";
import {
  cutOffDownloads,
  download,
  DOWNLOADING,
  endManifest,
  removeDownload,
  sweepDownloads,
  type DownloadManifest,
} from "./package_download.js";
import type { LibraryPorts } from "./package_library.js";

// The rules of importing that need no library state: names and endings.

/** The file name of a download whose address has no path of its own. */
export const DEFAULT_DOWNLOAD_NAME = "package.vornpkg";

/** Ending (any case) of the files the documents scan imports. */
export const PACKAGE_ENDING = ".vornpkg";
/** Ending (exact case) of the files the documents scan deletes on sight. */
export const EXTRACTED_ENDING = ".vornpkg_extracted";
/** Appended to a documents file whose import failed, so that later scans pass it over. */
export const FAIL_SUFFIX = "_fail";
/** Subfolder of the documents folder whose files count as transient. */
export const INBOX = "Inbox";
/** Hidden subfolder of the documents folder that holds a dropped file while it is imported. */
export const DROPPED_FOLDER = ".vornpkg-dropped";

/**
 * The file name a download is stored under: the last segment of the address's path as the address
 * text gives it (a parser would percent-encode "Zürich" and spaces), a trailing "/" ignored;
 * "package.vornpkg" when that leaves no usable name (no path, "/", or a dot segment). Backslashes
 * count as separators, as they do in web addresses. Throws for a text that is not an absolute address.
 */
export function downloadName(address: string): string {
  if (!URL.canParse(address)) throw new TypeError("Invalid URL");
  // The path: after the scheme and the authority, up to the query or the fragment.
  const path = /^[a-z][a-z0-9+.-]*:(?:[/\\]{2}[^/\\?#]*)?([^?#]*)/i.exec(address.trim())?.[1] ?? "";
  const name =
    path
      .replace(/[/\\]$/, "")
      .split(/[/\\]/)
      .pop() ?? "";
  return name === "" || name === "." || name === ".." ? DEFAULT_DOWNLOAD_NAME : name;
}

/**
 * The file name an exported package is saved under: its title with the characters that file
 * systems refuse replaced, and the package ending; "package.vornpkg" for a title of none.
 */
export function exportFileName(title: string): string {
  // eslint-disable-next-line no-control-regex
  const name = title.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, "_").trim();
  return name === "" || /^\.+$/.test(name) ? DEFAULT_DOWNLOAD_NAME : name + PACKAGE_ENDING;
}

/** Files at the top of a folder that make it a tour: its player page, its tour file, an info file. */
const TOUR_MARKERS = ["index.html", "pano.xml", "object.xml", "vorninfo.json"];

/**
 * Whether a folder holds a tour at its top: only such a folder is packed and imported, never a
 * folder of anything else (a link to a home folder would pack all of it).
 */
export function isTourFolder(path: string): boolean {
  return (
    isFolder(path) &&
    TOUR_MARKERS.some((name) => statSync(join(path, name), { throwIfNoEntry: false })?.isFile())
  );
}

/** The bytes of the regular files under a folder, links left out. */
async function folderBytes(folder: string): Promise<number> {
  let bytes = 0;
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true }))
    if (entry.isFile()) bytes += (await stat(join(entry.parentPath, entry.name))).size;
  return bytes;
}

/** Whether a folder (not a file, not a link to one) exists at the path; other failures throw. */
export function isFolder(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
}

/**
 * The extractor's refusals as a user is told of them, with the name it gave, if any. The errors
 * quote names from the archive, as long as it made them: no pattern may backtrack over one (the
 * words between "invalid" and "signature" are bounded).
 */
const REFUSALS: readonly [RegExp, string][] = [
  [
    /end of central directory|unexpected end of archive|invalid [a-z0-9 ]{0,60}signature/i,
    "It is not a package file, or it is damaged",
  ],
  [/^duplicate entry/, "It holds two files of one name (names that differ only in case count as one)"],
  [/^invalid relative path|^absolute path/, "It names a file outside its own folder"],
  [/^invalid characters in file name|^invalid file name/, "It holds a file name that cannot be used"],
  [/^entry is both a file and a folder/, "It holds a name that is both a file and a folder"],
  [/^encrypted entry/, "It is encrypted"],
  [/^unsupported compression method/, "It is packed with a compression method that is not supported"],
  [
    /CRC-32 mismatch|size differs|size mismatch|overlapping entries|reaches into the central directory/,
    "It is damaged",
  ],
];

/**
 * What a user is told of an archive that could not be unpacked: the extractor's words are kept
 * for the log, and the user reads why the package was refused, with the entry it concerns.
 */
export function unpackFailure(error: string | undefined): string {
  if (error === undefined) return "It could not be unpacked";
  const refusal = REFUSALS.find(([pattern]) => pattern.test(error));
  if (refusal === undefined) return error.charAt(0).toUpperCase() + error.slice(1);
  // The name quoted at the end, found without a pattern that would backtrack over it.
  const quoted = error.indexOf(': "');
  return quoted >= 0 && error.endsWith('"') ? `${refusal[1]}: ${error.slice(quoted + 2)}` : refusal[1];
}

/**
 * What the import paths may do to the library. The library hands this in and keeps its lists to
 * itself: importing adds and drops records only through it.
 */
export interface ImportTarget {
  dir(): Promise<string>;
  /** A busy placeholder at the end of the package list and of the default section, notified. */
  addPlaceholder(title: string, busyText?: string): VornPackage;
  /** Takes a failed import's record out of the list and its section, and notifies. */
  drop(record: VornPackage): void;
  /**
   * Records where a placed package came from, sorts the records, saves, and has the package
   * measured; no notification.
   */
  placed(record: VornPackage, source: string): void;
  notify(): void;
  /** Tells the library's listeners of a failed import. */
  importFailed(file: string, reason: string): void;
  /** A placed package that came from this source, if there is one. */
  withSource(source: string): VornPackage | undefined;
  /** The title followed by " (2)", " (3)" and so on: the first that no package has. */
  freeTitle(title: string): string;
  /** The placed package of this folder, if there is one. */
  withFolder(folder: string): VornPackage | undefined;
  /**
   * Puts a newly placed record into the old one's section and place and takes the old one out of
   * the library; its folder is left to the caller. Saves; no notification. Yields false, changing
   * nothing, when the old one has left the library (or is busy) meanwhile.
   */
  replace(old: VornPackage, record: VornPackage): boolean;
}

/** What the user chose for a package that is already in the library. */
export type ReimportAnswer = "replace" | "keep" | "cancel";

/** What the busy tile of an upload says while the user is asked whether it replaces a package. */
export const WAITING_FOR_ANSWER = "Waiting for your answer";

/**
 * Where a new package goes beside one that came from the same source: in its place, beside it
 * under a title of its own, or (no earlier one) simply in.
 */
type Placement = { replacing: VornPackage } | { beside: true } | Record<string, never>;

/** One import of a file. */
interface ImportJob {
  file: string;
  /** Whether the file goes afterwards; without it, files in the transient folders go. */
  deleteSource: boolean | undefined;
  /** The busy tile shown so far (an upload's, a download's); without one, a new one. */
  shown?: VornPackage;
  /** What the package's details say it came from. */
  source: string;
  /** Where it goes beside an earlier package of the same source. */
  placement: Placement;
}

/**
 * Every way a package comes into the library: a file, a file still arriving, a download and the
 * documents folder's drop-ins. It keeps the state of the imports under way (claimed folders,
 * running downloads, the scan's lengths); the records and sections stay the library's.
 */
export class PackageImporting {
  /**
   * Folders that running imports have claimed before their records point at them: `load` does not
   * list them as packages, and choosing a folder for an import counts them as taken.
   */
  readonly #claimedFolders = new Set<string>();
  /** Lengths of the documents folder's package files at the last scan that saw them change. */
  readonly #pendingSizes = new Map<string, number>();
  #scanning = false;
  /** The folders of the downloads under way. */
  readonly #downloadFolders = new Set<string>();
  /** The downloads of earlier runs that go on in this one, until they start. */
  #cutOff: { folder: string; manifest: DownloadManifest }[] = [];
  /** What stops each download under way, by its tile. */
  readonly #downloads = new Map<VornPackage, AbortController>();
  /** Whether the run is ending: downloads stopped then are kept for the next start. */
  #stopped = false;

  constructor(
    private readonly ports: LibraryPorts,
    private readonly library: ImportTarget,
    /** Yields the folders whose files are deleted once imported. */
    private readonly transientDirectories: () => Promise<string[]>,
  ) {}

  get scanning(): boolean {
    return this.#scanning;
  }

  /** Whether a running import has claimed the folder. */
  claims(path: string): boolean {
    return this.#claimedFolders.has(path);
  }

  importFile(file: string, deleteSource?: boolean): Promise<boolean> {
    return this.#importFile(file, deleteSource, true);
  }

  // Only imports that someone started may ask: the drop-in folder's keep both, as they always did.
  async #importFile(file: string, deleteSource: boolean | undefined, ask: boolean): Promise<boolean> {
    try {
      const source = basename(file);
      const placement = await this.#choose(source, ask);
      if (placement === "cancel") {
        await this.#finishSource(file, deleteSource);
        return false;
      }
      return await this.#importInto({ file, deleteSource, source, placement });
    } catch (error) {
      this.library.importFailed(basename(file), errorText(error));
      throw error;
    }
  }

  /**
   * For a source that an earlier package came from, asks whether the new one replaces it, unless
   * `answer` was given beforehand (the page asks before it sends a picked file). Without anyone to
   * ask, both stay. `waiting` runs while the question is open.
   */
  async #choose(
    source: string,
    ask: boolean,
    answer?: Exclude<ReimportAnswer, "cancel">,
    waiting?: () => void,
  ): Promise<Placement | "cancel"> {
    const earlier = this.library.withSource(source);
    if (earlier === undefined) return {};
    if (answer === undefined && (!ask || this.ports.askReimport === undefined)) return { beside: true };
    if (answer === undefined) waiting?.();
    const chosen = answer ?? (await this.ports.askReimport!(earlier.title));
    return chosen === "cancel" ? "cancel" : chosen === "replace" ? { replacing: earlier } : { beside: true };
  }

  async #finishSource(file: string, deleteSource: boolean | undefined): Promise<void> {
    if (!(deleteSource ?? (await this.isTransient(file)))) return;
    try {
      await rm(file);
    } catch (error) {
      this.ports.log.line(`Cannot delete ${file}: ${errorText(error)}`);
    }
  }

  async importIncoming(
    file: string,
    receive: (progress: (share: number) => void) => Promise<void>,
    answer?: Exclude<ReimportAnswer, "cancel">,
  ): Promise<boolean> {
    let record: VornPackage | undefined;
    try {
      const shown = this.library.addPlaceholder(baseNameWithoutExtension(file), "Copying...");
      record = shown;
      await receive((share) => (shown.busyProgress = share));
      const source = basename(file);
      const placement = await this.#choose(source, true, answer, () => {
        shown.setBusy(true, WAITING_FOR_ANSWER);
      });
      if (placement === "cancel") {
        this.library.drop(shown);
        await this.#finishSource(file, undefined);
        return false;
      }
      return await this.#importInto({ file, deleteSource: undefined, shown, source, placement });
    } catch (error) {
      if (record !== undefined) this.library.drop(record);
      this.library.importFailed(basename(file), errorText(error));
      throw error;
    }
  }

  /**
   * Imports a tour that is a folder rather than an archive (what tour makers export): the folder is
   * packed into an archive in the temporary folder, its tile showing "Copying..." meanwhile, and
   * that archive is imported as any other, with the same checks; the folder itself is only read.
   * Links in it are left out, as the extractor never makes one.
   */
  async importFolder(folder: string): Promise<boolean> {
    const holder = await mkdtemp(join(this.ports.tempDir, "folder-"));
    const archive = join(holder, basename(folder) + PACKAGE_ENDING);
    try {
      return await this.importIncoming(archive, async (progress) => {
        const total = await folderBytes(folder);
        let written = 0;
        const packed = await zipFolder(folder);
        packed.on("data", (chunk: Buffer) =>
          progress(Math.min(1, (written += chunk.length) / Math.max(1, total))),
        );
        await pipeline(packed, createWriteStream(archive));
      });
    } finally {
      await rm(holder, { recursive: true, force: true });
    }
  }

  // An upload or a download hands in the placeholder it showed so far, so one tile goes all the way.
  // A replaced package goes only once the new one is fully in place: a failed import leaves it be.
  // One kept beside an earlier package of the same source gets a title of its own ("Harbour (2)").
  async #importInto({ file, deleteSource, shown, source, placement }: ImportJob): Promise<boolean> {
    const folder = await this.library.dir();
    const name = baseNameWithoutExtension(file);
    const record = shown ?? this.library.addPlaceholder(name);
    let target: string;
    try {
      target = this.uniqueFolder(folder, name);
    } catch (error) {
      this.library.drop(record);
      throw error;
    }
    this.#claimedFolders.add(target);
    let extracted: boolean;
    try {
      extracted = await record.extractFile(file, target);
    } finally {
      this.#claimedFolders.delete(target);
    }
    if (!extracted) {
      this.library.drop(record);
      this.library.importFailed(basename(file), unpackFailure(record.extractionFailure));
      return false;
    }
    if ("beside" in placement) record.title = this.library.freeTitle(record.title);
    this.library.placed(record, source);
    const replacing = "replacing" in placement ? placement.replacing : undefined;
    const replaced = replacing !== undefined && this.library.replace(replacing, record);
    await this.#finishSource(file, deleteSource);
    this.library.notify();
    if (replaced) {
      try {
        await this.ports.extractor.removeFolder(replacing.folderPath);
      } catch (error) {
        this.ports.log.line(`Cannot delete ${replacing.folderPath}: ${errorText(error)}`);
      }
    }
    return true;
  }

  async importUrl(address: string): Promise<boolean> {
    let name = address;
    try {
      name = downloadName(address);
      const placement = await this.#choose(address, true);
      if (placement === "cancel") return false;
      const replacing = "replacing" in placement ? placement.replacing : undefined;
      const manifest = { address, name, replace: replacing && basename(replacing.folderPath) };
      return await this.#download(manifest, undefined, placement);
    } catch (error) {
      this.ports.log.line(`Download of ${address} failed: ${errorText(error)}`);
      this.library.importFailed(name, errorText(error));
      return false;
    }
  }

  /**
   * Removes what earlier runs left in the downloads folder, except the downloads that a quit or a
   * crash cut off: `resumeDownloads` brings those back.
   */
  async sweepDownloads(): Promise<void> {
    this.#cutOff = cutOffDownloads(this.ports.tempDir).filter(
      ({ folder }) => !this.#downloadFolders.has(folder),
    );
    for (const { folder } of this.#cutOff) this.#downloadFolders.add(folder);
    await sweepDownloads(this.ports.tempDir, this.#downloadFolders);
  }

  /**
   * Brings back the cut-off downloads, each as its downloading tile going on where it stopped (and
   * replacing what it was to replace). Not awaited beyond the start of each.
   */
  async resumeDownloads(): Promise<void> {
    const library = await this.library.dir();
    for (const { folder, manifest } of this.#cutOff.splice(0)) {
      const replace = manifest.replace === undefined ? undefined : join(library, manifest.replace);
      const replacing = replace === undefined ? undefined : this.library.withFolder(replace);
      void this.#download(manifest, folder, replacing === undefined ? {} : { replacing });
    }
  }

  /**
   * Stops every download under way as a quit does: each keeps what it has received, and the next
   * start goes on with it.
   */
  stop(): void {
    this.#stopped = true;
    for (const controller of this.#downloads.values()) controller.abort();
  }

  /** Stops a download under way: its tile and its partial file go. Yields whether there was one. */
  cancelDownload(record: VornPackage): boolean {
    const controller = this.#downloads.get(record);
    controller?.abort();
    return controller !== undefined;
  }

  // One download in its own tile, from its start or from where it was cut off (`folder`), and then
  // its import in the same tile. Its folder is removed unless the import fails, which keeps the
  // file for this run.
  async #download(
    manifest: DownloadManifest,
    resumedFolder: string | undefined,
    placement: Placement,
  ): Promise<boolean> {
    const { address, name } = manifest;
    const record = this.library.addPlaceholder(baseNameWithoutExtension(name), DOWNLOADING);
    const controller = new AbortController();
    this.#downloads.set(record, controller);
    const client = this.ports.httpClient();
    let folder = resumedFolder;
    if (folder !== undefined) this.#downloadFolders.add(folder);
    try {
      const result = await download(manifest, resumedFolder, {
        client,
        tempDir: this.ports.tempDir,
        log: this.ports.log,
        signal: controller.signal,
        onProgress: (share) => (record.busyProgress = share),
        onFolder: (made) => {
          folder = made;
          this.#downloadFolders.add(made);
        },
      });
      this.#downloads.delete(record);
      if (result.kind !== "done") {
        this.library.drop(record);
        if (result.kind === "failed") this.library.importFailed(name, result.reason);
        if (folder !== undefined && !this.#stopped) await removeDownload(folder);
        return false;
      }
      let imported: boolean;
      try {
        imported = await this.#importInto({
          file: result.file,
          deleteSource: true,
          shown: record,
          source: address,
          placement,
        });
      } catch (error) {
        // The library folder could not be looked at; the import has dropped the tile.
        this.ports.log.line(`Download of ${address} failed: ${errorText(error)}`);
        this.library.importFailed(name, errorText(error));
        return false;
      }
      if (imported) await removeDownload(folder!);
      else await endManifest(folder!);
      return imported;
    } finally {
      this.#downloads.delete(record);
      if (folder !== undefined) this.#downloadFolders.delete(folder);
      await client.close();
    }
  }

  async scanDocuments(): Promise<void> {
    if (this.#scanning) return;
    this.#scanning = true;
    try {
      const documents = dirname(await this.library.dir());
      if (!existsSync(documents)) return;
      await this.#returnCutOffDrops(documents);
      for (const entry of await readdir(documents, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const path = join(documents, entry.name);
        if (path.endsWith(EXTRACTED_ENDING)) {
          await rm(path);
          continue;
        }
        if (!path.toLowerCase().endsWith(PACKAGE_ENDING)) continue;
        const { size } = await stat(path);
        if (this.#pendingSizes.get(path) !== size) {
          this.#pendingSizes.set(path, size);
          continue;
        }
        this.#pendingSizes.delete(path);
        await this.#importDropped(path);
      }
    } catch (error) {
      this.ports.log.line(`Documents scan failed: ${errorText(error)}`);
    } finally {
      this.#scanning = false;
    }
  }

  // A dropped file is imported from a holding folder, so that a kill between placing its package
  // and deleting it leaves it there rather than in the documents folder, where the next start
  // would import it a second time. A failed import puts it back with "_fail" appended; a scan
  // that fails puts it back as it was, for the next scan.
  async #importDropped(path: string): Promise<void> {
    const held = join(dirname(path), DROPPED_FOLDER, basename(path));
    await mkdir(dirname(held), { recursive: true });
    await rename(path, held);
    let imported: boolean;
    try {
      imported = await this.#importFile(held, true, false);
    } catch (error) {
      await rename(held, path);
      throw error;
    }
    if (!imported) await rename(held, path + FAIL_SUFFIX);
    await rmdir(dirname(held)).catch(() => {});
  }

  // A file still in the holding folder belongs to an import that was cut off. Whether its package
  // was placed cannot be told, so it goes back as failed: neither imported twice nor lost.
  async #returnCutOffDrops(documents: string): Promise<void> {
    const holding = join(documents, DROPPED_FOLDER);
    const names = await readdir(holding).catch(() => []);
    for (const name of names) {
      const failed = join(documents, name + FAIL_SUFFIX);
      if (!existsSync(failed)) await rename(join(holding, name), failed);
    }
    await rmdir(holding).catch(() => {});
  }

  async isTransient(file: string): Promise<boolean> {
    const path = resolve(file);
    for (const folder of await this.transientDirectories()) {
      const base = resolve(folder);
      if (path.startsWith(base.endsWith(sep) ? base : base + sep)) return true;
    }
    return false;
  }

  uniqueFolder(folder: string, name: string): string {
    const taken = (path: string) => this.#claimedFolders.has(path) || isFolder(path);
    let candidate = join(folder, name);
    for (let i = 0; taken(candidate); i++) candidate = join(folder, `${name}${i}`);
    return candidate;
  }
}
