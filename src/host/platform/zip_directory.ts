import { isAscii, isUtf8 } from "node:buffer";
import type { FileHandle } from "node:fs/promises";
import type { Readable } from "node:stream";
import yauzl from "yauzl";
import { mappedBuffer } from "./mapped_buffer.js";

// The whole central directory is read and judged before a single byte is written, so a hostile
// archive is refused with nothing on disk rather than half extracted. yauzl does the parsing (ZIP64,
// the Unicode path field); the names are decoded and judged here, after the repairs that archives
// made by common tools need, so that every check runs on the names as they will be written.

/** One entry of an archive, as the central directory describes it. */
export interface ZipEntry {
  /** The entry's path inside the archive, "/"-separated, without empty or "." components. */
  readonly path: string;
  readonly isDirectory: boolean;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  /** Offset of the entry's local header. */
  readonly offset: number;
  /** The first byte that the entry's data must not reach: the next entry or the directory. */
  readonly limit: number;
}

interface RawEntry extends Omit<ZipEntry, "limit"> {
  /** The name as stored, for messages. */
  readonly name: string;
  /** The path as `nameKey` gives it, for duplicate and conflict checks. */
  key: string;
  readonly nameLength: number;
}

/** Reads are served from one large window: the directory is read in a few reads, not one per record. */
const WINDOW_SIZE = 4 * 1024 * 1024;
/** The directory pass hands the event loop back this often, so a huge directory never blocks it. */
const ENTRIES_PER_TURN = 256;
/**
 * The checks over all entries (names compared, folders collected) hand it back this often: some
 * milliseconds of work each here, so that an archive of a million entries does not hold it either.
 */
const CHECKS_PER_TURN = 16_384;
const LOCAL_HEADER_SIZE = 30;

class WindowedReader extends yauzl.RandomAccessReader {
  private window: Buffer = Buffer.alloc(0);
  private windowStart = 0;

  constructor(
    private readonly file: FileHandle,
    private readonly size: number,
  ) {
    super();
  }

  // Entry data never goes through yauzl: the extraction workers read it themselves.
  override _readStreamForRange(): Readable {
    throw new Error("entry data is read by the extraction workers");
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null) => void,
  ): void {
    const target = buffer.subarray(offset, offset + length);
    if (this.copyFromWindow(target, position)) {
      callback(null);
      return;
    }
    this.fill(target, position).then(
      () => callback(null),
      (error: Error) => callback(error),
    );
  }

  override close(callback: (err: Error | null) => void): void {
    setImmediate(callback, null);
  }

  private copyFromWindow(target: Buffer, position: number): boolean {
    const at = position - this.windowStart;
    if (at < 0 || at + target.length > this.window.length) return false;
    this.window.copy(target, 0, at, at + target.length);
    return true;
  }

  private async fill(target: Buffer, position: number): Promise<void> {
    const length = Math.min(Math.max(target.length, WINDOW_SIZE), this.size - position);
    if (length < target.length) throw new Error("unexpected end of archive");
    // Mapped, as the workers' buffers are: a window of some megabytes from the C allocator would
    // leave its heap keeping that much freed memory for the rest of the run.
    const window = mappedBuffer(length).subarray(0, length);
    const { bytesRead } = await this.file.read(window, 0, length, position);
    if (bytesRead < length) throw new Error("unexpected end of archive");
    this.window = window;
    this.windowStart = position;
    this.copyFromWindow(target, position);
  }
}

// Control characters have no business in a file name and NUL ends it early in the kernel.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** The key under which two names count as the same file: case and Unicode form do not matter. */
function nameKey(path: string): string {
  return path.normalize("NFC").toLowerCase();
}

/** Ends the scan with a clear reason; `name` is the entry's name as stored. */
function refuse(reason: string, name: string): Error {
  return new Error(`${reason}: ${JSON.stringify(name)}`);
}

const UTF8_FLAG = 0x800;
/** Hosts of "version made by" whose archivers write "\\" between folders: MS-DOS, NTFS, VFAT. */
const BACKSLASH_HOSTS = new Set([0, 10, 14]);

/**
 * The entry's name as the archive means it. A name without the UTF-8 flag is CP437 by the format,
 * but common archivers (Info-ZIP's zip among them) write UTF-8 without setting the flag: such a
 * name that is valid UTF-8 and not plain ASCII is read as UTF-8, as unzip and bsdtar do (CP437
 * text that happens to be valid UTF-8 is rare). Archives made on MS-DOS and Windows may separate
 * folders with backslashes; elsewhere a backslash is refused. The result is then judged whole:
 * the reason for refusing it is the answer instead of a name.
 */
