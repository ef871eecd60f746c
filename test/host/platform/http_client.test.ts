import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { createServer, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, expect, test } from "vitest";
import { BodyLimitError, undiciHttpClient } from "../../../src/host/platform/http_client.js";

let server: Server | undefined;
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

async function serve(handler: RequestListener): Promise<string> {
  server = createServer(handler);
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server?.address() as AddressInfo).port}`;
}

const gzipped = gzipSync(Buffer.from("tour ".repeat(1000)));

test("saves the bytes as sent, without decoding, after following a redirect", async () => {
  const base = await serve((req, res) => {
    if (req.url === "/old") res.writeHead(302, { location: "/new" }).end();
    else res.writeHead(200, { "content-encoding": "gzip", "content-length": gzipped.length }).end(gzipped);
  });
  const client = undiciHttpClient();
  const response = await client.get(`${base}/old`);
  expect([response.status, response.announcedLength]).toEqual([200, gzipped.length]);
  const path = join(mkdtempSync(join(tmpdir(), "http-")), "body");
  const seen: number[] = [];
  await response.saveBody(path, 1e9, (n) => seen.push(n));
  expect(readFileSync(path).equals(gzipped)).toBe(true);
  expect(seen.at(-1)).toBe(gzipped.length);
  await client.close();
});

test.each([
  ["past the limit", (res: Parameters<RequestListener>[1]) => res.end(Buffer.alloc(5000)), BodyLimitError],
  [
    "broken off before its announced length",
    (res: Parameters<RequestListener>[1]) => {
      res.writeHead(200, { "content-length": 5000 });
      res.write(Buffer.alloc(100));
      setTimeout(() => res.socket?.destroy(), 50);
    },
    Error,
  ],
])("a body %s fails and leaves no file", async (_label, handler, kind) => {
  const base = await serve((_req, res) => handler(res));
  const client = undiciHttpClient();
  const response = await client.get(base);
  const path = join(mkdtempSync(join(tmpdir(), "http-")), "body");
  await expect(response.saveBody(path, 1000)).rejects.toBeInstanceOf(kind);
  expect(existsSync(path)).toBe(false);
  await client.close();
});
