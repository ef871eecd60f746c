import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { basename, dirname, join } from "node:path";
import type { Duplex } from "node:stream";
import { pipeline } from "node:stream/promises";
import { setImmediate } from "node:timers/promises";
import { WebSocketServer, type WebSocket } from "ws";
import {
  checkArgs,
  isCommandName,
  WHILE_LOCKED,
  type ClientMessage,
  type CommandMap,
  type CommandName,
} from "../../shared/commands.js";
import { libraryChangeParts, libraryHead } from "../../shared/list_change.js";
import {
  LIBRARY_PART_IDS,
  MESSAGE_LIMIT,
  SOCKET_PATH,
  UPLOAD_PATH,
  type EventMap,
  type EventName,
  type ServerMessage,
  type Snapshot,
  type UploadAnswer,
  type UploadResult,
} from "../../shared/protocol.js";
import { errorText, type Log } from "../platform/log.js";
import { zipFolder } from "../platform/zip_writer.js";
import { MAX_HEADER_BYTES, withinBoundary } from "../viewer/folder_server.js";
import { realPathWithin, servingLibraries } from "../viewer/static_folder.js";
import { PageAuth } from "./auth.js";

/** One command handler per name; `setVisible` is the server's own. */
export type CommandHandlers = {
  [N in Exclude<CommandName, "setVisible">]: (
    args: CommandMap[N]["args"],
  ) => Promise<CommandMap[N]["result"]> | CommandMap[N]["result"];
};

/** What the page server needs of the app. */
export interface PageModel {
  /** Settles once the state is the one to show: a page's first state waits for it. */
  readonly ready: Promise<void>;
  snapshot(): Snapshot;
  commands: CommandHandlers;
  /** Whether the library is locked: then only the commands of a locked library run. */
  locked(): boolean;
  /**
   * Imports a file the page is uploading into the temporary folder: `receive` writes it there,
   * reporting the share received, and is awaited by the import before it unpacks the file. `answer`
   * is what the page was told to do if the file's package is already in the library.
   */
  importUpload(
    path: string,
    receive: (progress: (share: number) => void) => Promise<void>,
    answer?: UploadAnswer,
  ): Promise<boolean>;
  /** Imports a tour folder that the page has sent file by file; the folder is the server's to remove. */
  importFolder(path: string): Promise<boolean>;
  /** The preview picture file of a local package, if it has one. */
  previewFile(id: number): string | undefined;
  /** A package to save as a file: its folder and the file's name; undefined for no such package. */
  exportedPackage(id: number): { folder: string; fileName: string } | undefined;
}

export interface PageServerOptions {
  /** The built page. */
  pageDir: string;
  /** The app's own pictures, served under /res/. */
  assetsDir: string;
  /** Where uploads are streamed to before their import. */
  uploadDir: string;
  model: PageModel;
  log: Log;
  /** Called with the count of windows whenever one connects, disconnects or changes its visibility. */
  onWindowsChanged?: (windows: { open: number; visible: number }) => void;
}

/**
 * Packages per message of a page's first state: the page handles each message as a task of its
 * own, so it can draw the first screen of tiles before a large library has arrived.
 */
const SNAPSHOT_BATCH = 500;
/** Bytes of package states per such message at most, whatever their titles and addresses. */
const SNAPSHOT_BATCH_BYTES = MESSAGE_LIMIT / 4;

/** What the server keeps of one connected page window. */
interface PageConnection {
  visible: boolean;
  /** Whether the window has its first state: events before it would apply to nothing. */
  ready: boolean;
  /** Events of the time its first state is being sent, in parts: they follow the last part. */
  held?: string[];
}

/**
 * The host's end of the bridge: serves the page and its pictures, takes uploads, and speaks the
 * protocol with each page window over a WebSocket. Listens on the loopback interface only.
 */
