import { createServer, ServerResponse, type Server } from "node:http";
import type { AddressInfo } from "node:net";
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

/**
 * A loopback HTTP server that serves one folder at a time. It listens on one port, chosen by the
 * system at the first `serve`, until `close`; serving another folder swaps only the handler.
 */
export class FolderServer {
  #httpServer: Promise<Server> | undefined;
  #folderHandler: RequestHandler | undefined;
  #servedFolder: string | undefined;
  #files: StaticFolder | undefined;
  readonly #options: StaticFolderOptions;

  constructor(options: StaticFolderOptions = {}) {
    this.#options = options;
  }

  /**
   * Serves `folder` and yields the address of its player page ("http://127.0.0.1:PORT/index.html").
   * Serving the same folder again keeps its handler (its cached files are checked against the disk
   * again). Fails when the folder does not exist.
   */
  async serve(folder: string): Promise<URL> {
    if (folder !== this.#servedFolder || this.#files === undefined) {
      const files = new StaticFolder(folder, this.#options);
      this.#servedFolder = folder;
      this.#files = files;
      this.#folderHandler = noCache(files.handle);
    } else {
      this.#files.revalidate();
    }
    if (this.#httpServer === undefined) {
      const starting = listen(this.handle);
      this.#httpServer = starting;
      starting.catch(() => {
        if (this.#httpServer === starting) this.#httpServer = undefined;
      });
    }
    const { port } = (await this.#httpServer).address() as AddressInfo;
    return new URL(`http://${LOOPBACK}:${port}/index.html`);
  }

  /** The origin of the server ("http://127.0.0.1:PORT"), once it listens. */
  async origin(): Promise<string | undefined> {
    const server = await this.#httpServer;
    return server === undefined ? undefined : `http://${LOOPBACK}:${(server.address() as AddressInfo).port}`;
  }

  /** Stops the server, dropping open connections, and forgets the folder. */
  async close(): Promise<void> {
    const server = this.#httpServer;
    this.#httpServer = undefined;
    this.#folderHandler = undefined;
    this.#servedFolder = undefined;
    this.#files = undefined;
    if (server === undefined) return;
    const running = await server;
    await new Promise<void>((resolve) => {
      running.close(() => resolve());
      running.closeAllConnections();
    });
  }

  readonly handle: RequestHandler = (request, response) => {
    if (this.#folderHandler !== undefined) {
      this.#folderHandler(request, response);
      return;
    }
    response.statusCode = 404;
    response.setHeader("content-type", "text/plain; charset=utf-8");
    response.end("No package is open.");
  };
}

function listen(handler: RequestHandler): Promise<Server> {
  const server = createServer(handler);
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: LOOPBACK, port: 0, exclusive: true }, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}
