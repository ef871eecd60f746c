import { Observable } from "../../../shared/observable.js";
import type { FollowingState } from "../../../shared/following.js";
import type { Clock } from "../../platform/clock.js";
import type { HttpClientFactory } from "../../platform/http_client.js";
import { errorText, type Log } from "../../platform/log.js";
import type { PreferencesProvider } from "../../platform/preferences.js";
import type { VornPackage } from "../../model/vornpackage.js";
import type { PackageLibrary } from "../package_library.js";
import { FollowBook } from "./follow_book.js";
import { LibraryFeeds } from "./library_feeds.js";
import { WatchedFolders } from "./watched_folders.js";

/** How often the feeds are checked. */
export const FEED_PERIOD_MS = 15 * 60 * 1000;
/** How often the watched folders are looked at; a file is taken once it stayed the same for one. */
export const WATCH_PERIOD_MS = 5000;

/** Preferences keys: the feeds' addresses and the watched folders (JSON lists), and the switch. */
const FEEDS_KEY = "libraryFeeds";
const WATCHED_KEY = "watchedFolders";
const REMOVE_WITHDRAWN_KEY = "removeWithdrawn";

/** Runs `tick` every `ms` milliseconds; yields what stops it. */
export type Repeat = (ms: number, tick: () => void) => () => void;

const intervalRepeat: Repeat = (ms, tick) => {
  const timer = setInterval(tick, ms);
  return () => clearInterval(timer);
};

export interface FollowingPorts {
  library: PackageLibrary;
  /** The library folder, where the bookkeeping file lives. */
  libraryDir: string;
  preferences: PreferencesProvider;
  httpClient: HttpClientFactory;
  tempDir: string;
  clock: Clock;
  log: Log;
  /**
   * Keeps a feed item's picture as the preview of a package that brought none, outside its folder
   * (the package stays as its author made it).
   */
  keepPreview(pkg: VornPackage, picture: Buffer): Promise<void>;
  /** Takes a package out of the library; by default the library's own delete. */
  remove?: (pkg: VornPackage) => Promise<void>;
  /** The timers of the syncs; tests hand in their own. */
  repeat?: Repeat;
}

function addressList(text: string | undefined): string[] {
  try {
    const parsed: unknown = JSON.parse(text ?? "[]");
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === "string") : [];
  } catch {
    return [];
  }
}

/** Whether a text is an absolute http or https address. */
export function isFeedAddress(text: string): boolean {
  return URL.canParse(text) && ["http:", "https:"].includes(new URL(text).protocol);
}

/**
 * The library's followed sources: its feeds and its watched folders, their bookkeeping, their
 * timers and the packages the viewer holds. Observable: it notifies when a feed's or a folder's
 * state changes. The lists and the switch live in the preferences.
 */
export class LibraryFollowing extends Observable {
  readonly #ports: FollowingPorts;
  readonly #book: FollowBook;
  readonly feeds: LibraryFeeds;
  readonly watched: WatchedFolders;
  #removeWithdrawn = true;
  readonly #inViewer = new Map<string, VornPackage>();
  readonly #cancelTimers: (() => void)[] = [];