export class PageServer {
  readonly #server: Server;
  readonly #sockets = new WebSocketServer({ noServer: true, maxPayload: MESSAGE_LIMIT });
  readonly #windows = new Map<WebSocket, PageConnection>();
  #auth: PageAuth | undefined;

  private constructor(private readonly options: PageServerOptions) {
    this.#server = createServer(
      { maxHeaderSize: MAX_HEADER_BYTES },
      withinBoundary((request, response) => this.#request(request, response)),
    );
    this.#server.on("upgrade", (request, socket, head) => this.#upgrade(request, socket, head));
  }

  static async start(options: PageServerOptions): Promise<PageServer> {
    const server = new PageServer(options);
    await new Promise<void>((resolve, reject) => {
      server.#server.once("error", reject);
      server.#server.listen(0, "127.0.0.1", resolve);
    });
    server.#auth = new PageAuth((server.#server.address() as AddressInfo).port);
    return server;
  }

  get #pageAuth(): PageAuth {
    if (this.#auth === undefined) throw new Error("The page server is not listening");
    return this.#auth;
  }

  /** The page's address without the secret. */
  get address(): string {
    return this.#pageAuth.origin + "/";
  }

  /** The address a window opens first: it hands the window the secret. */
  get entryAddress(): string {
    return `${this.address}?secret=${this.#pageAuth.secret}`;
  }

  /** An entry address that works once, for a window opened by another program. */
  ticketAddress(): string {
    return `${this.address}?ticket=${this.#pageAuth.newTicket()}`;
  }

