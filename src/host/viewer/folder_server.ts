import { createServer, ServerResponse, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { VornPackage } from "../model/vornpackage.js";
import { StaticFolder, type RequestHandler, type StaticFolderOptions } from "./static_folder.js";

/** The IPv4 loopback address: the servers are never reachable from other devices. */
export const LOOPBACK = "127.0.0.1";

/**
 * Wraps a handler so that every answer carries "cache-control: no-cache", replacing any such
 * header the inner handler sets: the browser then revalidates each file on every use and never
 * shows a file of a previously served package from its cache.
 */
export function noCache(inner: RequestHandler): RequestHandler {
  return (request, response) => {
    // Every way of answering (writeHead, write, end, pipe) passes through writeHead.
    response.writeHead = writeHeadNoCache;
    inner(request, response);
  };
}

// eslint-disable-next-line @typescript-eslint/unbound-method -- always called on a response
const writeHead = ServerResponse.prototype.writeHead as (
  this: ServerResponse,
  status: number,
  message?: unknown,
  headers?: unknown,
) => ServerResponse;

// One function for all answers rather than a closure per request: this is the hot path.
function writeHeadNoCache(
  this: ServerResponse,
  status: number,
  message?: unknown,
  headers?: unknown,
): ServerResponse {
  if (typeof message !== "string") {
    headers = message;
    message = undefined;
  }
  if (Array.isArray(headers)) {
    // Kept as a list: the fast way through node:http for answers built in one go.
    const flat = headers as unknown[];
    const kept = flat.filter((_, i) => String(flat[i - (i % 2)]).toLowerCase() !== "cache-control");
    kept.push("cache-control", "no-cache");
    return writeHead.call(this, status, message, kept);
  }
  if (headers !== undefined && headers !== null && typeof headers === "object") {
    const entries = Object.entries(headers).filter(([name]) => name.toLowerCase() !== "cache-control");
    entries.push(["cache-control", "no-cache"]);
    return writeHead.call(this, status, message, Object.fromEntries(entries));
  }
  this.setHeader("cache-control", "no-cache");
  return writeHead.call(this, status, message);
}

/** What a server needs of a package to serve it. Packages are told apart by identity, not folder. */
export type ServedPackage = Pick<VornPackage, "folderPath">;

/**
 * One package's folder as a server answers it: its files behind `noCache`. Pointing it at another
 * folder builds a fresh handler; at the same folder again, its cached files are checked against
 * the disk before their next answer.
 */
export class PackageFolder {
  #folder!: string;
  #files!: StaticFolder;
  #handler!: RequestHandler;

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

  readonly handle: RequestHandler = (request, response) => this.#handler(request, response);

  #use(folder: string): void {
    const files = new StaticFolder(folder, this.options);
    this.#folder = folder;
    this.#files = files;
    this.#handler = noCache(files.handle);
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
 */
export function originGate(route: (host: string) => RequestHandler | undefined): RequestHandler {
  return (request, response) => {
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

/** A server on the loopback address, port chosen by the system, its handler made for that port. */
export function listen(handlerFor: (port: number) => RequestHandler): Promise<Server> {
  const server = createServer();
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: LOOPBACK, port: 0, exclusive: true }, () => {
      server.off("error", reject);
      server.on("request", withinBoundary(handlerFor((server.address() as AddressInfo).port)));
      resolve(server);
    });
  });
}

/** Stops a server that may still be starting, dropping its open connections. */
export async function stop(starting: Promise<Server>): Promise<void> {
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
