import { createWriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Dispatcher, request as undiciRequest } from "undici";

/** The response to a GET, once its head has arrived; the body has not been read yet. */
export interface HttpResponse {
  readonly status: number;
  /** The length the server announced (Content-Length), if it announced one. */
  readonly announcedLength: number | undefined;
  /**
   * Writes the body, exactly as sent (no content decoding), into the file at `path` (created or
   * truncated) as it arrives, never holding it in memory. Rejects with `BodyLimitError` as soon as
   * more than `limit` bytes have arrived, and with an error when the body breaks off or ends short
   * of its announced length; in every failure the partial file is deleted. `onProgress` gets the
   * number of bytes received so far.
   */
  saveBody(path: string, limit: number, onProgress?: (received: number) => void): Promise<void>;
  /** Drops the body unread and frees the connection. */
  discard(): void;
}

/** An HTTP client for downloads; close it when done with it. */
export interface HttpClient {
  /** Sends a GET for `url` (redirections followed) and resolves when the response head is in. */
  get(url: string): Promise<HttpResponse>;
  /** Closes the client's connections. */
  close(): Promise<void>;
}

/** Makes a fresh client; each download uses one and closes it. */
export type HttpClientFactory = () => HttpClient;

/** The body went on past the limit it was allowed. */
export class BodyLimitError extends Error {
  constructor(readonly limit: number) {
    super(`the body exceeds ${limit} bytes`);
    this.name = "BodyLimitError";
  }
}

export interface UndiciClientOptions {
  /** Time allowed to open a connection; 30 s unless a test needs less. */
  connectTimeoutMs?: number;
  /** Time a server may stay silent before its head or between body chunks; 30 s unless a test needs less. */
  idleTimeoutMs?: number;
}

/**
 * How long a download waits for a byte before it gives up. Undici's own 300 s would hold a tile at
 * "Downloading..." for five minutes after a server stopped sending.
 */
export const IDLE_TIMEOUT_MS = 30_000;

const MAX_REDIRECTIONS = 5;

/** A client on undici's request API: no content decoding, so the bytes on disk are the bytes sent. */
export function undiciHttpClient(options: UndiciClientOptions = {}): HttpClient {
  // undici is large and only a download needs it: it is loaded with the first request.
  let client:
    Promise<{ agent: Dispatcher; dispatcher: Dispatcher; request: typeof undiciRequest }> | undefined;
  const connect = async () => {
    const { Agent, interceptors, request } = await import("undici");
    const agent = new Agent({
      connect: { timeout: options.connectTimeoutMs ?? 30_000 },
      headersTimeout: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
      bodyTimeout: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    });
    return {
      agent,
      request,
      dispatcher: agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS })),
    };
  };
  return {
    async get(url) {
      const { request, dispatcher } = await (client ??= connect());
      return new UndiciResponse(await request(url, { method: "GET", dispatcher }));
    },
    close: async () => {
      if (client !== undefined) await (await client).agent.close();
    },
  };
}

class UndiciResponse implements HttpResponse {
  readonly status: number;
  readonly announcedLength: number | undefined;

  constructor(private readonly response: Dispatcher.ResponseData) {
    this.status = response.statusCode;
    const length = response.headers["content-length"];
    this.announcedLength = typeof length === "string" && /^\d+$/.test(length) ? Number(length) : undefined;
  }

  async saveBody(path: string, limit: number, onProgress?: (received: number) => void): Promise<void> {
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        received += chunk.length;
        if (received > limit) {
          callback(new BodyLimitError(limit));
          return;
        }
        onProgress?.(received);
        callback(null, chunk);
      },
    });
    try {
      await pipeline(this.response.body, counter, createWriteStream(path));
      if (this.announcedLength !== undefined && received < this.announcedLength) {
        throw new Error(`the body ended after ${received} of ${this.announcedLength} bytes`);
      }
    } catch (error) {
      await rm(path, { force: true });
      throw error;
    }
  }

  discard(): void {
    // Destroying an unread body aborts its request; nobody waits for that abort to be reported.
    this.response.body.on("error", () => {});
    this.response.body.destroy();
  }
}
