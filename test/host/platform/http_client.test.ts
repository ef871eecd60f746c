import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import type { RequestListener } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { expect, test } from "vitest";
import { loopbackServer } from "../support/loopback_server.js";
import { BodyLimitError, nodeHttpClient } from "../../../src/host/platform/http_client.js";

const serve = loopbackServer();

const gzipped = gzipSync(Buffer.from("tour ".repeat(1000)));

test("saves the bytes as sent, without decoding, after following a redirect", async () => {
  const base = await serve((req, res) => {
    if (req.url === "/old") res.writeHead(302, { location: "/new" }).end();
    else res.writeHead(200, { "content-encoding": "gzip", "content-length": gzipped.length }).end(gzipped);
  });
  const client = nodeHttpClient();
  const response = await client.get(`${base}/old`);
  expect([response.status, response.announcedLength]).toEqual([200, gzipped.length]);
  const path = join(mkdtempSync(join(tmpdir(), "http-")), "body");
  const seen: number[] = [];
  await response.saveBody(path, 1e9, (n) => seen.push(n));
  expect(readFileSync(path).equals(gzipped)).toBe(true);
  expect(seen.at(-1)).toBe(gzipped.length);
  await client.close();
});

test("a body of many megabytes arrives whole and in order, with its progress", async () => {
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
  await (await client.get(base)).saveBody(path, body.length, (n) => seen.push(n));
  expect(readFileSync(path).equals(body)).toBe(true);
  expect(seen.every((n, i) => i === 0 || n > seen[i - 1])).toBe(true);
  expect(seen.at(-1)).toBe(body.length);
  await client.close();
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
  expect(existsSync(path)).toBe(false);
  await client.close();
});
