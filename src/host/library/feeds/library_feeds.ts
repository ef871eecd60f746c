import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readdir, rm, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import type { FeedStatus } from "../../../shared/following.js";
import type { Clock } from "../../platform/clock.js";
import { BodyLimitError, HttpTimeoutError, type HttpClientFactory } from "../../platform/http_client.js";
import { errorText } from "../../platform/log.js";
import type { VornPackage } from "../../model/vornpackage.js";
import { downloadName } from "../package_downloads.js";
import { FEED_MAX_BYTES, NotAFeedError, parseFeed, type FeedItem } from "./feed_document.js";
import type { FeedRecord, FollowBook } from "./follow_book.js";
import { cutOffPackage, placeIntoSection, type Following } from "./following_ports.js";

/** The largest preview picture taken from a feed item's `image`. */
const IMAGE_MAX_BYTES = 4 * 1024 * 1024;

/** The temporary folder's subfolder that holds a feed's download between runs. */
export const FEED_DOWNLOADS = "feed-downloads";

/** One feed of the library: its address and where it stands. */
interface Feed {
  address: string;
  status: FeedStatus;
}

/** The SHA-256 of a file in lower-case hex, read as a stream. */
async function fileDigest(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** What a sync of a feed needs around it. */
export interface FeedPorts extends Following {
  httpClient: HttpClientFactory;
  /** Keeps an item's picture as the preview of a package that brought none. */
  keepPreview(pkg: VornPackage, picture: Buffer): Promise<void>;
  tempDir: string;
  clock: Clock;
}

/**
 * Keeps the library in step with its feeds: JSON Feed documents whose items are packages. A sync
 * asks for the document with its validators (an unchanged feed costs one request answered 304),
 * then brings the library to what the feed's last good document lists, one package at a time:
 * new items are downloaded into the section their first tag names, a changed item replaces its
 * package in place, and an item that left the feed takes its package along when the switch says
 * so. Nothing is asked. A document that cannot be fetched or read changes nothing but the feed's
 * state, with one log line. Syncs run one after another, never side by side.
 */
export class LibraryFeeds {
  readonly #feeds: Feed[] = [];
  #queue: Promise<void> = Promise.resolve();
  readonly #queued = new Map<string, Promise<void>>();
  /** The sync under way, by its feed's address. */
  #running: { address: string; done: Promise<void> } | undefined;
  #disposed = false;

  constructor(
    private readonly ports: FeedPorts,
    private readonly book: FollowBook,
    private readonly changed: () => void,
  ) {}

  get addresses(): string[] {
    return this.#feeds.map((feed) => feed.address);
  }

  states(): { address: string; status: FeedStatus }[] {
    return this.#feeds.map(({ address, status }) => ({ address, status: { ...status } }));
  }

  /** Follows a feed from now on; yields false when it is followed already. */
  add(address: string): boolean {
    if (this.#feeds.some((feed) => feed.address === address)) return false;
    const record = this.book.feed(address);
    const status: FeedStatus =
      record.checked === undefined ? { kind: "waiting" } : { kind: "upToDate", at: record.checked };
    this.#feeds.push({ address, status });
    this.changed();
    return true;
  }

  /**
   * Stops following a feed, once a sync of it under way has ended; its packages stay as ordinary
   * packages, or go with `keepPackages` false.
   */
  async remove(address: string, keepPackages: boolean): Promise<void> {
    const index = this.#feeds.findIndex((feed) => feed.address === address);
    if (index < 0) return;
    this.#feeds.splice(index, 1);
    this.changed();
    // A sync of it under way stops at its next step; one waiting does not start.
    if (this.#running?.address === address) await this.#running.done;
    const record = this.book.feed(address);
    if (!keepPackages) {
      const byFolder = this.#packagesByFolder();
      for (const { folder } of Object.values(record.placed)) {
        const pkg = byFolder.get(folder);
        if (pkg !== undefined && !pkg.busy) await this.ports.remove(pkg);
      }
    }
    await rm(this.#downloadFolder(address, record.pending?.id ?? ""), { recursive: true, force: true });
    this.book.forgetFeed(address);
  }

  /** Syncs every feed, one after another. */
  syncAll(): Promise<void> {
    return Promise.all(this.addresses.map((address) => this.sync(address))).then(() => undefined);
  }

  /** Syncs one feed after the syncs queued before; a sync of it already waiting is shared. */
  sync(address: string): Promise<void> {
    const waiting = this.#queued.get(address);
    if (waiting !== undefined) return waiting;
    const run = this.#queue.then(async () => {
      this.#queued.delete(address);
      const feed = this.#feeds.find((f) => f.address === address);
      if (feed === undefined || this.#disposed) return;
      const done = this.#sync(feed);
      this.#running = { address, done };
      await done.finally(() => (this.#running = undefined));
    });
    this.#queue = run.catch(() => {});
    this.#queued.set(address, run);
    return run;
  }

  /** No sync starts any more; the one under way stops at its next step, keeping its download. */
  dispose(): void {
    this.#disposed = true;
  }

  /** Removes the feed downloads that no feed goes on with, left by feeds removed meanwhile. */
  async sweepDownloads(): Promise<void> {
    const root = join(this.ports.tempDir, FEED_DOWNLOADS);
    const kept = new Set(
      this.addresses.map((address) =>
        this.#downloadFolder(address, this.book.feed(address).pending?.id ?? ""),
      ),
    );
    for (const name of await readdir(root).catch(() => [])) {
      const folder = join(root, name);
      if (!kept.has(folder)) await rm(folder, { recursive: true, force: true });
    }
  }

  #setStatus(feed: Feed, status: FeedStatus): void {
    feed.status = status;
    this.changed();
  }

  async #sync(feed: Feed): Promise<void> {
    const { address } = feed;
    const record = this.book.feed(address);
    this.#setStatus(feed, { kind: "checking" });
    const fetched = await this.#fetch(address, record);
    if (fetched !== undefined) {
      this.ports.log.line(`Cannot sync the feed ${address}: ${fetched.reason}`);
      this.#setStatus(feed, fetched);
      return;
    }
    await this.#bringInStep(feed, record);
  }

  /** Fetches the document into the record; yields the feed's state when it cannot. */
  async #fetch(
    address: string,
    record: FeedRecord,
  ): Promise<(FeedStatus & { kind: "unreachable" | "notFeed" }) | undefined> {
    const client = this.ports.httpClient();
    try {
      const headers: Record<string, string> = { accept: "application/feed+json, application/json" };
      if (record.etag !== undefined) headers["if-none-match"] = record.etag;
      if (record.lastModified !== undefined) headers["if-modified-since"] = record.lastModified;
      const response = await client.get(address, { headers });
      if (response.status === 304) {
        response.discard();
        return undefined;
      }
      if (response.status !== 200) {
        response.discard();
        const redirected = response.status >= 300 && response.status < 400;
        return {
          kind: "unreachable",
          reason: redirected ? "too many redirections" : `HTTP ${response.status}`,
        };
      }
      if ((response.announcedLength ?? 0) > FEED_MAX_BYTES) {
        response.discard();
        return { kind: "notFeed", reason: "it is larger than 8 MiB" };
      }
      const items = parseFeed(await response.readBody(FEED_MAX_BYTES), address);
      record.items = items;
      record.etag = response.header("etag");
      record.lastModified = response.header("last-modified");
      this.book.saveDocuments();
      return undefined;
    } catch (error) {
      if (error instanceof NotAFeedError) return { kind: "notFeed", reason: error.message };
      if (error instanceof BodyLimitError) return { kind: "notFeed", reason: "it is larger than 8 MiB" };
      return { kind: "unreachable", reason: reachFailure(error) };
    } finally {
      await client.close();
    }
  }

  #packagesByFolder(): Map<string, VornPackage> {
    return new Map(this.ports.library.packages.map((pkg) => [basename(pkg.folderPath), pkg]));
  }

  // Brings the library to the record's items: first what the user deleted is noted and withdrawn
  // items go, then the new and changed items are fetched one by one.
  async #bringInStep(feed: Feed, record: FeedRecord): Promise<void> {
    const byFolder = this.#packagesByFolder();
    this.#adoptCutOff(record);
    const listed = new Map(record.items.map((item) => [item.id, item]));
    for (const [id, placed] of Object.entries(record.placed)) {
      const pkg = byFolder.get(placed.folder);
      if (pkg === undefined) {
        // Deleted by the user: not fetched again until the feed changes it.
        delete record.placed[id];
        if (listed.get(id)?.version === placed.version) record.skipped[id] = placed.version;
      } else if (!listed.has(id) && this.ports.removeWithdrawn() && !pkg.busy && !this.ports.inUse(pkg)) {
        delete record.placed[id];
        await this.ports.remove(pkg);
      } else if (!listed.has(id) && !this.ports.removeWithdrawn()) {
        // Kept as an ordinary package: the feed no longer speaks for it.
        delete record.placed[id];
      }
    }
    for (const id of Object.keys(record.skipped)) if (!listed.has(id)) delete record.skipped[id];
    this.book.save();

    const work = record.items.filter((item) => {
      const placed = record.placed[item.id];
      if (record.skipped[item.id] === item.version) return false;
      return placed === undefined || placed.version !== item.version;
    });
    let failed = 0;
    let firstFailure = "";
    let deferred = false;
    for (const [done, item] of work.entries()) {
      if (this.#disposed || !this.#feeds.includes(feed)) return;
      this.#setStatus(feed, { kind: "downloading", done, total: work.length });
      const placed = record.placed[item.id];
      const replacing = placed === undefined ? undefined : this.#packagesByFolder().get(placed.folder);
      // A package shown in the viewer is replaced once the viewer closes, by the sync that follows.
      if (replacing !== undefined && (replacing.busy || this.ports.inUse(replacing))) {
        deferred = true;
        continue;
      }
      const failure = await this.#fetchItem(feed.address, record, item, replacing);
      if (failure !== undefined && !this.#disposed) {
        failed++;
        firstFailure ||= failure;
      }
    }
    if (this.#disposed) return;
    if (failed > 0) {
      this.#setStatus(feed, { kind: "incomplete", failed, total: work.length, reason: firstFailure });
      return;
    }
    if (!deferred) record.checked = this.ports.clock.nowMicros() / 1000;
    this.book.save();
    this.#setStatus(feed, { kind: "upToDate", at: record.checked ?? this.ports.clock.nowMicros() / 1000 });
  }

  // A kill between placing a package and noting it leaves the package with no note; the item that
  // was being fetched tells which package to look for.
  #adoptCutOff(record: FeedRecord): void {
    const pending = record.pending;
    if (pending === undefined) return;
    record.pending = undefined;
    const item = record.items.find((i) => i.id === pending.id);
    if (item === undefined || record.placed[pending.id]?.version === pending.version) return;
    const isNew = record.placed[pending.id] === undefined;
    const { library } = this.ports;
    const orphan = cutOffPackage(library, this.book.ownedFolders(), item.address, downloadName(item.address));
    if (orphan === undefined) return;
    record.placed[pending.id] = { folder: basename(orphan.folderPath), version: pending.version };
    // The kill may have come before its title and section were set.
    const inDefault = library.sections.at(-1)?.holds(orphan) ?? false;
    this.#settle(orphan, item, isNew && inDefault);
  }

  /** Gives a placed package its item's title and, when it is new, its item's section. */
  #settle(pkg: VornPackage, item: FeedItem, isNew: boolean): void {
    if (item.title !== undefined && pkg.title !== item.title) this.ports.library.rename(pkg, item.title);
    if (isNew && item.section !== undefined) placeIntoSection(this.ports.library, pkg, item.section);
  }

  /** Fetches one item and puts its package in; yields why it could not. */
  async #fetchItem(
    address: string,
    record: FeedRecord,
    item: FeedItem,
    replacing: VornPackage | undefined,
  ): Promise<string | undefined> {
    record.pending = { id: item.id, version: item.version };
    this.book.save();
    const outcome = await this.ports.library.downloads.importFollowed({
      address: item.address,
      name: downloadName(item.address),
      folder: this.#downloadFolder(address, item.id),
      replacing,
      check: (file) => checkFile(file, item),
    });
    if (outcome.kind === "cancelled" && this.#disposed) return undefined;
    if (outcome.kind === "placed") {
      const pkg = outcome.record;
      // Settled while the item is still pending, so that a kill before the note is written leaves
      // it to the next start to adopt, and one after it finds the package in its section.
      this.#settle(pkg, item, replacing === undefined);
      record.pending = undefined;
      record.placed[item.id] = { folder: basename(pkg.folderPath), version: item.version };
      delete record.skipped[item.id];
      this.book.save();
      if (item.image !== undefined) await this.#fetchPreview(pkg, item.image);
      return undefined;
    }
    record.pending = undefined;
    // A refused file, or one the user cancelled, is not fetched again until the feed changes it.
    if (outcome.kind === "cancelled" || outcome.refused) record.skipped[item.id] = item.version;
    this.book.save();
    return outcome.kind === "failed" ? outcome.reason : undefined;
  }

  /**
   * Gives a package that brought no preview of its own the item's picture; a picture that cannot
   * be fetched is logged and the package keeps the placeholder.
   */
  async #fetchPreview(pkg: VornPackage, image: string): Promise<void> {
    if (pkg.hasOwnPreview()) return;
    const client = this.ports.httpClient();
    try {
      const response = await client.get(image);
      if (response.status !== 200) {
        response.discard();
        throw new Error(`HTTP ${response.status}`);
      }
      if (!/^image\//i.test(response.header("content-type") ?? "")) {
        response.discard();
        throw new Error("it is not a picture");
      }
      await this.ports.keepPreview(pkg, await response.readBody(IMAGE_MAX_BYTES));
    } catch (error) {
      this.ports.log.line(`Cannot fetch the preview ${image}: ${errorText(error)}`);
    } finally {
      await client.close();
    }
  }

  #downloadFolder(address: string, id: string): string {
    const key = createHash("sha256").update(`${address}\n${id}`).digest("hex").slice(0, 24);
    return join(this.ports.tempDir, FEED_DOWNLOADS, key);
  }
}

/** Why a feed could not be fetched, in the user's words where the client's are a developer's. */
function reachFailure(error: unknown): string {
  if (error instanceof HttpTimeoutError && error.waitingFor === "body") return "it stopped sending the feed";
  if (error instanceof HttpTimeoutError && error.waitingFor === "head") return "it does not answer";
  const text = errorText(error);
  if (/redirect loop/i.test(text)) return "its redirections go round in a loop";
  return text;
}

/** Refuses a file whose length or digest is not what the feed says; yields why. */
async function checkFile(file: string, item: FeedItem): Promise<string | undefined> {
  if (item.size !== undefined) {
    const { size } = await stat(file);
    if (size !== item.size) return `it is ${size} bytes long where the feed says ${item.size}`;
  }
  if (item.sha256 !== undefined && (await fileDigest(file)) !== item.sha256)
    return "its sha256 is not the one the feed gives";
  return undefined;
}
