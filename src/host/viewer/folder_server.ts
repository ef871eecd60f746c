import { createServer, ServerResponse, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { VornPackage } from "../model/vornpackage.js";
import { StaticFolder, type RequestHandler, type StaticFolderOptions } from "./static_folder.js";

/** The IPv4 loopback address: the servers are never reachable from other devices. */
export const LOOPBACK = "127.0.0.1";

/** Where a served package's player page is asked for. */
export const PLAYER_PAGE_PATH = "/index.html";

// Set on a response by the gate: the headers that every answer of its origin carries.
const SITE_HEADERS = Symbol("site headers");

type SiteResponse = ServerResponse & { [SITE_HEADERS]: readonly string[] };

/** The names of the headers that the gate sets on every answer, replacing those of the handler. */
const GATE_HEADER_NAMES = new Set([
  "cache-control",
  "cross-origin-resource-policy",
  "content-security-policy",
]);

// eslint-disable-next-line @typescript-eslint/unbound-method -- always called on a response
const writeHead = ServerResponse.prototype.writeHead as (
  this: ServerResponse,
  status: number,
  message?: unknown,
  headers?: unknown,
) => ServerResponse;

/** A handler's headers as a list, those of the gate in place of its own. */
function siteHeaderList(flat: readonly unknown[], own: readonly string[]): unknown[] {
  const kept = flat.filter((_, i) => !GATE_HEADER_NAMES.has(String(flat[i - (i % 2)]).toLowerCase()));
  kept.push(...own);
  return kept;
}

// A frozen list is one a handler answers with again and again (a cached file's): its list with
// the gate's headers is built once, for the gate it was first answered through.
const builtLists = new WeakMap<readonly unknown[], { own: readonly string[]; list: unknown[] }>();

function siteHeaderListOnce(flat: readonly unknown[], own: readonly string[]): unknown[] {
  if (!Object.isFrozen(flat)) return siteHeaderList(flat, own);
  const built = builtLists.get(flat);
  if (built?.own === own) return built.list;
  const list = siteHeaderList(flat, own);
  builtLists.set(flat, { own, list });
  return list;
}

// One function for all answers rather than a closure per request: this is the hot path.
function writeHeadOfSite(
  this: SiteResponse,
  status: number,
  message?: unknown,
  headers?: unknown,
): ServerResponse {
  if (typeof message !== "string") {
    headers = message;
    message = undefined;
  }
  const own = this[SITE_HEADERS];
  if (Array.isArray(headers)) {
    // Kept as a list: the fast way through node:http for answers built in one go.
    return writeHead.call(this, status, message, siteHeaderListOnce(headers as unknown[], own));
  }
  if (headers !== undefined && headers !== null && typeof headers === "object") {
    const entries = Object.entries(headers).filter(([name]) => !GATE_HEADER_NAMES.has(name.toLowerCase()));
    for (let i = 0; i < own.length; i += 2) entries.push([own[i], own[i + 1]]);
    return writeHead.call(this, status, message, Object.fromEntries(entries));
  }
  for (let i = 0; i < own.length; i += 2) this.setHeader(own[i], own[i + 1]);
  return writeHead.call(this, status, message);
}

/** What a server needs of a package to serve it. Packages are told apart by identity, not folder. */
export type ServedPackage = Pick<VornPackage, "folderPath">;

/**
 * One package's folder as a server answers it. Pointing it at another folder builds a fresh
 * handler; at the same folder again, its cached files are checked against the disk before their
 * next answer.
 */
export class PackageFolder {
  #folder!: string;
  #files!: StaticFolder;

  /** Throws when the folder does not exist or is not a folder. */
  constructor(
    folder: string,
    private readonly options: StaticFolderOptions,
  ) {
    this.#use(folder);
  }

  /** Throws when the folder does not exist or is not a folder; the previous one is then kept. */
  serve(folder: string): void {
    if (folder === this.#folder) this.#files.revalidate();
    else this.#use(folder);
  }

  readonly handle: RequestHandler = (request, response) => this.#files.handle(request, response);

  /**
   * Has the package's player page read ahead into memory, for the request that follows the
   * opening of a package. A failure is left to that request to report.
   */
  prefetchPlayerPage(): void {
    this.#files.prefetch(PLAYER_PAGE_PATH).catch(() => undefined);
  }

  /** Drops what is kept of the folder's files in memory; nothing of them is answered any more. */
  dispose(): void {
    this.#files.dispose();
  }

  #use(folder: string): void {
    const files = new StaticFolder(folder, this.options);
    this.#files?.dispose();
    this.#folder = folder;
    this.#files = files;
  }
}

function answerForbidden(response: ServerResponse): void {
  response.writeHead(403, { "content-type": "text/plain; charset=utf-8", "content-length": 9 });
  response.end("Forbidden");
}

/**
 * The front of every package origin. A request is answered only when its Host header names the
 * origin, so a web site that rebinds its own name to the loopback address reads nothing; and a
 * service worker script is never answered, since a worker would outlive the visit and could answer
 * for its origin later.
 *
 * Every answer, refusals included, carries "cache-control: no-cache" (the browser then revalidates
 * each file on every use and never shows a file of a previously served package from its cache),
 * "cross-origin-resource-policy: same-origin" (no other origin, another tour least of all, can pull
 * a tour's scripts into its own pages or tell an open port from a closed one) and a policy that
 * lets only the origin itself and `framedBy` (CSP sources; "" for none) frame its pages.
 */
export function originGate(
  route: (host: string) => RequestHandler | undefined,
  framedBy: string,
): RequestHandler {
  const own = [
    "cache-control",
    "no-cache",
    "cross-origin-resource-policy",
    "same-origin",
    "content-security-policy",
    `frame-ancestors 'self'${framedBy === "" ? "" : " " + framedBy}`,
  ];
  return (request, response) => {
    (response as SiteResponse)[SITE_HEADERS] = own;
    // Every way of answering (writeHead, write, end, pipe) passes through writeHead.
    response.writeHead = writeHeadOfSite;
    const inner =
      request.headers["service-worker"] === undefined
        ? route((request.headers.host ?? "").toLowerCase())
        : undefined;
    if (inner === undefined) answerForbidden(response);
    else inner(request, response);
  };
}

/**
 * The handler with an error boundary: any local program may send anything, and a request that
 * makes the handler throw is answered 400 (or its connection dropped, when an answer had begun)
 * rather than ending the host.
 */
export function withinBoundary(handler: RequestHandler): RequestHandler {
  return (request, response) => {
    try {
      handler(request, response);
    } catch {
      if (response.headersSent) response.destroy();
      else response.writeHead(400, { "content-type": "text/plain", connection: "close" }).end("Bad Request");
    }
  };
}

/**
 * The most header bytes a request may bring: above the largest cookie jar a browser keeps for one
 * host (Chromium's 180 cookies of up to 4 KiB each), so that no tour can lock the browser out of
 * 127.0.0.1 by filling its cookies. Node's own 16 KiB would answer every request 431.
 */
export const MAX_HEADER_BYTES = 1024 * 1024;

/** A server on the loopback address, port chosen by the system, its handler made for that port. */
export function listen(
  handlerFor: (port: number) => RequestHandler,
  onRequest: () => void = () => {},
): Promise<Server> {
  const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: LOOPBACK, port: 0, exclusive: true }, () => {
      server.off("error", reject);
      server.on("request", withinBoundary(handlerFor((server.address() as AddressInfo).port)));
      server.on("request", onRequest);
      resolve(server);
    });
  });
}

/** Stops a server that may still be starting, dropping its open connections. */
export async function closeServer(starting: Promise<Server>): Promise<void> {
  const server = await starting.catch(() => undefined);
  if (server === undefined) return;
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export function portOf(server: Server): number {
  return (server.address() as AddressInfo).port;
}
