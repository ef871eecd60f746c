import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../../platform/atomic_file.js";
import { errorText, type Log } from "../../platform/log.js";
import type { FeedItem } from "./feed_document.js";

/** The file, in the library folder, that keeps what the library's feeds and watched folders put in. */
export const FOLLOW_FILE_NAME = "following.json";
/**
 * The file beside it that keeps each feed's last good document with its validators. Apart, since it
 * is large for a large feed and changes only with the feed, where the other changes at every step.
 */
export const FEED_DOCUMENTS_FILE_NAME = "feed_documents.json";

/** A package that a feed item or a watched file put into the library, by its folder's name. */
export interface Placed {
  folder: string;
  /** The version it was made from: the feed item's version, or the file's length and time. */
  version: string;
}

/** What the library knows of one feed. */
export interface FeedRecord {
  etag?: string;
  lastModified?: string;
  /** The feed's last good document, so that a 304 or a later start can go on from it. */
  items: FeedItem[];
  /** The packages each item id put in. */
  placed: Record<string, Placed>;
  /**
   * Versions not to fetch again, by item id: packages the user deleted, files refused or
   * cancelled. A new version of the item is fetched again.
   */
  skipped: Record<string, string>;
  /** The item being fetched, so that a start after a kill finds the package it may have placed. */
  pending?: { id: string; version: string };
  /** When the feed was last found up to date, in milliseconds since the epoch. */
  checked?: number;
}

/** What the library knows of one watched folder: its packages and skipped versions by file name. */
export interface WatchRecord {
  placed: Record<string, Placed>;
  skipped: Record<string, string>;
  /** The file being imported, so that a start after a kill finds the package it may have placed. */
  pending?: string;
}

/** What the documents file keeps of a feed. */
type FeedDocument = Pick<FeedRecord, "etag" | "lastModified" | "items">;

interface BookFile {
  version: 1;
  feeds: Record<string, FeedRecord>;
  watched: Record<string, WatchRecord>;
}

/** Reads a JSON object file; undefined when there is none, logged when it cannot be read. */
function readObject(path: string, log: Log): Record<string, unknown> | undefined {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT")
      log.line(`Cannot read ${path}: ${errorText(error)}`);
    return undefined;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed) || !isObject(parsed.feeds)) throw new Error("not a bookkeeping file");
    return parsed;
  } catch (error) {
    log.line(`Cannot read ${path}: ${errorText(error)}`);
    return undefined;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The bookkeeping of the followed sources, kept in a file of its own beside the library file and
 * rewritten whole and atomically after every step, so that a kill at any point leaves the state
 * before or after that step. A file that cannot be read is logged and starts the book afresh.
 */
export class FollowBook {
  readonly #path: string;
  readonly #documentsPath: string;
  readonly #log: Log;
  #book: BookFile = { version: 1, feeds: {}, watched: {} };

  constructor(libraryDir: string, log: Log) {
    this.#path = join(libraryDir, FOLLOW_FILE_NAME);
    this.#documentsPath = join(libraryDir, FEED_DOCUMENTS_FILE_NAME);
    this.#log = log;
    const book = readObject(this.#path, log);
    if (book !== undefined && isObject(book.watched)) this.#book = book as unknown as BookFile;
    const documents = readObject(this.#documentsPath, log)?.feeds as Record<string, FeedDocument> | undefined;
    for (const [address, record] of Object.entries(this.#book.feeds)) {
      const document = documents?.[address];
      // Without its document, the next check fetches the feed whole again.
      Object.assign(
        record,
        isObject(document) ? document : { items: [], etag: undefined, lastModified: undefined },
      );
    }
  }

  feed(address: string): FeedRecord {
    return (this.#book.feeds[address] ??= { items: [], placed: {}, skipped: {} });
  }

  watched(folder: string): WatchRecord {
    return (this.#book.watched[folder] ??= { placed: {}, skipped: {} });
  }

  forgetFeed(address: string): void {
    delete this.#book.feeds[address];
    this.saveDocuments();
  }

  forgetWatched(folder: string): void {
    delete this.#book.watched[folder];
    this.save();
  }

  /** Every package folder some followed source placed, so that none is taken for another's. */
  ownedFolders(): Set<string> {
    const owned = new Set<string>();
    const add = (record: { placed: Record<string, Placed> }) =>
      Object.values(record.placed).forEach(({ folder }) => owned.add(folder));
    Object.values(this.#book.feeds).forEach(add);
    Object.values(this.#book.watched).forEach(add);
    return owned;
  }

  /** Writes the book but the feeds' documents; a failure is logged and the next step writes it again. */
  save(): void {
    const feeds = Object.fromEntries(
      Object.entries(this.#book.feeds).map(
        ([address, { items: _items, etag: _etag, lastModified: _l, ...rest }]) => [address, rest],
      ),
    );
    this.#write(this.#path, FOLLOW_FILE_NAME, { ...this.#book, feeds });
  }

  /** Writes the feeds' documents, after one changed, and then the rest. */
  saveDocuments(): void {
    const feeds = Object.fromEntries(
      Object.entries(this.#book.feeds).map(([address, { items, etag, lastModified }]) => [
        address,
        { items, etag, lastModified },
      ]),
    );
    this.#write(this.#documentsPath, FEED_DOCUMENTS_FILE_NAME, { version: 1, feeds });
    this.save();
  }

  #write(path: string, name: string, content: unknown): void {
    try {
      writeFileAtomicSync(path, JSON.stringify(content) + "\n");
    } catch (error) {
      this.#log.line(`Cannot write ${name}: ${errorText(error)}`);
    }
  }
}
