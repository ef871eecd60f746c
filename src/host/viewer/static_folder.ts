import { isUtf8 } from "node:buffer";
import { realpathSync, statSync, type Stats } from "node:fs";
import { open, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, dirname, extname, join, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import fresh from "fresh";
import type * as mimeTypes from "mime-types";
import type send from "send";

/** A request handler of a node:http server. */
export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Rewrites the bytes of an HTML document before it is served. It may look at and change only the
 * document's first `searchBytes`: of a document too large to be held, only that part is read and
 * rewritten, and the rest is streamed after it as it is on disk.
 */
export interface HtmlTransform {
  (html: Buffer): Buffer;
  readonly searchBytes: number;
}

export interface StaticFolderOptions {
  /**
   * Applied to every HTML document served; such documents are answered from memory, or streamed
   * when too large to be cached.
   */
  readonly transformHtml?: HtmlTransform;
  /** Where small files are kept; folders that share one share its budget. */
  readonly cache?: FileCache;
  /** How often a cached file that is being asked for is checked against the disk in the background. */
  readonly revalidateMs?: number;
}

// Tours are mostly many small tiles asked for again and again, and a thread-pool round trip costs
// more than answering from memory, so small files are kept in a bounded cache with their
// validators. A cached file is answered without waiting for the disk: every couple of seconds its
// identity is checked in the background, and after `revalidate` (a package opened again) its path
// is resolved and checked in full before the next answer.
const DEFAULT_CACHE_BYTES = 256 * 1024 * 1024;
const DEFAULT_CACHE_FILE_BYTES = 1024 * 1024;
const DEFAULT_REVALIDATE_MS = 2000;
// Each background check is a thread-pool round trip with its promise and its garbage. With 2,000
// tiles all being asked for, a thousand were checked every second, some 5 % of the host's time
// (and its collections) that the answers from memory did not get; past this rate, the files due
// queue for their turn, answered from memory meanwhile, so a large set is checked over a few
// seconds more and a tour's usual few hundred tiles every couple of seconds as before.
const DEFAULT_CHECKS_PER_SECOND = 200;
// Large files stream with big reads: fewer thread-pool round trips per megabyte.
const STREAM_CHUNK_BYTES = 1024 * 1024;
// Errors that mean "nothing servable at this path" rather than a fault of the server.
const NOT_FOUND_CODES = new Set(["ENOENT", "ENOTDIR", "ELOOP", "ENAMETOOLONG", "EACCES", "EPERM", "EISDIR"]);

interface CachedFile {
  /** The real path of the file the body was read from. */
  readonly real: string;
  readonly body: Buffer;
  readonly etag: string;
  readonly lastModified: string;
  /** Whether the body is a rewritten HTML document (ranges then do not apply). */
  readonly transformed: boolean;
  // Built once: the answers from memory are the hot path of a tour.
  readonly okHeaders: readonly string[];
  readonly notModifiedHeaders: readonly string[];
  checkedAt: number;
  generation: number;
  checking: boolean;
  /** Answered since the cache last looked at it for eviction. */
  used: boolean;
}

/**
 * The bytes of small files of one or more folders, the least recently used dropped first once the
 * budget is spent (by second chance: an answer only marks its file, so the hot path reorders
 * nothing). Every package of a server has a folder of its own, and they all share one budget.
 */
export class FileCache {
  // Keyed by the folder's key and the raw request path; the map's order is the order of taking, or
  // of the last second chance.
  readonly #files = new Map<string, CachedFile>();
  #bytes = 0;
  // The background checks waiting for their turn, first asked first started, and what the rate
  // allows to start at once.
  readonly #checks: (() => void)[] = [];
  #checkTokens: number;
  #refilledAt = performance.now();
  #drainTimer: NodeJS.Timeout | undefined;

  constructor(
    /** Most bytes held at once. */
    readonly budgetBytes = DEFAULT_CACHE_BYTES,
    /** Largest file taken. */
    readonly fileBytes = DEFAULT_CACHE_FILE_BYTES,
    /** Most background checks against the disk started per second, on average. */
    readonly checksPerSecond = DEFAULT_CHECKS_PER_SECOND,
  ) {
    this.#checkTokens = checksPerSecond;
  }

  /** Starts `check` now, or once the rate allows it after the checks asked for before it. */
  scheduleCheck(check: () => void): void {
    this.#checks.push(check);
    if (this.#drainTimer === undefined) this.#drainChecks();
  }

  readonly #drainChecks = (): void => {
    this.#drainTimer = undefined;
    const now = performance.now();
    const rate = this.checksPerSecond;
    this.#checkTokens = Math.min(rate, this.#checkTokens + ((now - this.#refilledAt) * rate) / 1000);
    this.#refilledAt = now;
    let started = 0;
    while (started < this.#checks.length && this.#checkTokens >= 1) {
      this.#checkTokens--;
      this.#checks[started++]();
    }
    this.#checks.splice(0, started);
    if (this.#checks.length > 0) this.#drainTimer = setTimeout(this.#drainChecks, 1000 / rate).unref();
  };

  get(key: string): CachedFile | undefined {
    return this.#files.get(key);
  }

  touch(file: CachedFile): void {
    file.used = true;
  }

  forget(key: string): void {
    const old = this.#files.get(key);
    if (old === undefined) return;
    this.#files.delete(key);
    this.#bytes -= old.body.length;
  }

  /** The files whose keys start with `prefix`, with their keys. */
  filesOf(prefix: string): [string, CachedFile][] {
    return [...this.#files].filter(([key]) => key.startsWith(prefix));
  }

  /** Drops every file whose key starts with `prefix`. */
  forgetAll(prefix: string): void {
    for (const key of this.#files.keys()) if (key.startsWith(prefix)) this.forget(key);
  }

  remember(key: string, file: CachedFile): void {
    // From the oldest on, a file used since it was last passed goes to the back once, unmarked;
    // the first one unused is dropped. Iteration reaches the files sent back, so it ends.
    for (const [oldest, old] of this.#files) {
      if (this.#bytes + file.body.length <= this.budgetBytes) break;
      this.#files.delete(oldest);
      if (old.used) {
        old.used = false;
        this.#files.set(oldest, old);
      } else {
        this.#bytes -= old.body.length;
      }
    }
    this.#files.set(key, file);
    this.#bytes += file.body.length;
  }
}

// Each folder's entries in a shared cache are told apart by a prefix of its own.
let nextFolderKey = 0;

/**
 * An entity tag that changes whenever the file is replaced or rewritten, also when the new bytes
 * have the same size and modification time as the old ones: a rewrite changes the change time, and
 * a replacement (re-import) brings a new inode. Strong, since equal tags mean the same bytes.
 */
function entityTag(stats: Stats, transformed: boolean): string {
  const micro = (ms: number) => Math.round(ms * 1000).toString(36);
  const parts = [stats.dev.toString(36), stats.ino.toString(36), stats.size.toString(36)];
  parts.push(micro(stats.mtimeMs), micro(stats.ctimeMs));
  if (transformed) parts.push("t");
  return `"${parts.join("-")}"`;
}

interface ServingLibraries {
  send: typeof send;
  contentType: typeof mimeTypes.contentType;
}
let serving: ServingLibraries | undefined;
let servingLoad: Promise<ServingLibraries> | undefined;

/**
 * The libraries that answer from disk (ranges, preconditions) and name file types, with the types'
 * table they bring: loaded when the first file is served rather than on every start, where they
 * took about a tenth of the time to the host's first answer.
 */
export function servingLibraries(): Promise<ServingLibraries> {
  servingLoad ??= Promise.all([import("send"), import("mime-types")]).then(([sendModule, types]) => {
    // Both are CommonJS packages: their exports object is the default export (once bundled, the only one).
    serving = { send: sendModule.default, contentType: types.default.contentType };
    return serving;
  });
  return servingLoad;
}

function loadedLibraries(): ServingLibraries {
  if (serving === undefined) throw new Error("The file libraries are used before their load");
  return serving;
}

function typeOf(path: string): string {
  return loadedLibraries().contentType(extname(path)) || "application/octet-stream";
}

function isHtml(path: string): boolean {
  return typeOf(path).startsWith("text/html");
}

/** Where browsers look for a page's own charset declaration. */
const CHARSET_PRESCAN_BYTES = 1024;

/**
 * The content type of an HTML page, whose charset is the page's to say: a charset in the header
 * would override the page's own declaration. So the header names the charset the page declares,
 * or UTF-8 for a page that declares none and is UTF-8 throughout, or none at all (as for a page
 * that starts with a UTF-16 byte order mark, which browsers read before anything else).
 */
function htmlType(page: Buffer): string {
  if ((page[0] === 0xfe && page[1] === 0xff) || (page[0] === 0xff && page[1] === 0xfe)) return "text/html";
  const head = page.subarray(0, CHARSET_PRESCAN_BYTES).toString("latin1");
  const declared = /<meta\b[^>]{0,512}?\bcharset\s*=\s*["']?([\w.:-]{1,40})/i.exec(head)?.[1];
  if (declared !== undefined) return `text/html; charset=${declared.toLowerCase()}`;
  return isUtf8(page) ? "text/html; charset=utf-8" : "text/html";
}

/** The bytes without a UTF-8 character that the end cuts off. */
function wholeCharacters(part: Buffer): Buffer {
  for (let back = 1; back <= Math.min(3, part.length); back++) {
    const byte = part[part.length - back];
    if ((byte & 0xc0) === 0x80) continue; // a continuation byte
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return length > back ? part.subarray(0, part.length - back) : part;
  }
  return part;
}

/**
 * The path inside the folder that a raw request path names, or undefined when it may not be
 * served: undecodable, a NUL byte, a backslash (a separator on some systems), or a parent segment
 * in any encoding. Decoded once, like the file handler does, so "%252e%252e" names a file called
 * "%2e%2e" and is simply not found.
 */
function requestedPath(rawPath: string): string | undefined {
  if (!rawPath.startsWith("/")) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  if (decoded.split("/").includes("..")) return undefined;
  return decoded;
}

/** Whether a real path is the real folder `root` itself or lies inside it. */
function isInside(root: string, realPath: string): boolean {
  return realPath === root || realPath.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * The real path of `path` when it leads to a place inside `folder`, judged on both real paths, so
 * that a symbolic link cannot lead out of the folder; undefined when it leads outside or nowhere.
 */
export async function realPathWithin(folder: string, path: string): Promise<string | undefined> {
  try {
    const [root, real] = await Promise.all([realpath(folder), realpath(path)]);
    return isInside(root, real) ? real : undefined;
  } catch {
    return undefined;
  }
}

function isPlainRequest(request: IncomingMessage): boolean {
  const headers = request.headers;
  return (
    headers.range === undefined &&
    headers["if-range"] === undefined &&
    headers["if-match"] === undefined &&
    headers["if-unmodified-since"] === undefined
  );
}

function answerText(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  for (const name of response.getHeaderNames()) response.removeHeader(name);
  response.statusCode = status;
  response.setHeader("content-type", "text/plain; charset=utf-8");
  response.setHeader("content-length", Buffer.byteLength(text));
  for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
  response.end(text);
}

/** Answers 304 when the request's validators match the file's; yields whether it did. */
function answeredNotModified(request: IncomingMessage, response: ServerResponse, file: CachedFile): boolean {
  const headers = request.headers;
  if (
    (headers["if-none-match"] === undefined && headers["if-modified-since"] === undefined) ||
    !fresh(headers, { etag: file.etag, "last-modified": file.lastModified })
  )
    return false;
  response.writeHead(304, file.notModifiedHeaders as string[]);
  response.end();
  return true;
}

function answerFromMemory(request: IncomingMessage, response: ServerResponse, file: CachedFile): void {
  if (answeredNotModified(request, response, file)) return;
  response.writeHead(200, file.okHeaders as string[]);
  response.end(request.method === "HEAD" ? undefined : file.body);
}

function cachedFile(
  real: string,
  stats: Stats,
  body: Buffer,
  transformed: boolean,
  generation: number,
  type: string,
): CachedFile {
  const etag = entityTag(stats, transformed);
  const lastModified = stats.mtime.toUTCString();
  const validators = Object.freeze(["etag", etag, "last-modified", lastModified]);
  const okHeaders = ["content-type", type, "content-length", String(body.length), ...validators];
  if (!transformed) okHeaders.push("accept-ranges", "bytes");
  // Frozen: the origin's gate builds each list's answer headers once (see folder_server).
  Object.freeze(okHeaders);
  return {
    real,
    body,
    etag,
    lastModified,
    transformed,
    okHeaders,
    notModifiedHeaders: validators,
    checkedAt: performance.now(),
    generation,
    checking: false,
    used: false,
  };
}

/** Answers 404 "Not Found": for what does not exist and for what lies outside the folder alike. */
export function answerNotFound(response: ServerResponse): void {
  answerText(response, 404, "Not Found");
}

/**
 * The files of one folder over HTTP: the folder's index.html for "/" and for folder addresses
 * (which are first redirected to their form with a final "/"), never a listing, content types by
 * extension, validators, conditional requests, byte ranges and HEAD. Nothing outside the folder is
 * ever answered, whatever the encoding of the path and wherever symbolic links point: every path is
 * checked by its real path.
 */
export class StaticFolder {
  /** The real path of the folder. */
  readonly root: string;
  readonly #transformHtml: HtmlTransform | undefined;
  readonly #cache: FileCache;
  readonly #keyPrefix = `${nextFolderKey++}:`;
  readonly #revalidateMs: number;
  #generation = 0;
  #disposed = false;

  /** Throws when the folder does not exist or is not a folder. */
  constructor(folder: string, options: StaticFolderOptions = {}) {
    this.root = realpathSync(folder);
    if (!statSync(this.root).isDirectory()) {
      throw Object.assign(new Error(`ENOTDIR: not a directory, '${folder}'`), { code: "ENOTDIR" });
    }
    this.#transformHtml = options.transformHtml;
    this.#cache = options.cache ?? new FileCache();
    this.#revalidateMs = options.revalidateMs ?? DEFAULT_REVALIDATE_MS;
  }

  /**
   * Makes every cached file be checked against the disk before it is answered again. The checks
   * start at once: a package opened again finds most of its files checked by the time the browser
   * asks for them, and answered from memory.
   */
  revalidate(): void {
    const generation = ++this.#generation;
    for (const [key, cached] of this.#cache.filesOf(this.#keyPrefix)) {
      void this.#confirm(key, cached, generation);
    }
  }

  /** Drops the folder's files from the cache; the folder is served no more. */
  dispose(): void {
    this.#disposed = true;
    this.#cache.forgetAll(this.#keyPrefix);
  }

  /**
   * Reads the file that a raw request path leads to into the cache, as its first request would,
   * when it is not cached yet and small enough to be: a package's player page as the package is
   * opened, so that the browser's first request for it, some milliseconds later, is answered from
   * memory instead of waiting on the disk. Settles once done; a path that leads to no such file is
   * left to its request, which reports what is wrong.
   */
  async prefetch(rawPath: string): Promise<void> {
    const key = this.#keyPrefix + rawPath;
    if (this.#cache.get(key) !== undefined) return;
    await servingLibraries();
    const found = await this.#lookUp(rawPath);
    if (found === undefined || !found.stats.isFile() || !this.#cacheable(found.stats)) return;
    const file = await this.#read(found.real, this.#transformOf(found.real));
    // A request that came meanwhile has cached what it read, and a folder let go keeps nothing.
    if (file !== undefined && !this.#disposed && this.#cache.get(key) === undefined) {
      this.#cache.remember(key, file);
    }
  }

  /** What a page is changed by as it is served; other files are served as they are. */
  #transformOf(real: string): HtmlTransform | undefined {
    return isHtml(real) ? this.#transformHtml : undefined;
  }

  #cacheable(stats: Stats): boolean {
    return stats.size <= this.#cache.fileBytes && stats.size <= this.#cache.budgetBytes;
  }

  readonly handle: RequestHandler = (request, response) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      answerText(response, 405, "Method Not Allowed", { allow: "GET, HEAD" });
      return;
    }
    const url = request.url ?? "/";
    const query = url.indexOf("?");
    const rawPath = query < 0 ? url : url.slice(0, query);
    const key = this.#keyPrefix + rawPath;
    const cached = this.#cache.get(key);
    if (
      cached !== undefined &&
      cached.generation === this.#generation &&
      (cached.transformed || isPlainRequest(request))
    ) {
      // A file that has been answered from memory for a while is checked again in the background:
      // a change is then seen within seconds, without making the answer wait for the disk.
      if (performance.now() - cached.checkedAt >= this.#revalidateMs && !cached.checking) {
        cached.checking = true;
        this.#cache.scheduleCheck(() => this.#recheck(key, cached));
      }
      this.#cache.touch(cached);
      answerFromMemory(request, response, cached);
      return;
    }
    this.#answerFromDisk(request, response, rawPath, url.slice(rawPath.length)).catch(() => {
      if (response.headersSent) response.destroy();
      else answerText(response, 500, "Internal Server Error");
    });
  };

  // One stat of the file that was read: it was inside the folder then, so while it is the same
  // file its bytes may be answered; a file replaced, rewritten or removed is read anew next time.
  #recheck(key: string, cached: CachedFile): void {
    stat(cached.real)
      .then(
        (stats) => stats.isFile() && entityTag(stats, cached.transformed) === cached.etag,
        () => false,
      )
      .then((same) => {
        cached.checking = false;
        if (same) cached.checkedAt = performance.now();
        else if (this.#cache.get(key) === cached) this.#cache.forget(key);
      })
      .catch(() => undefined);
  }

  /** The real path and stats of what `path` leads to, when that lies inside the folder. */
  async #resolve(path: string): Promise<{ real: string; stats: Stats } | undefined> {
    try {
      const real = await realpath(path);
      if (!isInside(this.root, real)) return undefined;
      return { real, stats: await stat(real) };
    } catch (error) {
      if (NOT_FOUND_CODES.has((error as NodeJS.ErrnoException).code ?? "")) return undefined;
      throw error;
    }
  }

  /**
   * What a raw request path leads to inside the folder: for a folder's address with its final "/",
   * the folder's index.html.
   */
  async #lookUp(rawPath: string): Promise<{ real: string; stats: Stats } | undefined> {
    const path = requestedPath(rawPath);
    const found = path === undefined ? undefined : await this.#resolve(join(this.root, path));
    if (!found?.stats.isDirectory() || !rawPath.endsWith("/")) return found;
    return this.#resolve(join(found.real, "index.html"));
  }

  // The full check that `revalidate` asks for, of one cached answer: its path leads, inside the
  // folder, to the same file as before. Until it has passed, requests take the way through the disk.
  async #confirm(key: string, cached: CachedFile, generation: number): Promise<void> {
    const found = await this.#lookUp(key.slice(this.#keyPrefix.length)).catch(() => undefined);
    if (generation !== this.#generation || this.#cache.get(key) !== cached || found === undefined) return;
    if (found.real === cached.real && entityTag(found.stats, cached.transformed) === cached.etag) {
      cached.generation = generation;
      cached.checkedAt = performance.now();
    }
  }

  async #answerFromDisk(
    request: IncomingMessage,
    response: ServerResponse,
    rawPath: string,
    query: string,
  ): Promise<void> {
    await servingLibraries();
    const found = await this.#lookUp(rawPath);
    if (found?.stats.isDirectory() && !rawPath.endsWith("/")) {
      // One leading slash only: "//host/x" would send the browser to another host.
      const location = "/" + rawPath.replace(/^\/+/, "") + "/" + query;
      answerText(response, 301, "Redirecting to " + location, { location });
      return;
    }
    if (found === undefined || !found.stats.isFile()) {
      answerNotFound(response);
      return;
    }
    const { real, stats } = found;
    const transform = this.#transformOf(real);
    const cacheable = this.#cacheable(stats);
    if (transform === undefined && !(cacheable && isPlainRequest(request))) {
      this.#stream(request, response, real);
      return;
    }

    if (transform !== undefined && !cacheable) {
      await this.#streamTransformed(request, response, real, transform);
      return;
    }
    const key = this.#keyPrefix + rawPath;
    const etag = entityTag(stats, transform !== undefined);
    const previous = this.#cache.get(key);
    if (previous !== undefined && previous.etag === etag) {
      previous.checkedAt = performance.now();
      previous.generation = this.#generation;
      this.#cache.touch(previous);
      answerFromMemory(request, response, previous);
      return;
    }
    const file = await this.#read(real, transform);
    if (file === undefined) {
      answerNotFound(response);
      return;
    }
    this.#cache.forget(key);
    if (cacheable) this.#cache.remember(key, file);
    answerFromMemory(request, response, file);
  }

  /** Reads the whole file, its validators taken from the opened file itself. */
  async #read(real: string, transform: HtmlTransform | undefined): Promise<CachedFile | undefined> {
    let handle;
    try {
      handle = await open(real, "r");
    } catch (error) {
      if (NOT_FOUND_CODES.has((error as NodeJS.ErrnoException).code ?? "")) return undefined;
      throw error;
    }
    try {
      const stats = await handle.stat();
      const bytes = await handle.readFile();
      const body = transform === undefined ? bytes : transform(bytes);
      const type = isHtml(real) ? htmlType(bytes) : typeOf(real);
      return cachedFile(real, stats, body, transform !== undefined, this.#generation, type);
    } finally {
      await handle.close();
    }
  }

  /**
   * A document too large for the cache: its first part rewritten, then the rest of the file as it
   * is, so a request holds that part and one read buffer whatever the file's size. Like every
   * rewritten document it is answered whole (no ranges), with validators of its own.
   */
  async #streamTransformed(
    request: IncomingMessage,
    response: ServerResponse,
    real: string,
    transform: HtmlTransform,
  ): Promise<void> {
    let handle;
    try {
      handle = await open(real, "r");
    } catch (error) {
      if (NOT_FOUND_CODES.has((error as NodeJS.ErrnoException).code ?? "")) return answerNotFound(response);
      throw error;
    }
    let head: Buffer;
    let stats: Stats;
    let searched: number;
    let buffer: Buffer;
    try {
      stats = await handle.stat();
      searched = Math.min(transform.searchBytes, stats.size);
      ({ buffer } = await handle.read({ buffer: Buffer.alloc(searched), position: 0 }));
      head = transform(buffer);
    } catch (error) {
      await handle.close();
      throw error;
    }
    // The part read stands for the whole page when its charset is judged.
    const file = cachedFile(real, stats, head, true, this.#generation, htmlType(wholeCharacters(buffer)));
    const headers = [...file.okHeaders];
    headers[headers.indexOf("content-length") + 1] = String(head.length + stats.size - searched);
    if (answeredNotModified(request, response, file) || request.method === "HEAD") {
      await handle.close();
      if (!response.headersSent) response.writeHead(200, headers).end();
      return;
    }
    response.writeHead(200, headers);
    response.write(head);
    const body = handle.createReadStream({ start: searched, highWaterMark: STREAM_CHUNK_BYTES });
    await pipeline(body, response).catch(() => response.destroy());
  }

  /** Leaves the file to the library handler: ranges, preconditions and large bodies. */
  #stream(request: IncomingMessage, response: ServerResponse, real: string): void {
    const stream = loadedLibraries().send(request, "/" + encodeURIComponent(basename(real)), {
      root: dirname(real),
      index: false,
      redirect: false,
      dotfiles: "allow",
      cacheControl: false,
      etag: false,
      highWaterMark: STREAM_CHUNK_BYTES,
    } as send.SendOptions);
    stream.on("headers", (res: ServerResponse, path: string, stats: Stats) => {
      res.setHeader("etag", entityTag(stats, false));
      // A page streamed from disk is not looked into: the browser reads its own declaration.
      if (isHtml(path)) res.setHeader("content-type", "text/html");
    });
    stream.on(
      "error",
      (error: Error & { status?: number; expose?: boolean; headers?: Record<string, string> }) => {
        if (response.headersSent) {
          response.destroy();
        } else if (error.status === 404) {
          answerNotFound(response);
        } else {
          const text = error.expose === true ? error.message : "Internal Server Error";
          answerText(response, error.status ?? 500, text, error.headers);
        }
      },
    );
    stream.pipe(response);
  }
}
