import { open, rm, type FileHandle } from "node:fs/promises";
import type { Dispatcher, request as undiciRequest } from "undici";
import { mappedBuffer } from "./mapped_buffer.js";

/** The response to a GET, once its head has arrived; the body has not been read yet. */
export interface HttpResponse {
  readonly status: number;
  /** The length the server announced (Content-Length), if it announced one. */
  readonly announcedLength: number | undefined;
  /** A header of the response, by its lower-case name; undefined when it was not sent. */
  header(name: string): string | undefined;
  /**
   * Writes the body, exactly as sent (no content decoding), into the file at `path` (created or
   * truncated) as it arrives, never holding it in memory. Rejects with `BodyLimitError` as soon as
   * more than `limit` bytes have arrived, and with an error when the body breaks off or ends short
   * of its announced length; in every failure but an abort the partial file is deleted (who aborts
   * decides: a cancel removes it, a quit keeps it to go on from). `onProgress` gets the
   * number of bytes received so far. With `append`, the body goes on at the end of the file instead
   * (the rest of a range), and a failure keeps what was written, for a later range to go on from.
   */
  saveBody(
    path: string,
    limit: number,
    onProgress?: (received: number) => void,
    append?: boolean,
  ): Promise<void>;
  /**
   * Reads the whole body into memory, for small documents only: rejects with `BodyLimitError` as
   * soon as more than `limit` bytes have arrived, and with an error when it ends short of its
   * announced length.
   */
  readBody(limit: number): Promise<Buffer>;
  /** Drops the body unread and frees the connection. */
  discard(): void;
}

/** What a GET may add: request headers, and a signal that aborts the request and its body. */
export interface GetOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** An HTTP client for downloads; close it when done with it. */
export interface HttpClient {
  /** Sends a GET for `url` (redirections followed) and resolves when the response head is in. */
  get(url: string, options?: GetOptions): Promise<HttpResponse>;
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
  /**
   * Called each time a megabyte of a body has been copied off the socket and none of its chunks is
   * in use any more: the moment for the host's memory policy.
   */
  betweenWrites?: () => void;
}

/**
 * How long a download waits for a byte before it gives up. Undici's own 300 s would hold a tile at
 * "Downloading..." for five minutes after a server stopped sending.
 */
export const IDLE_TIMEOUT_MS = 30_000;

const MAX_REDIRECTIONS = 5;
/** How many bytes of a body gather before they are written. */
const WRITE_BYTES = 1024 * 1024;

/** A client on undici's request API: no content decoding, so the bytes on disk are the bytes sent. */
export function undiciHttpClient(options: UndiciClientOptions = {}): HttpClient {
  // undici is large and only a download needs it: it is loaded with the first request.
  let client:
    Promise<{ agent: Dispatcher; dispatcher: Dispatcher; request: typeof undiciRequest }> | undefined;
  const connect = async () => {
    // The package is CommonJS: its exports are its default export, bundled or not.
    const { Agent, interceptors, request } = (await import("undici")).default;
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
    async get(url, { headers, signal } = {}) {
      const { request, dispatcher } = await (client ??= connect());
      const response = await request(url, { method: "GET", dispatcher, headers, signal });
      return new UndiciResponse(response, options.betweenWrites);
    },
    close: async () => {
      if (client !== undefined) await (await client).agent.close();
    },
  };
}

class UndiciResponse implements HttpResponse {
  readonly status: number;
  readonly announcedLength: number | undefined;

  constructor(
    private readonly response: Dispatcher.ResponseData,
    private readonly betweenWrites: () => void = () => {},
  ) {
    this.status = response.statusCode;
    const length = response.headers["content-length"];
    this.announcedLength = typeof length === "string" && /^\d+$/.test(length) ? Number(length) : undefined;
  }

  header(name: string): string | undefined {
    const value = this.response.headers[name];
    return Array.isArray(value) ? value.join(", ") : value;
  }

  async saveBody(
    path: string,
    limit: number,
    onProgress?: (received: number) => void,
    append = false,
  ): Promise<void> {
    // The body is copied off the socket into two buffers of a megabyte, written in turn: one write
    // is in flight while the other buffer fills, and the socket waits (and so does the server) only
    // when the disk is slower.
    // Every chunk is copied at once, so none is alive between two writes (`betweenWrites`): chunks
    // gathered and written as they came were alive at the collections there and promoted, and
    // full collections rose from download to download.
    const file = await open(path, append ? "a" : "w").catch((error: unknown) => {
      this.discard();
      throw error;
    });
    const both = mappedBuffer(2 * WRITE_BYTES);
    const buffers = [both.subarray(0, WRITE_BYTES), both.subarray(WRITE_BYTES, 2 * WRITE_BYTES)];
    let filling = 0;
    let filled = 0;
    let received = 0;
    let writing: Promise<void> = Promise.resolve();
    try {
      for await (const chunk of this.response.body as AsyncIterable<Buffer>) {
        received += chunk.length;
        if (received > limit) throw new BodyLimitError(limit);
        onProgress?.(received);
        for (let at = 0; at < chunk.length;) {
          const copied = chunk.copy(buffers[filling], filled, at);
          at += copied;
          filled += copied;
          if (filled < WRITE_BYTES) continue;
          await writing;
          this.betweenWrites();
          writing = writeAll(file, buffers[filling]);
          // A failing write is seen at the next await of it; until then it is not unhandled.
          writing.catch(() => {});
          filling ^= 1;
          filled = 0;
        }
      }
      await writing;
      await writeAll(file, buffers[filling].subarray(0, filled));
      if (this.announcedLength !== undefined && received < this.announcedLength) {
        throw new Error(`the body ended after ${received} of ${this.announcedLength} bytes`);
      }
      await file.close();
    } catch (error) {
      await writing.catch(() => {});
      await file.close().catch(() => {});
      if (!append && !isAbort(error)) await rm(path, { force: true });
      throw error;
    }
  }

  async readBody(limit: number): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let received = 0;
    try {
      for await (const chunk of this.response.body as AsyncIterable<Buffer>) {
        received += chunk.length;
        if (received > limit) throw new BodyLimitError(limit);
        chunks.push(chunk);
      }
    } catch (error) {
      this.discard();
      throw error;
    }
    if (this.announcedLength !== undefined && received < this.announcedLength)
      throw new Error(`the body ended after ${received} of ${this.announcedLength} bytes`);
    return Buffer.concat(chunks);
  }

  discard(): void {
    // Destroying an unread body aborts its request; nobody waits for that abort to be reported.
    this.response.body.on("error", () => {});
    this.response.body.destroy();
  }
}

/** Writes the buffer whole, going on after a partial write. */
async function writeAll(file: FileHandle, buffer: Buffer): Promise<void> {
  for (let at = 0; at < buffer.length;) at += (await file.write(buffer, at)).bytesWritten;
}

/** Whether the error is the one an aborted request's signal raises. */
function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}
