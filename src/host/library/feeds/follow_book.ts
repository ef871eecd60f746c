import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../../platform/atomic_file.js";
import { errorText, type Log } from "../../platform/log.js";
import type { FeedItem } from "./feed_document.js";

/** The file, in the library folder, that keeps what the library's feeds and watched folders put in. */
export const FOLLOW_FILE_NAME = "following.json";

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
}

interface BookFile {
  version: 1;
  feeds: Record<string, FeedRecord>;
  watched: Record<string, WatchRecord>;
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
  readonly #log: Log;
  #book: BookFile = { version: 1, feeds: {}, watched: {} };

  constructor(libraryDir: string, log: Log) {
    this.#path = join(libraryDir, FOLLOW_FILE_NAME);
    this.#log = log;
    let text: string;
    try {
      text = readFileSync(this.#path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        log.line(`Cannot read ${this.#path}: ${errorText(error)}`);
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isObject(parsed) || !isObject(parsed.feeds) || !isObject(parsed.watched))
        throw new Error("not a bookkeeping file");
      this.#book = parsed as unknown as BookFile;
    } catch (error) {
      log.line(`Cannot read ${this.#path}: ${errorText(error)}`);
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
    this.save();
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

  /** Writes the book; a failure is logged and the next step writes it again. */
  save(): void {
    try {
      writeFileAtomicSync(this.#path, JSON.stringify(this.#book) + "\n");
    } catch (error) {
      this.#log.line(`Cannot write ${FOLLOW_FILE_NAME}: ${errorText(error)}`);
    }
  }
}