  constructor(ports: FollowingPorts) {
    super();
    this.#ports = ports;
    this.#book = new FollowBook(ports.libraryDir, ports.log);
    const following = {
      library: ports.library,
      log: ports.log,
      remove: ports.remove ?? ((pkg: VornPackage) => ports.library.delete(pkg)),
      inUse: (pkg: VornPackage) => [...this.#inViewer.values()].includes(pkg),
      removeWithdrawn: () => this.#removeWithdrawn,
    };
    const changed = () => this.notifyListeners();
    this.feeds = new LibraryFeeds({ ...following, ...ports }, this.#book, changed);
    this.watched = new WatchedFolders(following, this.#book, changed);
  }

  state(): FollowingState {
    return {
      feeds: this.feeds.states(),
      watched: this.watched.states(),
      removeWithdrawn: this.#removeWithdrawn,
    };
  }

  /**
   * Reads the feeds and folders from the preferences, adds those of the command line, then syncs
   * the feeds at once and every 15 minutes and looks at the folders every 5 seconds. Call it once
   * the library is loaded.
   */
  async start(feeds: readonly string[] = [], folders: readonly string[] = []): Promise<void> {
    const preferences = await this.#ports.preferences();
    this.#removeWithdrawn = preferences.getBool(REMOVE_WITHDRAWN_KEY) ?? true;
    for (const address of addressList(preferences.getString(FEEDS_KEY))) this.feeds.add(address);
    for (const folder of addressList(preferences.getString(WATCHED_KEY))) this.watched.add(folder);
    for (const address of feeds) await this.addFeed(address, false);
    for (const folder of folders) await this.watchFolder(folder, false);
    if (this.disposed) return;
    const repeat = this.#ports.repeat ?? intervalRepeat;
    this.#cancelTimers.push(repeat(FEED_PERIOD_MS, () => void this.feeds.syncAll()));
    this.#cancelTimers.push(repeat(WATCH_PERIOD_MS, () => void this.watched.scanAll()));
    await this.feeds.sweepDownloads();
    void this.watched.scanAll();
    await this.feeds.syncAll();
  }

  /** Follows a feed and syncs it (unless `sync` is false); refuses an address that is not http(s). */
  async addFeed(address: string, sync = true): Promise<void> {
    if (!isFeedAddress(address)) throw new Error("A feed address begins with http:// or https://");
    if (this.feeds.add(address)) await this.#storeList(FEEDS_KEY, this.feeds.addresses);
    if (sync) void this.feeds.sync(address);
  }

  async removeFeed(address: string, keepPackages: boolean): Promise<void> {
    const removing = this.feeds.remove(address, keepPackages);
    await this.#storeList(FEEDS_KEY, this.feeds.addresses);
    await removing;
  }

  /** Watches a folder (made absolute by the caller) and looks at it (unless `scan` is false). */
  async watchFolder(path: string, scan = true): Promise<void> {
    if (this.watched.add(path)) await this.#storeList(WATCHED_KEY, this.watched.paths);
    if (scan) void this.watched.scan(path);
  }

  async unwatchFolder(path: string, keepPackages: boolean): Promise<void> {
    const removing = this.watched.remove(path, keepPackages);
    await this.#storeList(WATCHED_KEY, this.watched.paths);
    await removing;
  }

  async setRemoveWithdrawn(value: boolean): Promise<void> {
    this.#removeWithdrawn = value;
    this.notifyListeners();
    await this.#store((preferences) => preferences.setBool(REMOVE_WITHDRAWN_KEY, value));
  }

  /** The viewer shows a package at this address: it is not replaced or removed until it closes. */
  viewerOpened(address: string, pkg: VornPackage): void {
    this.#inViewer.set(address, pkg);
  }

  /** The viewer that showed this address closed (or every window went, with no address). */
  viewerClosed(address?: string): void {
    const had = address === undefined ? this.#inViewer.size > 0 : this.#inViewer.delete(address);
    if (address === undefined) this.#inViewer.clear();
    // What waited for the viewer goes on now.
    if (had) {
      void this.feeds.syncAll();
      void this.watched.scanAll();
    }
  }

  /** Stops the timers and the syncs; a download under way is kept for the next start. */
  override dispose(): void {
    for (const cancel of this.#cancelTimers.splice(0)) cancel();
    this.feeds.dispose();
    this.watched.dispose();
    super.dispose();
  }

  #storeList(key: string, list: readonly string[]): Promise<void> {
    this.notifyListeners();
    return this.#store((preferences) => preferences.setString(key, JSON.stringify(list)));
  }

  async #store(
    write: (preferences: Awaited<ReturnType<PreferencesProvider>>) => Promise<boolean>,
  ): Promise<void> {
    try {
      await write(await this.#ports.preferences());
    } catch (error) {
      this.#ports.log.line("Cannot store a setting: " + errorText(error));
    }
  }
}
