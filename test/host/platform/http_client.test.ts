/*
 * Drives the HTTP client against real servers on the loopback address, some answering through
 * Node's HTTP layer and one writing raw bytes to its socket. In the usual path a handler is
 * served, a client gets its base URL, and the body is then saved to a fresh temporary folder or
 * read into memory under a byte limit. Getting a response and taking its body are separate steps,
 * so redirects, time-outs and aborts are checked in whichever step they strike. Tests close their
 * client at the end, since it keeps connections alive between requests.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { createServer, type RequestListener, type ServerResponse } from "node:http";
import { createServer as createSecureServer } from "node:https";
import { createServer as createNetServer, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { expect, test, vi } from "vitest";
import { loopbackServer } from "../support/loopback_server.js";
import { BodyLimitError, HttpTimeoutError, nodeHttpClient } from "../../../src/host/platform/http_client.js";

/**
 * Two servers, because the test that redirects to another origin needs both running at once, each
 * on its own port.
 */
const serve = loopbackServer();
const serveOther = loopbackServer();

/**
 * 5000 bytes of repeating text before compression, so the compressed length differs clearly from
 * the decoded one and a client that decoded the body would fail the length and content checks.
 */
const gzipped = gzipSync(Buffer.from("tour ".repeat(1000)));

test("saves the bytes as sent, without decoding, after following a redirect", async () => {
  const base = await serve((req, res) => {
    if (req.url === "/old") res.writeHead(302, { location: "/new" }).end();
    else res.writeHead(200, { "content-encoding": "gzip", "content-length": gzipped.length }).end(gzipped);
  });
  const client = nodeHttpClient();
  const response = await client.get(`${base}/old`);
  // The status is that of the redirection's target, 200 and not 302, and the announced length
  // counts compressed bytes, as the content-length header does.
  expect([response.status, response.announcedLength]).toEqual([200, gzipped.length]);
  const path = join(mkdtempSync(join(tmpdir(), "http-")), "body");
  const seen: number[] = [];
  await response.saveBody(path, 1e9, (n) => seen.push(n));
  expect(readFileSync(path).equals(gzipped)).toBe(true);
  expect(seen.at(-1)).toBe(gzipped.length);
  await client.close();
});

test("a body of many megabytes arrives whole and in order, with its progress", async () => {
  // 9,437,307 bytes. Cut at 300,001 they make 31 full pieces and a last one of 137,276, so piece
  // borders do not fall on round buffer sizes. Random content makes swapped or repeated stretches
  // show up in the comparison.
  const body = randomBytes(9 * 1024 * 1024 + 123);
  const base = await serve((_req, res) => {
    res.writeHead(200, { "content-length": body.length });
    // Uneven pieces, so that writes start and end inside the pieces that arrive.
    for (let at = 0; at < body.length; at += 300_001) res.write(body.subarray(at, at + 300_001));
    res.end();
  });
  const client = nodeHttpClient();
  const path = join(mkdtempSync(join(tmpdir(), "http-")), "body");
  const seen: number[] = [];
  // The limit equals the body's length, so this also pins the border: a body of exactly the limit
  // passes, and a limit error may come only for a byte beyond it.
  await (await client.get(base)).saveBody(path, body.length, (n) => seen.push(n));
  expect(readFileSync(path).equals(body)).toBe(true);
  // Progress is a running total that must grow strictly. Reporting the same total twice, or the
  // size of a single piece, would fail here.
  expect(seen.every((n, i) => i === 0 || n > seen[i - 1])).toBe(true);
  expect(seen.at(-1)).toBe(body.length);
  await client.close();
});

