import { createWriteStream, statSync } from "node:fs";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { zipFolder } from "../platform/zip_writer.js";
import { basename, dirname, join, resolve, sep } from "node:path";
import { errorText } from "../platform/log.js";
import { ReplaceJournal } from "./replace_journal.js";
import { baseNameWithoutExtension, type PackagePorts, type VornPackage } from "../model/vornpackage.js";

/** Ending (any case) of package files. */
export const PACKAGE_ENDING = ".vornpkg";
/** The file name of a package that has none of its own (a download's address without a path). */
export const DEFAULT_PACKAGE_NAME = "package.vornpkg";
/** Subfolder of the data folder whose files count as transient. */
export const INBOX = "Inbox";

/** The platform services and folders of importing. */
export interface ImportPorts extends PackagePorts {
  /**
   * The library folder: one folder per package directly inside it, and the library file. Its parent
   * is the data folder, which the drop-in scan watches.
   */
  readonly libraryDir: string;
  /** The app's temporary folder: downloads land here, and its files count as transient. */
  readonly tempDir: string;
  /**
   * Asks the user what to do with a package whose source an earlier one (of this title) came from.
   * Without it, or when nobody can be asked, both are kept.
   */
  readonly askReimport?: (title: string) => Promise<ReimportAnswer>;
}

/** The folders whose files are deleted once imported: the temporary folder and the data folder's "Inbox". */
export function transientFolders(ports: Pick<ImportPorts, "tempDir" | "libraryDir">): string[] {
  return [ports.tempDir, join(dirname(ports.libraryDir), INBOX)];
}

