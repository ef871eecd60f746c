import { open, rm, type FileHandle } from "node:fs/promises";
import { Agent, get as httpGet, type ClientRequestArgs, type IncomingMessage } from "node:http";
import { connect, type NetConnectOpts, type Socket } from "node:net";
import type { DuplexOptions } from "node:stream";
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

export interface HttpClientOptions {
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
 * How long a download waits for a byte before it gives up, so that a tile does not stay at
 * "Downloading..." for minutes after a server stopped sending.
 */
export const IDLE_TIMEOUT_MS = 30_000;

const CONNECT_TIMEOUT_MS = 30_000;
const MAX_REDIRECTIONS = 5;
/** The longest body of a redirection that is read out to keep its connection. */
const REDIRECTION_BODY_BYTES = 64 * 1024;
/** The statuses whose Location is followed. */
const REDIRECTIONS: ReadonlySet<number> = new Set([300, 301, 302, 303, 307, 308]);
/** Request headers that are not carried over to another origin by a redirection. */
const CREDENTIALS: ReadonlySet<string> = new Set(["authorization", "cookie", "proxy-authorization"]);
/** How many bytes of a body gather before they are written. */
const WRITE_BYTES = 1024 * 1024;

/** A server kept silent longer than it was allowed to: while connecting, before its head, or within its body. */
export class HttpTimeoutError extends Error {
  /** The code the network's own time-outs carry, so that whoever words network failures knows it. */
  readonly code = "ETIMEDOUT";