test("a body read into memory is whole, though each connection reads into one buffer again and again", async () => {
  // Random bytes reveal a reader that keeps views of the reused buffer instead of copies: later
  // reads would overwrite the earlier parts, and the length would be right but the content wrong.
  const body = randomBytes(3 * 1024 * 1024 + 7);
  const base = await serve((_req, res) => {
    // No content-length is set, so Node sends this body chunked and the client has no announced
    // length to size its result by.
    for (let at = 0; at < body.length; at += 100_003) res.write(body.subarray(at, at + 100_003));
    res.end();
  });
  const client = nodeHttpClient();
  expect((await (await client.get(base)).readBody(body.length)).equals(body)).toBe(true);
  await client.close();
});

// Answers written by hand, in two parts a moment apart, so that the client reads them apart.
test.each([
  [
    "a head that arrives in two reads",
    `HTTP/1.1 200 OK\r\nContent-Length: 4\r\nETag: "${"e".repeat(4000)}`,
    `${"f".repeat(4000)}"\r\n\r\nbody`,
    `"${"e".repeat(4000)}${"f".repeat(4000)}"`,
  ],
  ["a body that ends with its connection", "HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nbo", "dy", undefined],
])("%s is read whole", async (_label, first, second, etag) => {
  const server = createNetServer((socket) => {
    socket.once("data", () => {
      socket.write(first);
      // end() sends the second part and then closes. In the first row the head is cut inside the
      // ETag value, which joins up to 8002 characters with its quotes; in the second row, with
      // neither a length nor chunks, the close is what marks the body's end.
      setTimeout(() => socket.end(second), 20);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const client = nodeHttpClient();
  try {
    const response = await client.get(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    expect([response.header("etag"), (await response.readBody(10)).toString()]).toEqual([etag, "body"]);
  } finally {
    await client.close();
    server.close();
  }
});

test.each([
  [
    "past the limit",
    (res: Parameters<RequestListener>[1]) => res.end(Buffer.alloc(5000)),
    1000,
    BodyLimitError,
  ],
  [
    "past the limit after several megabytes",
    (res: Parameters<RequestListener>[1]) => res.end(Buffer.alloc(5 * 1024 * 1024)),
    3 * 1024 * 1024,
    BodyLimitError,
  ],
  [
    "broken off before its announced length",
    (res: Parameters<RequestListener>[1]) => {
      res.writeHead(200, { "content-length": 5000 });
      res.write(Buffer.alloc(100));
      // The pause lets the head and the 100 bytes go out first, so that the connection breaks in
      // the middle of a body and not before the response exists.
      setTimeout(() => res.socket?.destroy(), 50);
    },
    1000,
    Error,
  ],
])("a body %s fails and leaves no file", async (_label, handler, limit, kind) => {
  const base = await serve((_req, res) => handler(res));
  const client = nodeHttpClient();
  const response = await client.get(base);
  const path = join(mkdtempSync(join(tmpdir(), "http-")), "body");
  await expect(response.saveBody(path, limit)).rejects.toBeInstanceOf(kind);
  // A body that failed leaves nothing at the path, so a caller cannot take a partial file for a
  // whole one. An abort is treated differently; the abort test below expects the file to stay.
  expect(existsSync(path)).toBe(false);
  await client.close();
});

// The location is resolved against the URL that was asked for. "../new/x.vornpkg" climbs out of
// /tours/old/, a bare name replaces the last segment, "?v=2" keeps the path and adds the query,
// and a location starting with "//" brings its own host and port. A fragment is not sent to the
// server.
test.each([
  ["/tours/old/x.vornpkg", "../new/x.vornpkg", "/tours/new/x.vornpkg"],
  ["/tours/old/x.vornpkg", "y.vornpkg", "/tours/old/y.vornpkg"],
  ["/tours/x.vornpkg", "?v=2", "/tours/x.vornpkg?v=2"],
  ["/tours/x.vornpkg", "//127.0.0.1:PORT/elsewhere#part", "/elsewhere"],
])("a redirection from %s to %s asks for %s", async (from, location, to) => {
  // The port is known only once the server listens, so the handler reads this variable at request
  // time; it must be filled in before the first get.
  let port = "";
  const base = await serve((req, res) => {
    // The redirection has a body of its own, "moved", which must not turn up in what the caller
    // reads.
    if (req.url === from) res.writeHead(301, { location: location.replace("PORT", port) }).end("moved");
    else res.end(req.url);
  });
  port = new URL(base).port;
  const client = nodeHttpClient();
  expect((await (await client.get(base + from)).readBody(100)).toString()).toBe(to);
  await client.close();
});

test("a redirection to another origin keeps the range and drops the credentials", async () => {
  const seen: Record<string, string | undefined>[] = [];
  const other = await serveOther((req, res) => {
    seen.push({
      range: req.headers.range,
      authorization: req.headers.authorization,
      cookie: req.headers.cookie,
    });
    res.end("x");
  });
  // Both servers share the loopback address and differ in port, which is enough to make another
  // origin.
  const base = await serve((_req, res) => res.writeHead(307, { location: `${other}/file` }).end());
  const client = nodeHttpClient();
  const headers = { Range: "bytes=5-", Authorization: "Basic eDp5", Cookie: "a=b" };
  await (await client.get(base, { headers })).readBody(10);
  // Exactly one entry is expected, so the target must also have been asked just once. Node gives
  // undefined for a header that did not arrive.
  expect(seen).toEqual([{ range: "bytes=5-", authorization: undefined, cookie: undefined }]);
  await client.close();
});

test("a redirection to an address that is not http or https is refused", async () => {
  const base = await serve((_req, res) => res.writeHead(302, { location: "file:///etc/passwd" }).end());
  const client = nodeHttpClient();
  await expect(client.get(base)).rejects.toThrow(/only http and https/);
  await client.close();
});

test("a redirection's endless body is not read out: its connection goes", async () => {
  let endless: ServerResponse | undefined;
  const base = await serve((req, res) => {
    if (req.url !== "/old") return res.end("arrived");
    endless = res.writeHead(302, { location: "/new" });
    // The next piece is written only after the last one was handed on, and setImmediate lets other
    // events in between. The body therefore never ends, yet does not pile up in memory; a client
    // that tried to drain it would never reach /new.
    const more = () => endless!.write(Buffer.alloc(64 * 1024), () => setImmediate(more));
    more();
  });
  const client = nodeHttpClient();
  expect((await (await client.get(`${base}/old`)).readBody(10)).toString()).toBe("arrived");
  // The server learns of the closed connection a little after the client has its answer, hence the
  // polling.
  await vi.waitFor(() => expect(endless?.destroyed).toBe(true));
  await client.close();
});

test("requests share one kept-alive connection, which close() closes", async () => {
  const connections = new Set<Socket>();
  // Set.add returns the set, which is truthy, so the expression records the socket and still
  // yields the URL as the answer. A socket used twice is stored once, which is why the set's size
  // counts connections.
  const base = await serve((req, res) => res.end(connections.add(req.socket) && req.url));
  const client = nodeHttpClient();
  // Each body is read to its end before the next request starts; only then is the connection free
  // to be used again.
  for (const path of ["/a", "/b"])
    expect((await (await client.get(base + path)).readBody(10)).toString()).toBe(path);
  expect(connections.size).toBe(1);
  await client.close();
  // Waits for the server's end of the connection to close; if close() left it open, the test would
  // run into its own time-out.
  await once([...connections][0], "close");
});

test.each([
  ["head", (_res: ServerResponse) => {}],
  ["body", (res: ServerResponse) => res.writeHead(200, { "content-length": 10 }).write("12345")],
] as const)(
  "a server silent past the idle time-out while the client waits for its %s times out",
  async (waitingFor, handler) => {
    const base = await serve((_req, res) => handler(res));
    // The connection time-out is the shorter one: it must end with the connection made.
    const client = nodeHttpClient({ connectTimeoutMs: 300, idleTimeoutMs: 600 });
    const path = join(mkdtempSync(join(tmpdir(), "http-")), "body");
    // The time-out may reject get() while the head is awaited, or saveBody() once the body has
    // begun. One chain catches both and turns the error into a value, so that its fields can be
    // checked together.
    const error: unknown = await client
      .get(base)
      .then((response) => response.saveBody(path, 100))
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect([(error as HttpTimeoutError).waitingFor, (error as HttpTimeoutError).code]).toEqual([
      waitingFor,
      "ETIMEDOUT",
    ]);
    expect(existsSync(path)).toBe(false);
    await client.close();
  },
);

test.each([
  ["whose body is all in", Buffer.from("whole")],
  ["that its unread body holds up", randomBytes(8 * 1024 * 1024)],
])("a server %s does not time out while the body's reader is busy elsewhere", async (_label, body) => {
  // The server tells when its connection has been silent for longer than the client's idle time-out.
  let idle!: () => void;
  // Settled by whichever comes first: the connection's silence of 400 ms or its close. The
  // client's idle time-out is 100 ms, so a timer wrongly left running while nobody reads would
  // have fired well before the read below.
  const silent = new Promise<void>((resolve) => (idle = resolve));
  // With a callback given, Node leaves a timed-out socket open instead of destroying it, so the
  // body held up here can still be read afterwards.
  const server = createServer((_req, res) => res.end(body)).setTimeout(400, idle);
  // A connection whose answer is complete is timed by this one.
  server.keepAliveTimeout = 400;
  // A client that gave up closes the connection first.
  server.on("connection", (socket: Socket) => socket.on("close", idle));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const client = nodeHttpClient({ idleTimeoutMs: 100 });
  try {
    const response = await client.get(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await silent;
    expect((await response.readBody(body.length)).equals(body)).toBe(true);
  } finally {
    await client.close();
    server.close();
  }
});

test("an abort during the body keeps the file; one before the head ends the request", async () => {
  // One promise per request for the close of its connection, taken as the request arrives so that
  // an early close is not missed.
  const closed: Promise<unknown>[] = [];
  const base = await serve((req, res) => {
    closed.push(once(req.socket, "close"));
    // /body announces 1,048,576 bytes and sends 1000; other paths get no answer at all, which
    // keeps the second request waiting for its head.
    if (req.url === "/body") res.writeHead(200, { "content-length": 1 << 20 }).write(Buffer.alloc(1000, 1));
  });
  const client = nodeHttpClient();
  const path = join(mkdtempSync(join(tmpdir(), "http-")), "body");
  const duringBody = new AbortController();
  const response = await client.get(`${base}/body`, { signal: duringBody.signal });
  // Aborting from the progress callback guarantees that some bytes have arrived, so the abort
  // strikes during the body and there is a file to keep.
  const saving = response.saveBody(path, 1 << 20, () => duringBody.abort());
  await expect(saving).rejects.toHaveProperty("name", "AbortError");
  expect(existsSync(path)).toBe(true);
  const beforeHead = new AbortController();
  const getting = client.get(`${base}/head`, { signal: beforeHead.signal });
  // The second entry shows that the request has reached the server. Aborting earlier could cancel
  // it before it was sent, and no connection would be there to close.
  await vi.waitFor(() => expect(closed).toHaveLength(2));
  beforeHead.abort();
  await expect(getting).rejects.toHaveProperty("name", "AbortError");
  await Promise.all(closed);
  await client.close();
});

test("an HTTPS server whose certificate nobody vouches for is refused", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tls-"));
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
      ...["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"), "-days", "2"],
      ...["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
    ],
    { stdio: "ignore" },
  );
  const server = createSecureServer(
    { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) },
    (_req, res) => res.end("secret"),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const client = nodeHttpClient();
  try {
    // get() itself must reject, during the handshake, so no response object is ever handed out.
    // The code is the one Node reports for a self-signed certificate.
    await expect(
      client.get(`https://127.0.0.1:${(server.address() as AddressInfo).port}/`),
    ).rejects.toHaveProperty("code", "DEPTH_ZERO_SELF_SIGNED_CERT");
  } finally {
    await client.close();
    server.close();
  }
});