function entryName(entry: yauzl.Entry): string | Error {
  const stored = entry.fileName as unknown as Buffer;
  let flags = entry.generalPurposeBitFlag;
  if ((flags & UTF8_FLAG) === 0 && !isAscii(stored) && isUtf8(stored)) flags |= UTF8_FLAG;
  const decoded = yauzl.getFileNameLowLevel(flags, stored, entry.extraFields, true);
  const name = BACKSLASH_HOSTS.has(entry.versionMadeBy >> 8) ? decoded.replaceAll("\\", "/") : decoded;
  if (CONTROL_CHARACTERS.test(name) || name.includes("\\"))
    return refuse("invalid characters in file name", name);
  if (/^[a-zA-Z]:/.test(name) || name.startsWith("/")) return refuse("absolute path", name);
  if (name.split("/").includes("..")) return refuse("invalid relative path", name);
  return name;
}

/** What makes a folder a tour's root: its player page (in any case, either ending) or a player. */
const PLAYER_PAGE = /^index\.html?$/i;
const PLAYER_SCRIPTS = new Set(["sferix_player.js", "rotavo_player.js"]);
/** The folder of resource forks that macOS adds beside what it compresses. */
const MAC_RESOURCES = "__MACOSX";

/** The deepest chain of single folders a tour is unwrapped from; deeper ones are not looked into. */
const MAX_WRAPPING_DEPTH = 16;
/** How many of the folders that hold a tour page a refusal names. */
const NAMED_FOLDERS = 3;

/** Whether the entry belongs to what macOS adds beside what it compresses. */
function isMacResource(path: string): boolean {
  return path === MAC_RESOURCES || path.startsWith(MAC_RESOURCES + "/");
}

/**
 * The one folder directly inside `prefix` (a folder path ending in "/", or "" for the top) that
 * holds everything at that level; undefined when the level has files of its own or several folders.
 */
function onlyFolder(raw: readonly RawEntry[], prefix: string): string | undefined {
  let only: string | undefined;
  for (const { path, isDirectory } of raw) {
    if (path === "" || isMacResource(path) || !path.startsWith(prefix) || path.length === prefix.length)
      continue;
    const rest = path.slice(prefix.length);
    const cut = rest.indexOf("/");
    if (cut < 0 && !isDirectory) return undefined;
    const first = cut < 0 ? rest : rest.slice(0, cut);
    if (only !== undefined && only !== first) return undefined;
    only = first;
  }
  return only;
}

/** Whether the entry is a player page or a player script; yields the folder that holds it. */
function playerFolder({ path, isDirectory }: RawEntry): string | undefined {
  if (isDirectory || isMacResource(path)) return undefined;
  const cut = path.lastIndexOf("/") + 1;
  const name = path.slice(cut);
  return PLAYER_PAGE.test(name) || PLAYER_SCRIPTS.has(name) ? path.slice(0, cut) : undefined;
}

/**
 * The folder that holds the tour, as a path ending in "/" ("" for the top). A tour packed inside
 * folders ("Harbour Tour/index.html" as a file manager's "Compress" makes it, or an authoring
 * tool's "Export/Visite/index.html" zipped from above) comes out of the chain of single folders
 * around it, when the innermost one holds its player page or player. Throws, naming what was found,
 * when the page lies elsewhere (beside other files, or in several folders), and when an archive
 * packed inside folders holds no page at all: such a package could not be played.
 */
function tourRoot(raw: readonly RawEntry[]): string {
  let prefix = "";
  for (let depth = 0; depth < MAX_WRAPPING_DEPTH; depth++) {
    const only = onlyFolder(raw, prefix);
    if (only === undefined) break;
    prefix += only + "/";
  }
  const folders = new Set<string>();
  for (const entry of raw) {
    const folder = playerFolder(entry);
    if (folder === prefix) return prefix;
    if (folder !== undefined && folder.startsWith(prefix)) folders.add(folder);
  }
  const named = [...folders]
    .sort((a, b) => a.split("/").length - b.split("/").length || (a < b ? -1 : 1))
    .slice(0, NAMED_FOLDERS)
    .map((folder) => `'${folder}'`);
  if (folders.size === 1)
    throw new Error(`the tour's page is inside ${named[0]}, not at the top of the package`);
  if (folders.size > 1) {
    const more = folders.size > NAMED_FOLDERS ? ` and ${folders.size - NAMED_FOLDERS} more` : "";
    throw new Error(`it holds several tour pages, in ${named.join(", ")}${more}`);
  }
  if (prefix !== "") throw new Error("it holds no index.html");
  return prefix;
}

/** The entries with the folders around the tour (if any) taken off their paths, and those folders gone. */
function unwrapped(raw: RawEntry[]): RawEntry[] {
  const root = tourRoot(raw);
  if (root === "") return raw;
  return raw
    .filter((entry) => !root.startsWith(entry.path + "/"))
    .map((entry) =>
      entry.path.startsWith(root) ? { ...entry, path: entry.path.slice(root.length) } : entry,
    );
}

/** Hands the event loop back between runs of the checks over every entry. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Two entries may not name the same file, also when they differ only in case or Unicode form. */
async function checkDuplicates(raw: RawEntry[]): Promise<void> {
  const seen = new Set<string>();
  for (const [i, entry] of raw.entries()) {
    if (i % CHECKS_PER_TURN === CHECKS_PER_TURN - 1) await turn();
    entry.key = nameKey(entry.path);
    if (entry.path === "") continue;
    if (seen.has(entry.key)) throw refuse("duplicate entry", entry.name);
    seen.add(entry.key);
  }
}