  constructor(
    readonly waitingFor: "connection" | "head" | "body",
    ms: number,
  ) {
    super(
      waitingFor === "connection"
        ? `connect timeout: no connection within ${ms} ms`
        : waitingFor === "head"
          ? `headers timeout: no answer within ${ms} ms`
          : `body timeout: nothing received for ${ms} ms`,
    );
    this.name = "HttpTimeoutError";
  }
}

/**
 * A client on Node's own HTTP and HTTPS modules, whose parser is native code. Each client keeps its
 * connections alive for its next request (a range, a redirection, the next feed item) until it is
 * closed. It never asks for or decodes a content encoding, so the bytes on disk are the bytes sent;
 * HTTPS certificates are verified as Node verifies them by default.
 */
export function nodeHttpClient(options: HttpClientOptions = {}): HttpClient {
  const connectMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const idleMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const agents = new Map<string, Agent>();
  /** Every connection the client has opened and that is not closed yet, with its closing. */
  const connections = new Map<Socket, Promise<void>>();

  const agentFor = (protocol: string): Agent => {
    let agent = agents.get(protocol);
    if (agent === undefined) {
      // Only a download over HTTPS needs TLS: it is loaded with the first one.
      const Made = protocol === "https:" ? process.getBuiltinModule("node:https").Agent : PlainAgent;
      agent = new Made({ keepAlive: true });
      agents.set(protocol, agent);
    }
    return agent;
  };

  const track = (socket: Socket) => {
    if (!connections.has(socket))
      connections.set(
        socket,
        new Promise((resolve) => socket.once("close", () => resolve(void connections.delete(socket)))),
      );
  };

  /** Sends one GET and resolves with its response once the head is in. */
  const send = (url: URL, headers: Record<string, string>, signal: AbortSignal | undefined) =>
    new Promise<IncomingMessage>((resolve, reject) => {
      const { get } = url.protocol === "https:" ? process.getBuiltinModule("node:https") : { get: httpGet };
      const request = get(url, { agent: agentFor(url.protocol), headers });
      let response: IncomingMessage | undefined;
      // Before the head a failure fails the request; after it, the body, where its reader sees it.
      const fail = (error: Error) => (response ?? request).destroy(error);
      const onAbort = () => fail(signal!.reason as Error);
      const done = () => signal?.removeEventListener("abort", onAbort);
      signal?.addEventListener("abort", onAbort, { once: true });
      request.on("error", (error) => {
        done();
        reject(error);
      });
      request.setTimeout(idleMs, () => {
        if (response === undefined) return fail(new HttpTimeoutError("head", idleMs));
        // Only a server that keeps the body's reader waiting times out: not one whose body is all
        // in, nor one that is kept waiting itself, by a reader that has not taken what came yet (a
        // download getting its folder ready, a disk slower than the wire).
        if (response.complete) return;
        if (response.readableLength > 0) return void request.setTimeout(idleMs);
        fail(new HttpTimeoutError("body", idleMs));
      });
      request.on("socket", (socket: Socket) => {
        track(socket);
        if (!socket.connecting) return;
        const timer = setTimeout(() => fail(new HttpTimeoutError("connection", connectMs)), connectMs);
        socket.once("connect", () => clearTimeout(timer));
        socket.once("close", () => clearTimeout(timer));
      });
      request.on("response", (head) => {
        response = head;
        // A body that fails while nobody reads it has its failure seen by its next reader.
        head.on("error", () => {});
        head.once("close", done);
        resolve(head);
      });
    });

  return {
    async get(address, { headers = {}, signal } = {}) {
      signal?.throwIfAborted();
      let url = new URL(address);
      url.hash = "";
      const visited = [url.href];
      for (let followed = 0; ; followed++) {
        if (url.protocol !== "http:" && url.protocol !== "https:")
          throw new Error(`cannot follow ${url.href}: only http and https addresses are`);
        const response = await send(url, headers, signal);
        const location = response.headers.location;
        if (
          !REDIRECTIONS.has(response.statusCode!) ||
          location === undefined ||
          followed === MAX_REDIRECTIONS
        )
          return new NodeHttpResponse(response, signal, options.betweenWrites);
        // A short body of a redirection is drained unread, and its connection serves a later
        // request; any other goes with its connection, since a server could send one without end.
        if (Number(response.headers["content-length"]) <= REDIRECTION_BODY_BYTES) response.resume();
        else response.destroy();
        const next = redirectionTarget(location, url);
        if (visited.includes(next.href))
          throw new Error(`Redirect loop: ${url.href} sends back to ${next.href}`);
        visited.push(next.href);
        if (next.origin !== url.origin)
          headers = Object.fromEntries(
            Object.entries(headers).filter(([name]) => !CREDENTIALS.has(name.toLowerCase())),
          );
        url = next;
      }
    },
    async close() {
      for (const agent of agents.values()) agent.destroy();
      await Promise.all(connections.values());
    },
  };
}

/** The most a connection takes off its socket in one read. */
const READ_BYTES = 64 * 1024;
/** What a response may hold unread before its connection stops reading: a few reads. */
const UNREAD_BYTES = 4 * READ_BYTES;

/**
 * The agent of plain HTTP, whose connections each read into one buffer of their own. The HTTP
 * parser copies out of a read what it keeps (the body's chunks, the head's strings), so the buffer
 * serves the next read; left to itself, Node allocates a fresh buffer for every read. A response
 * holds a few reads before its connection stops reading: with less than one, the connection
 * stopped and started again at every chunk. Without both, a download took some 45% more CPU.
 * Reads stay at 64 KiB, so that the body chunks copied out of them stay small enough for the C
 * allocator's heaps (see mapped_buffer).
 */
class PlainAgent extends Agent {
  override createConnection(options: ClientRequestArgs): Socket {
    const buffer = Buffer.alloc(READ_BYTES);
    // The socket takes the stream's options too; its connection options' type leaves them out.
    const settings: NetConnectOpts & DuplexOptions = {
      ...(options as NetConnectOpts),
      readableHighWaterMark: UNREAD_BYTES,
      onread: { buffer, callback: (length) => socket.emit("data", buffer.subarray(0, length)) },
    };
    const socket = connect(settings);
    return socket;
  }
}

/** Where a Location sends a request made to `from`, without the fragment, which is never sent. */
function redirectionTarget(location: string, from: URL): URL {
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    throw new Error(`the server at ${from.host} redirected to an invalid address (${location})`);
  }
  target.hash = "";
  return target;
}

class NodeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly announcedLength: number | undefined;

  constructor(
    private readonly body: IncomingMessage,
    private readonly signal: AbortSignal | undefined,
    private readonly betweenWrites: () => void = () => {},
  ) {
    this.status = body.statusCode!;
    const length = body.headers["content-length"];
    this.announcedLength = length !== undefined && /^\d+$/.test(length) ? Number(length) : undefined;
  }

  header(name: string): string | undefined {
    const value = this.body.headers[name];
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
      for await (const chunk of this.body as AsyncIterable<Buffer>) {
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
      if (!append && !this.signal?.aborted) await rm(path, { force: true });
      throw error;
    }
  }

  async readBody(limit: number): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let received = 0;
    try {
      for await (const chunk of this.body as AsyncIterable<Buffer>) {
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
    // An unread body is dropped with its connection: reading it out could take as long as the download.
    this.body.destroy();
  }
}

/** Writes the buffer whole, going on after a partial write. */
async function writeAll(file: FileHandle, buffer: Buffer): Promise<void> {
  for (let at = 0; at < buffer.length;) at += (await file.write(buffer, at)).bytesWritten;
}