  /** Number of page windows connected, and of those shown. */
  get windows(): { open: number; visible: number } {
    const all = [...this.#windows.values()];
    return { open: all.length, visible: all.filter((w) => w.visible).length };
  }

  /** Sends an event to every page window. */
  broadcast<N extends EventName>(name: N, data: EventMap[N]): void {
    // A library's load raises an event per package, before any window has its first state: a
    // window that connected meanwhile is sent that state, made after the load, and none of these.
    if (this.#windows.size === 0) return;
    let text: string | undefined;
    for (const [socket, window] of this.#windows) {
      if (!window.ready && window.held === undefined) continue;
      text ??= JSON.stringify({ type: "event", name, data });
      if (window.ready) socket.send(text);
      else window.held?.push(text);
    }
  }

  async close(): Promise<void> {
    for (const socket of this.#windows.keys()) socket.terminate();
    this.#sockets.close();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #request(request: IncomingMessage, response: ServerResponse): void {
    // Any local program may connect: a request whose target is no address at all ("//a:b") is
    // answered, before anything else is looked at, and never reaches the handlers.
    const url = parsedTarget(request, this.#pageAuth.origin);
    if (url === undefined) {
      response.writeHead(400, { "content-type": "text/plain", connection: "close" }).end("Bad Request");
      return;
    }
    const entry = request.method === "GET" && url.pathname === "/";
    // On every answer, refusals included: nothing of the app may be framed, least of all by a tour.
    response.setHeader("content-security-policy", pagePolicy(this.#pageAuth.origin));
    response.setHeader("x-frame-options", "DENY");
    if (entry && this.#pageAuth.byAddress(request)) {
      // An address written by hand, or one from an older run: the page lives under its name.
      response.writeHead(308, { location: this.#pageAuth.origin + url.pathname + url.search }).end();
      return;
    }
    if (!this.#pageAuth.fromOurPage(request, false) || !this.#pageAuth.hasSecret(request, url, entry)) {
      refuse(response);
      return;
    }
    response.setHeader("referrer-policy", "no-referrer");
    response.setHeader("x-content-type-options", "nosniff");
    if (entry && (url.searchParams.has("secret") || url.searchParams.has("ticket"))) {
      // The secret moves into a cookie and out of the address bar and the history.
      response.writeHead(303, { "set-cookie": this.#pageAuth.cookieHeader, location: "/" }).end();
      return;
    }
    if (request.method === "POST" && url.pathname === UPLOAD_PATH) {
      // A locked library is browse-only: nothing is added through its page.
      if (this.options.model.locked()) refuse(response);
      else if (url.searchParams.has("folder")) void this.#uploadFolder(request, response, url);
      else void this.#upload(request, response, url);
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405).end();
      return;
    }
    const preview = /^\/preview\/(\d+)$/.exec(url.pathname);
    const exported = /^\/export\/(\d+)$/.exec(url.pathname);
    if (exported) {
      // A locked library gives nothing away either.
      if (this.options.model.locked()) refuse(response);
      else void this.#export(response, Number(exported[1]));
    } else if (preview) {
      void this.#sendPreview(request, response, this.options.model.previewFile(Number(preview[1])));
    } else if (url.pathname.startsWith("/res/")) {
      this.#send(request, response, this.options.assetsDir, url.pathname.slice(4), "no-cache");
    } else if (url.pathname.startsWith("/assets/")) {
      // Built file names carry their content hash.
      this.#send(request, response, this.options.pageDir, url.pathname, "max-age=31536000, immutable");
    } else {
      this.#send(request, response, this.options.pageDir, "/index.html", "no-cache");
    }
  }

  // A package's preview.jpg may be a symbolic link; it is served only when it stays in its folder.
  // Its address changes with the picture, so what the browser keeps under it stays right.
  async #sendPreview(request: IncomingMessage, response: ServerResponse, file: string | undefined) {
    const real = file === undefined ? undefined : await realPathWithin(dirname(file), file);
    if (real === undefined) response.writeHead(404).end();
    else this.#send(request, response, dirname(real), "/" + basename(real), "max-age=31536000, immutable");
  }

  // The archive is made as it is sent: a package of any size costs neither memory nor disk.
  // The page says "Exporting..." until the browser has the file's head: then its download shows.
  async #export(response: ServerResponse, id: number) {
    const exported = this.options.model.exportedPackage(id);
    if (exported === undefined) {
      response.writeHead(404).end();
      this.broadcast("exportStarted", { id, ok: false });
      return;
    }
    try {
      const archive = await zipFolder(exported.folder);
      response.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-disposition": contentDisposition(exported.fileName),
        "cache-control": "no-store",
      });
      this.broadcast("exportStarted", { id, ok: true });
      await pipeline(archive, response);
    } catch (error) {
      this.options.log.line(`Cannot export ${exported.folder}: ${errorText(error)}`);
      if (response.headersSent) response.destroy();
      else {
        response.writeHead(500).end();
        this.broadcast("exportStarted", { id, ok: false });
      }
    }
  }

  #send(request: IncomingMessage, response: ServerResponse, root: string, path: string, cache: string): void {
    servingLibraries().then(
      ({ send }) =>
        send(request, path, { root, dotfiles: "deny", index: false, cacheControl: false })
          .on("headers", (res: ServerResponse) => res.setHeader("cache-control", cache))
          .on("error", (error: { status?: number }) => {
            if (!response.headersSent) response.writeHead(error.status ?? 500);
            response.end();
          })
          .pipe(response),
      () => response.writeHead(500).end(),
    );
  }

  async #upload(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const name = basename(url.searchParams.get("name") ?? "");
    if (name === "" || name === "." || name === "..") {
      response.writeHead(400).end("A file name is needed");
      return;
    }
    // A folder per upload keeps the file's own name, which becomes the package's first title.
    const folder = join(this.options.uploadDir, randomBytes(8).toString("hex"));
    const file = join(folder, name);
    const length = Number(request.headers["content-length"]);
    let result: UploadResult;
    try {
      await mkdir(folder, { recursive: true });
      const receive = async (progress: (share: number) => void) => {
        let received = 0;
        if (length > 0) request.on("data", (chunk: Buffer) => progress((received += chunk.length) / length));
        await pipeline(request, createWriteStream(file));
      };
      const answer = url.searchParams.get("answer");
      result = {
        imported: await this.options.model.importUpload(
          file,
          receive,
          answer === "replace" || answer === "keep" ? answer : undefined,
        ),
      };
    } catch (error) {
      this.options.log.line("Cannot receive " + name + ": " + errorText(error));
      await rm(folder, { recursive: true, force: true });
      if (!response.headersSent) response.writeHead(500).end(errorText(error));
      return;
    }
    // The import deleted the file from the temporary folder; its folder goes too.
    await rm(folder, { recursive: true, force: true });
    response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(result));
  }

  // A folder dropped or picked on the page comes one file at a time under a token of the page's own,
  // each with its path in the folder, and then a last request (`done`) that imports the whole of it.
  // Paths are taken only as plain relative names: no empty, "." or ".." segment, no backslash.
  async #uploadFolder(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const token = url.searchParams.get("folder") ?? "";
    const name = url.searchParams.get("name") ?? "";
    const path = url.searchParams.get("path");
    const segments = path?.split("/") ?? [];
    const plain = (segment: string) =>
      segment !== "" && segment !== "." && segment !== ".." && !/[\\\0]/.test(segment);
    if (!/^[0-9a-f]{16}$/.test(token) || !plain(name) || name.includes("/") || !segments.every(plain)) {
      response.writeHead(400).end("A folder token, a name and a plain path are needed");
      return;
    }
    const holder = join(this.options.uploadDir, `folder-${token}`);
    const folder = join(holder, name);
    try {
      if (url.searchParams.has("done")) {
        const imported = await this.options.model.importFolder(folder);
        await rm(holder, { recursive: true, force: true });
        response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ imported }));
        return;
      }
      const file = join(folder, ...segments);
      await mkdir(dirname(file), { recursive: true });
      await pipeline(request, createWriteStream(file));
      response
        .writeHead(200, { "content-type": "application/json" })
        .end(JSON.stringify({ imported: false }));
    } catch (error) {
      this.options.log.line("Cannot receive " + name + ": " + errorText(error));
      await rm(holder, { recursive: true, force: true });
      if (!response.headersSent) response.writeHead(500).end(errorText(error));
    }
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A peer that resets the connection mid-handshake must not take the host with it.
    socket.on("error", () => socket.destroy());
    const url = parsedTarget(request, this.#pageAuth.origin);
    if (
      url === undefined ||
      url.pathname !== SOCKET_PATH ||
      !this.#pageAuth.fromOurPage(request, true) ||
      !this.#pageAuth.hasSecret(request, url, false)
    ) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.#sockets.handleUpgrade(request, socket, head, (ws) => this.#connected(ws));
  }

  #connected(socket: WebSocket): void {
    const window: PageConnection = { visible: false, ready: false };
    this.#windows.set(socket, window);
    // A page that connects while the library loads waits for it: an empty list is not the truth.
    // A large library's first state is made and sent a part per turn: the first part, with what
    // the page shows first, goes out at once, and nothing holds the host for the whole library.
    void this.options.model.ready.then(async () => {
      window.held = [];
      for (const message of snapshotMessages(this.options.model.snapshot())) {
        if (socket.readyState !== socket.OPEN) return;
        socket.send(message);
        await setImmediate();
      }
      for (const text of window.held) socket.send(text);
      window.held = undefined;
      window.ready = true;
    });
    socket.on("message", (data) => void this.#message(socket, (data as Buffer).toString("utf8")));
    // A protocol fault (a message over the limit, text that is not UTF-8, an unmasked frame, an
    // unknown opcode) has already sent its close code by the time it is reported; the connection
    // then ends on its own and the page connects again. Unheard, the report would end the host.
    socket.on("error", () => {});
    socket.on("close", () => {
      this.#windows.delete(socket);
      this.options.onWindowsChanged?.(this.windows);
    });
    this.options.onWindowsChanged?.(this.windows);
  }

  async #message(socket: WebSocket, text: string): Promise<void> {
    let message: ClientMessage;
    try {
      message = JSON.parse(text) as ClientMessage;
    } catch {
      return;
    }
    if (message?.type !== "command" || typeof message.id !== "number") return;
    let reply: ServerMessage;
    try {
      reply = { type: "result", id: message.id, ok: true, result: await this.#run(socket, message) };
    } catch (error) {
      reply = { type: "result", id: message.id, ok: false, error: errorText(error) };
    }
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(reply));
  }

  // A handler only ever sees a known command with arguments of its schema.
  async #run(socket: WebSocket, message: ClientMessage): Promise<unknown> {
    const name: unknown = message.name;
    if (!isCommandName(name)) throw new Error(`Unknown command ${String(name)}`);
    const args = checkArgs(name, message.args);
    if (this.options.model.locked() && !WHILE_LOCKED.has(name)) throw new Error("The library is locked");
    if (name === "setVisible") {
      const window = this.#windows.get(socket);
      if (window !== undefined) window.visible = (args as CommandMap["setVisible"]["args"]).visible;
      this.options.onWindowsChanged?.(this.windows);
      return null;
    }
    const handler = this.options.model.commands[name] as (args: unknown) => Promise<unknown>;
    return handler(args);
  }
}