/** Whether the file lies inside one of the folders (at any depth, not the folder itself), judged on the text. */
export function liesInside(file: string, folders: readonly string[]): boolean {
  const path = resolve(file);
  return folders.some((folder) => {
    const base = resolve(folder);
    return path.startsWith(base.endsWith(sep) ? base : base + sep);
  });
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
  /** The library folder. */
  readonly folder: string;
  /** A busy placeholder at the end of the package list and of the default section, notified. */
  addPlaceholder(title: string, busyText?: string): VornPackage;
  /** Takes a failed import's placeholder out of the list and its section, and notifies. */
  discard(record: VornPackage): void;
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

/**
 * How an import that a followed source (a library feed, a watched folder) asked for ended: placed,
 * failed (`refused` when the file itself is at fault, so fetching it again would not help), or
 * cancelled (by the user, or by a quit).
 */
export type FollowedOutcome =
  | { kind: "placed"; record: VornPackage }
  | { kind: "failed"; reason: string; refused: boolean }
  | { kind: "cancelled" };

/** What the busy tile of an upload says while the user is asked whether it replaces a package. */
export const WAITING_FOR_ANSWER = "Waiting for your answer";

/** One import of a file. */
export interface ImportJob {
  file: string;
  /** Whether the file goes afterwards; without it, files in the transient folders go. */
  deleteSource: boolean | undefined;
  /** The busy placeholder made so far (an upload's, a download's); without one, a new one. */
  placeholder?: VornPackage;
  /** What the package's details say it came from. */
  source: string;
  /** The package this one replaces once it is in place; without one, both stay. */
  replacing?: VornPackage;
  /** Told the folder chosen for the package; nothing is written there before it settles. */
  onTarget?: (target: string) => Promise<void>;
}

/**
 * Imports of a file, and of a file still arriving (an upload); downloads and the drop-in scan end
 * in these too. It keeps the folders that imports under way have claimed; the records and
 * sections stay the library's.
 */
export class PackageImporting {
  /**
   * Folders that running imports have claimed before their records point at them: `load` does not
   * list them as packages, and choosing a folder for an import counts them as taken.
   */
  readonly #claimedFolders = new Set<string>();

  constructor(
    private readonly ports: ImportPorts,
    private readonly library: ImportTarget,
  ) {}

  /** Whether a running import has claimed the folder. */
  claims(path: string): boolean {
    return this.#claimedFolders.has(path);
  }

  /**
   * Imports a package file: a busy tile at once, the archive unpacked into a free folder, then the
   * package sorted in and saved into the default section. `deleteSource` says whether the file goes
   * afterwards; without it, files in the transient folders go. Yields false, keeping the source, when
   * the archive cannot be unpacked. Only a failure to look at the library folder is passed on.
   * Only imports that someone started ask about a re-import (`ask`); the others keep both.
   */
  async importFile(file: string, deleteSource?: boolean, ask = true): Promise<boolean> {
    try {
      const source = basename(file);
      const replacing = ask ? await this.choose(source) : undefined;
      if (replacing === "cancel") {
        await this.#finishSource(file, deleteSource);
        return false;
      }
      return await this.importInto({ file, deleteSource, source, replacing });
    } catch (error) {
      this.library.importFailed(basename(file), errorText(error));
      throw error;
    }
  }

  /**
   * Imports a file that a watched folder holds, keeping it there, without a question: a new
   * package, or one that replaces `replacing` in that package's section and place.
   */
  async importFollowed(file: string, replacing?: VornPackage): Promise<FollowedOutcome> {
    const record = this.library.addPlaceholder(baseNameWithoutExtension(file));
    try {
      const job: ImportJob = { file, deleteSource: false, placeholder: record, source: file, replacing };
      if (await this.importInto(job)) return { kind: "placed", record };
    } catch (error) {
      return { kind: "failed", reason: errorText(error), refused: false };
    }
    return { kind: "failed", reason: unpackFailure(record.extractionFailure), refused: true };
  }

  /**
   * For a source that an earlier package came from, asks whether the new one replaces it, unless
   * `answer` was given beforehand (the page asks before it sends a picked file): yields the package
   * to replace, undefined to keep both, or "cancel". Without anyone to ask, both stay. `waiting`
   * runs while the question is open.
   */
  async choose(
    source: string,
    answer?: Exclude<ReimportAnswer, "cancel">,
    waiting?: () => void,
  ): Promise<VornPackage | undefined | "cancel"> {
    const earlier = this.library.withSource(source);
    if (earlier === undefined || (answer === undefined && this.ports.askReimport === undefined))
      return undefined;
    if (answer === undefined) waiting?.();
    const chosen = answer ?? (await this.ports.askReimport!(earlier.title));
    return chosen === "cancel" ? "cancel" : chosen === "replace" ? earlier : undefined;
  }

  async #finishSource(file: string, deleteSource: boolean | undefined): Promise<void> {
    if (!(deleteSource ?? liesInside(file, transientFolders(this.ports)))) return;
    try {
      await rm(file);
    } catch (error) {
      this.ports.log.line(`Cannot delete ${file}: ${errorText(error)}`);
    }
  }

  /**
   * Imports a file that is still arriving (an upload): its busy tile shows "Copying..." with the
   * share received from the start, and the import then goes on in the same tile. `receive` writes
   * the file, reporting the share written so far; when it fails, the tile goes and the error is
   * passed on.
   */
  async importIncoming(
    file: string,
    receive: (progress: (share: number) => void) => Promise<void>,
    answer?: Exclude<ReimportAnswer, "cancel">,
  ): Promise<boolean> {
    let record: VornPackage | undefined;
    try {
      const placeholder = this.library.addPlaceholder(baseNameWithoutExtension(file), "Copying...");
      record = placeholder;
      await receive((share) => (placeholder.busyProgress = share));
      const source = basename(file);
      const replacing = await this.choose(source, answer, () => {
        placeholder.setBusy(true, WAITING_FOR_ANSWER);
      });
      if (replacing === "cancel") {
        this.library.discard(placeholder);
        await this.#finishSource(file, undefined);
        return false;
      }
      return await this.importInto({ file, deleteSource: undefined, placeholder, source, replacing });
    } catch (error) {
      if (record !== undefined) this.library.discard(record);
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

  /**
   * Unpacks one file into a free folder and places the package. An upload or a download hands in
   * the placeholder it showed so far, so one tile goes all the way. A replaced package goes only
   * once the new one is fully in place: a failed import leaves it be.
   */
  async importInto({
    file,
    deleteSource,
    placeholder,
    source,
    replacing,
    onTarget,
  }: ImportJob): Promise<boolean> {
    const folder = this.library.folder;
    const name = baseNameWithoutExtension(file);
    const record = placeholder ?? this.library.addPlaceholder(name);
    let target: string;
    // A replacement is recorded before its first step, so that a kill between its two steps (the
    // new folder placed, the old one removed) is finished at the next start.
    let journal: ReplaceJournal | undefined;
    try {
      target = this.#uniqueFolder(folder, name);
    } catch (error) {
      this.library.discard(record);
      throw error;
    }
    // Claimed at once: other imports run while the target is told of.
    this.#claimedFolders.add(target);
    let extracted: boolean;
    try {
      try {
        // Without one, the tile says "Extracting..." in this very turn.
        if (onTarget !== undefined) await onTarget(target);
        if (replacing !== undefined && replacing.folderPath !== "")
          journal = new ReplaceJournal(folder, {
            old: basename(replacing.folderPath),
            new: basename(target),
          });
      } catch (error) {
        this.library.discard(record);
        throw error;
      }
      extracted = await record.extractFile(file, target);
    } finally {
      this.#claimedFolders.delete(target);
    }
    if (!extracted) {
      journal?.end();
      this.library.discard(record);
      this.library.importFailed(basename(file), unpackFailure(record.extractionFailure));
      return false;
    }
    // One kept beside an earlier package of the same source gets a title of its own ("Harbour (2)").
    if (replacing === undefined && this.library.withSource(source) !== undefined)
      await record.setTitle(this.library.freeTitle(record.title));
    this.library.placed(record, source);
    const replaced = replacing !== undefined && this.library.replace(replacing, record);
    if (!replaced) journal?.end();
    await this.#finishSource(file, deleteSource);
    this.library.notify();
    if (replaced) {
      try {
        await this.ports.extractor.removeFolder(replacing.folderPath);
        journal?.end();
      } catch (error) {
        // The record stays: the next start tries again.
        this.ports.log.line(`Cannot delete ${replacing.folderPath}: ${errorText(error)}`);
      }
    }
    return true;
  }

  /**
   * The first free folder for a name: the name itself, else the name followed by 0, 1, 2 and so on.
   * A folder counts as taken when it exists or a running import has claimed it; a plain file of the
   * name does not. A failure to look is passed on.
   */
  #uniqueFolder(folder: string, name: string): string {
    const taken = (path: string) => this.#claimedFolders.has(path) || isFolder(path);
    let candidate = join(folder, name);
    for (let i = 0; taken(candidate); i++) candidate = join(folder, `${name}${i}`);
    return candidate;
  }
}