/**
 * Reads and validates the whole central directory of the archive open as `file`. A tour packed
 * inside folders comes out of them (see `tourRoot`). Throws, before
 * anything is written, for: names that are absolute, carry a drive letter, "..", a backslash (but
 * where MS-DOS and Windows archivers write it as a separator) or a control character; duplicate
 * names (also differing only in case); a name used both as a file and as a folder; encrypted
 * entries; unknown compression methods; entries whose data overlap another entry or the directory.
 * yauzl adds its own refusals (a damaged directory, a stored entry whose sizes disagree). Symbolic
 * links and devices are not told apart here: the extractor writes every non-folder entry as a
 * plain file, so a link's target is never followed or created.
 */
export async function readZipDirectory(file: FileHandle, size: number): Promise<ZipEntry[]> {
  const zip = await yauzl.fromRandomAccessReaderPromise(new WindowedReader(file, size), size, {
    lazyEntries: true,
    autoClose: false,
    // The names are decoded and judged by `entryName`.
    decodeStrings: false,
    validateEntrySizes: true,
  });
  const directoryOffset = (zip as unknown as { readEntryCursor: number }).readEntryCursor;
  // Only a compact record of each entry is kept: yauzl's own objects hold several buffers each, and
  // keeping twenty thousand of them alive makes the collector pause the event loop.
  const raw: RawEntry[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on("error", reject);
      zip.on("end", () => resolve());
      zip.on("entry", (entry: yauzl.Entry) => {
        const name = entryName(entry);
        if (name instanceof Error) {
          reject(name);
          return;
        }
        const isDirectory = name.endsWith("/");
        const path = name
          .split("/")
          .filter((part) => part !== "" && part !== ".")
          .join("/");
        let problem: Error | undefined;
        if (path === "" && !isDirectory) problem = refuse("invalid file name", name);
        else if (entry.isEncrypted()) problem = refuse("encrypted entry", name);
        else if (!isDirectory && entry.compressionMethod !== 0 && entry.compressionMethod !== 8)
          problem = refuse(`unsupported compression method ${entry.compressionMethod}`, name);
        if (problem !== undefined) {
          reject(problem);
          return;
        }
        raw.push({
          name,
          key: "",
          path,
          isDirectory,
          method: entry.compressionMethod,
          crc: entry.crc32,
          compressedSize: entry.compressedSize,
          size: entry.uncompressedSize,
          offset: entry.relativeOffsetOfLocalHeader,
          nameLength: entry.fileNameLength,
        });
        if (raw.length % ENTRIES_PER_TURN === 0) setImmediate(() => zip.readEntry());
        else zip.readEntry();
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  await checkDuplicates(raw);
  await checkFilesAgainstFolders(raw);
  return withLimits(unwrapped(raw), directoryOffset);
}

/** A name may be a file or a folder, not both ("a" as a file and "a/b" inside it). */
async function checkFilesAgainstFolders(raw: readonly RawEntry[]): Promise<void> {
  const folders = new Set<string>();
  for (const [i, { key, isDirectory }] of raw.entries()) {
    if (i % CHECKS_PER_TURN === CHECKS_PER_TURN - 1) await turn();
    if (isDirectory) folders.add(key);
    for (let parent = key, cut = key.lastIndexOf("/"); cut > 0; cut = parent.lastIndexOf("/")) {
      parent = parent.slice(0, cut);
      if (folders.has(parent)) break;
      folders.add(parent);
    }
  }
  for (const { key, isDirectory, name } of raw) {
    if (!isDirectory && folders.has(key)) throw refuse("entry is both a file and a folder", name);
  }
}

/**
 * Orders the entries by position and gives each the bound its data must stay below. Two entries
 * whose extents meet (the overlapping-entry zip bomb inflates the same bytes again and again) are
 * refused here; the worker checks the exact extent once it has read the local header.
 */
function withLimits(raw: RawEntry[], directoryOffset: number): ZipEntry[] {
  // Archive writers put the directory in data order, so the sort is usually a check.
  if (raw.some((entry, i) => i > 0 && (raw[i - 1]?.offset ?? 0) > entry.offset))
    raw.sort((a, b) => a.offset - b.offset);
  return raw.map((entry, i) => {
    const next = raw[i + 1];
    const limit = next === undefined ? directoryOffset : next.offset;
    if (entry.offset + LOCAL_HEADER_SIZE + entry.nameLength + entry.compressedSize > limit) {
      throw next === undefined
        ? refuse("entry reaches into the central directory", entry.name)
        : new Error(`overlapping entries: ${JSON.stringify(entry.name)} and ${JSON.stringify(next.name)}`);
    }
    const { path, isDirectory, method, crc, compressedSize, size, offset } = entry;
    return { path, isDirectory, method, crc, compressedSize, size, offset, limit };
  });
}