/**
 * The messages of a page's first state: the snapshot with the head of the library's lists (see
 * `libraryHead`) and the first batch of packages, then the rest of the lists as library changes
 * of at most LIBRARY_PART_IDS ids, between the other batches of packages, each at most
 * SNAPSHOT_BATCH packages and SNAPSHOT_BATCH_BYTES bytes (more only for a single package, however
 * long). Each package is encoded once and the batches are joined as text, each as its turn comes.
 */
export function* snapshotMessages({ packages, library, ...rest }: Snapshot): Generator<string> {
  const { head, rest: more } = libraryHead(library, SNAPSHOT_BATCH);
  // The packages go last, where the empty list stands.
  const empty = JSON.stringify({ type: "snapshot", snapshot: { ...rest, library: head, packages: [] } });
  const parts = libraryChangeParts(more, LIBRARY_PART_IDS);
  let sent = 0;
  let first = true;
  function* batchMessages(batch: string[]): Generator<string> {
    const list = `[${batch.join(",")}]`;
    if (first) {
      first = false;
      yield empty.slice(0, -"[]}}".length) + list + "}}";
      return;
    }
    if (sent < parts.length) yield JSON.stringify({ type: "event", name: "library", data: parts[sent++] });
    yield `{"type":"packages","packages":${list}}`;
  }
  let batch: string[] = [];
  let bytes = Buffer.byteLength(empty);
  for (const pkg of packages) {
    const text = JSON.stringify(pkg);
    const size = Buffer.byteLength(text) + 1;
    if (batch.length === SNAPSHOT_BATCH || (batch.length > 0 && bytes + size > SNAPSHOT_BATCH_BYTES)) {
      yield* batchMessages(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(text);
    bytes += size;
  }
  yield* batchMessages(batch);
  while (sent < parts.length) yield JSON.stringify({ type: "event", name: "library", data: parts[sent++] });
}

/**
 * What the page may load: its own scripts and styles (Ionic also sets styles inline and reads its
 * icons from data: addresses), its own socket, pictures of its own and of hosted tours, and frames
 * of tours: a package origin of the app's, or a hosted tour's web address.
 */
function pagePolicy(origin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    `connect-src 'self' ${origin.replace(/^http:/, "ws:")} data:`,
    "frame-src http: https:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The request's target as an address of the page's origin; undefined when it is none. */
function parsedTarget(request: IncomingMessage, origin: string): URL | undefined {
  return URL.parse(request.url ?? "/", origin) ?? undefined;
}

/** An attachment's name for every browser: a plain fallback and the exact name in UTF-8. */
function contentDisposition(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\%]/g, "_");
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

function refuse(response: ServerResponse): void {
  response.writeHead(403, { "content-type": "text/plain", connection: "close" }).end("Forbidden");
}
