import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nodeHttpClient } from "../../../../src/host/platform/http_client.js";
import { jsonFilePreferences } from "../../../../src/host/platform/preferences.js";
import { LibraryFollowing, type Repeat } from "../../../../src/host/library/feeds/library_following.js";
import { PreviewStore, previewFolderOf } from "../../../../src/host/previews/preview_store.js";
import { writeZip } from "../../platform/zip_fixtures.js";
import { newLibrary, type TestLibrary } from "../library_fixture.js";

/** A package archive of its own bytes: a page, a tour file and some media that does not compress. */
export async function tourArchive(title: string, mediaBytes = 20_000): Promise<Buffer> {
  const path = join(mkdtempSync(join(tmpdir(), "feed-tour-")), "t.vornpkg");
  await writeZip(path, {
    "index.html": `<html>${title}</html>`,
    "pano.xml": `<tour name="${title}"/>`,
    "media.bin": randomBytes(mediaBytes),
  });
  return readFileSync(path);
}

export const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** A feed item as a server publishes it. */
export interface PublishedItem {
  id: string;
  title: string;
  version: string;
  bytes: Buffer;
  tag?: string;
  /** What the feed says of the file; the true values unless told otherwise. */
  sha256?: string | null;
  size?: number | null;
  /** A picture the feed gives as the item's `image`, served as PNG. */
  image?: Buffer;
}

/**
 * A loopback server of one JSON Feed at /feed.json and its package files at /files/ID-VERSION.vornpkg,
 * with validators: the feed answers 304 while it is unchanged, files take ranges. `feedBody`
 * replaces the document, `handler` the whole answer of a path.
 */
export class FeedServer {
  items: PublishedItem[] = [];
  feedBody: string | undefined;
  /** Answers a path in place of the server's own answer, when it returns true. */
  override: ((req: IncomingMessage, res: ServerResponse) => boolean) | undefined;
  readonly requests: { path: string; range?: string; conditional: boolean }[] = [];
  address = "";
  #server = createServer((req, res) => this.#answer(req, res));

  /** The most connections open at once so far. */
  peakConnections = 0;

  async start(): Promise<string> {
    let open = 0;
    this.#server.on("connection", (socket) => {
      this.peakConnections = Math.max(this.peakConnections, ++open);
      socket.on("close", () => open--);
    });
    await new Promise<void>((resolve) => this.#server.listen(0, "127.0.0.1", resolve));
    this.address = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
    return this.feedAddress;
  }

  get feedAddress(): string {
    return `${this.address}/feed.json`;
  }

  close(): Promise<void> {
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  document(): string {
    if (this.feedBody !== undefined) return this.feedBody;
    return JSON.stringify({
      version: "https://jsonfeed.org/version/1.1",
      title: "Fleet",
      items: this.items.map((item) => ({
        id: item.id,
        title: item.title,
        date_modified: item.version,
        tags: item.tag === undefined ? undefined : [item.tag],
        image: item.image === undefined ? undefined : `/images/${item.id}.png`,
        attachments: [
          { url: `/files/${item.id}-${item.version}.vornpkg`, mime_type: "application/x-vornpkg" },
        ],
        _vornpkg: {
          sha256: item.sha256 === null ? undefined : (item.sha256 ?? sha256(item.bytes)),
          size: item.size === null ? undefined : (item.size ?? item.bytes.length),
        },
      })),
    });
  }

  #answer(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? "/";
    this.requests.push({
      path,
      range: req.headers.range,
      conditional: req.headers["if-none-match"] !== undefined,
    });
    if (this.override?.(req, res)) return;
    if (path === "/feed.json") {
      const body = this.document();
      const etag = `"${sha256(Buffer.from(body)).slice(0, 16)}"`;
      if (req.headers["if-none-match"] === etag) return void res.writeHead(304, { etag }).end();
      return void res.writeHead(200, { "content-type": "application/feed+json", etag }).end(body);
    }
    const pictured = this.items.find((i) => path === `/images/${i.id}.png`);
    if (pictured?.image !== undefined)
      return void res.writeHead(200, { "content-type": "image/png" }).end(pictured.image);
    const item = this.items.find((i) => path === `/files/${i.id}-${i.version}.vornpkg`);
    if (item === undefined) return void res.writeHead(404).end();
    const etag = `"${item.id}-${item.version}"`;
    const from = /^bytes=(\d+)-$/.exec(req.headers.range ?? "")?.[1];
    const start = from !== undefined && req.headers["if-range"] === etag ? Number(from) : 0;
    const length = item.bytes.length;
    const headers = { "content-length": length - start, etag, "accept-ranges": "bytes" };
    if (start > 0)
      res.writeHead(206, { ...headers, "content-range": `bytes ${start}-${length - 1}/${length}` });
    else res.writeHead(200, headers);
    this.#send(res, item.bytes.subarray(start));
  }

  /** Bytes per 5 ms that files are sent at; unset, at once. */
  pace: number | undefined;

  #send(res: ServerResponse, bytes: Buffer): void {
    const pace = this.pace;
    if (pace === undefined) return void res.end(bytes);
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      res.write(bytes.subarray(at, at + pace));
      at += pace;
      if (at >= bytes.length) res.end();
      else setTimeout(next, 5);
    };
    next();
  }
}

/**
 * A library with its following over an empty library folder (no demos), or over the folders of an
 * earlier run; its timers are the test's (by default they never fire).
 */
export function followingLibrary(
  dir = join(mkdtempSync(join(tmpdir(), "feeds-")), "vornpkg"),
  tempDir?: string,
  repeat: Repeat = () => () => {},
): TestLibrary & { following: LibraryFollowing } {
  mkdirSync(dir, { recursive: true });
  if (tempDir !== undefined) mkdirSync(tempDir, { recursive: true });
  const fresh = newLibrary(dir, tempDir === undefined ? {} : { tempDir });
  const t = { ...fresh, tempDir: tempDir ?? fresh.tempDir };
  const previews = new PreviewStore(previewFolderOf(t.dir), t.log);
  const following = new LibraryFollowing({
    library: t.library,
    libraryDir: t.dir,
    preferences: jsonFilePreferences(join(t.dir, "..", "preferences.json"), t.log),
    httpClient: () => nodeHttpClient({ connectTimeoutMs: 2000, idleTimeoutMs: 2000 }),
    keepPreview: (pkg, picture) => previews.saveMade(pkg, picture),
    tempDir: t.tempDir,
    clock: t.clock,
    log: t.log,
    repeat,
  });
  return { ...t, following };
}
