/*
 * Checks how packages are served for framing inside the app's page: addCloseBridge puts a script
 * into the bytes of an HTML page, and AssetLoader answers several packages on one port, telling
 * them apart by the Host header. The tests therefore send requests to that port with a Host of
 * their choice. Loaders are collected in a shared array, which a hook empties and closes after
 * each test.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { CLOSE_WINDOW_MESSAGE } from "../../../src/shared/viewer_messages.js";
import { AssetLoader, addCloseBridge } from "../../../src/host/viewer/asset_loader.js";
import { PackageServer } from "../../../src/host/viewer/package_server.js";
import { MemoryLog } from "../../../src/host/platform/log.js";
import { rawGet } from "./raw_http.js";

describe("addCloseBridge", () => {
  // Each row holds a page and the part of it expected before the script; what follows the script
  // must be the rest of the page, unchanged. In the last row <header> must not be taken for
  // <head>, so the script goes to the very start.
  test.each([
    [
      "after the head tag",
      "<!DOCTYPE html><html><HEAD lang=x><title>t</title>",
      "<!DOCTYPE html><html><HEAD lang=x>",
    ],
    [
      "after the html tag without a head",
      "<!doctype html>\n<html lang=en><body>x",
      "<!doctype html>\n<html lang=en>",
    ],
    [
      "after the document type alone",
      "\u00ef\u00bb\u00bf<!doctype html>\n<p>x",
      "\u00ef\u00bb\u00bf<!doctype html>",
    ],
    ["after a byte order mark", "\u00ef\u00bb\u00bf<p>x", "\u00ef\u00bb\u00bf"],
    ["at the start of a fragment", "<p>x</p><header>", ""],
  ])("puts the script %s", (_name, page, before) => {
    const out = addCloseBridge(Buffer.from(page, "latin1")).toString("latin1");
    const script = out.indexOf("<script>");
    expect(out.slice(0, script)).toBe(before);
    expect(out.slice(out.indexOf("</script>") + "</script>".length)).toBe(page.slice(before.length));
    expect(out).toContain(JSON.stringify(CLOSE_WINDOW_MESSAGE));
  });

  test("bytes of a page in another encoding pass unchanged; UTF-16 pages are left alone", () => {
    // The last three bytes are not valid UTF-8: decoding the page as UTF-8 and encoding it again
    // would replace them.
    const latin1 = Buffer.from([...Buffer.from("<head>"), 0xe9, 0xff, 0x80]);
    const out = addCloseBridge(latin1);
    expect(out.subarray(out.length - 3)).toEqual(Buffer.from([0xe9, 0xff, 0x80]));
    const utf16 = Buffer.from("\ufeff<head>", "utf16le");
    // Compares identity: the same buffer comes back, not an equal copy.
    expect(addCloseBridge(utf16)).toBe(utf16);
  });
});

const loaders: AssetLoader[] = [];
afterEach(async () => {
  // splice empties the array while handing the loaders over, so none is closed again after the
  // next test.
  await Promise.all(loaders.splice(0).map((loader) => loader.close()));
});

const PAGE_ORIGIN = "http://vornpkg.localhost:1234";

test("a package forgotten answers nothing under its name from then on; served again, it gets a new one", async () => {
  const folder = mkdtempSync(join(tmpdir(), "asset-loader-forget-"));
  writeFileSync(join(folder, "index.html"), "<p>tour</p>");
  const loader = new AssetLoader(() => PAGE_ORIGIN);
  loaders.push(loader);
  const record = { folderPath: folder };
  const address = await loader.serve(record);
  // The port and the name travel apart, so the package's name need not resolve on this machine.
  const get = (host: string) => rawGet(Number(address.port), "/index.html", { Host: host });
  expect((await get(address.host)).status).toBe(200);
  loader.forget(record);
  expect((await get(address.host)).status).toBe(403);
  const again = await loader.serve(record);
  expect(again.host).not.toBe(address.host);
  expect((await get(again.host)).status).toBe(200);
  expect((await get(address.host)).status).toBe(403);

  // Another record on the same folder is another package: keeping this one drops the first,
  // although their paths are equal.
  const other = { folderPath: folder };
  const kept = await loader.serve(other);
  loader.retain(new Set([other]));
  expect([(await get(again.host)).status, (await get(kept.host)).status]).toEqual([403, 200]);
  expect(loader.served).toBe(1);
});

test("serves each package under a name of its own, HTML with the close bridge", async () => {
  const base = mkdtempSync(join(tmpdir(), "asset-loader-"));
  const folder = join(base, "pkg");
  const otherFolder = join(base, "other");
  mkdirSync(folder);
  mkdirSync(otherFolder);
  // Lies beside the package. The link inside the package and the encoded dotted path both lead
  // here, and both must answer 404 below.
  writeFileSync(join(base, "secret.txt"), "secret");
  symlinkSync(join(base, "secret.txt"), join(folder, "link.txt"));
  writeFileSync(join(folder, "index.html"), "<html><head></head><body>tour</body></html>");
  writeFileSync(join(folder, "pano.xml"), "<tour/>");
  writeFileSync(join(otherFolder, "pano.xml"), "<other/>");

  const loader = new AssetLoader(() => PAGE_ORIGIN);
  loaders.push(loader);
  // Serves the same record without the script, to supply the entity tag of the unchanged
  // index.html for comparison.
  const server = new PackageServer({
    launcher: { launch: () => Promise.resolve(true) },
    log: new MemoryLog(),
  });
  try {
    const record = { folderPath: folder };
    const address = await loader.serve(record);
    expect(address.href).toMatch(/^http:\/\/p[0-9a-f]{16}\.localhost:\d+\/index\.html$/);
    expect((await loader.serve(record)).href).toBe(address.href);
    const other = await loader.serve({ folderPath: otherFolder });
    const again = await loader.serve({ folderPath: folder });
    expect(other.port).toBe(address.port);
    // Three records on two folders: the third shares its folder with the first and still gets its
    // own name, while serving the first record again gave the old one.
    expect(new Set([address.host, other.host, again.host]).size).toBe(3);
    const port = Number(address.port);
    const get = (path: string, host: string, headers: Record<string, string> = {}) =>
      rawGet(port, path, { Host: host, ...headers });

    const page = await get("/index.html", address.host);
    expect(page.body.toString()).toMatch(
      /^<html><head><script>.*window\.close=.*<\/script><\/head><body>tour/,
    );
    // The length has to count the inserted script; the size of the file on disk would cut the page
    // short.
    expect(page.headers["content-length"]).toBe(String(page.body.length));
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect((await get("/", address.host, { "If-None-Match": page.headers.etag })).status).toBe(304);
    // The rewritten page is not the file's bytes, so it does not share their entity tag.
    expect(page.headers.etag).not.toBe(
      (await rawGet(Number((await server.serve(record)).port), "/")).headers.etag,
    );

    expect((await get("/pano.xml", address.host)).body.toString()).toBe("<tour/>");
    expect((await get("/pano.xml", other.host)).body.toString()).toBe("<other/>");
    for (const path of ["/link.txt", "/%2e%2e/secret.txt"]) {
      const outside = await get(path, address.host);
      expect(outside.status).toBe(404);
      expect(outside.body.toString()).toBe("Not Found");
    }

    // The bare address with the right port is accepted but names no package, so it gets 404 and a
    // message of its own, where a foreign host gets 403.
    const bare = await get("/index.html", `127.0.0.1:${port}`);
    expect([bare.status, bare.body.toString()]).toEqual([404, "No package is open."]);
    const refusal = await get("/pano.xml", "evil.example");
    // Framed by the app's page and by the tour itself, used by no other origin: refusals alike.
    for (const answer of [page, bare, refusal, await get("/missing", address.host)]) {
      expect(answer.headers["cross-origin-resource-policy"]).toBe("same-origin");
      expect(answer.headers["content-security-policy"]).toBe(`frame-ancestors 'self' ${PAGE_ORIGIN}`);
      expect(answer.headers["cache-control"]).toBe("no-cache");
    }
    // A foreign name without and with the port, localhost without a package, a well-formed name
    // that was not given out, and then the right name spoiled: without its port, with the next
    // port, and as the start of a longer name. The last pair has the right host but asks for a
    // service worker script.
    for (const [host, headers] of [
      ["evil.example", {}],
      [`evil.example:${port}`, {}],
      [`localhost:${port}`, {}],
      [`p0123456789abcdef.localhost:${port}`, {}],
      [address.hostname, {}],
      [`${address.hostname}:${port + 1}`, {}],
      [`${address.hostname}.evil.example:${port}`, {}],
      [address.host, { "Service-Worker": "script" }],
    ] as [string, Record<string, string>][]) {
      const refused = await get("/pano.xml", host, headers);
      // The host is passed as the message, so that a failure tells which pair it was.
      expect([refused.status, refused.body.toString()], host).toEqual([403, "Forbidden"]);
    }
  } finally {
    await server.close();
  }
});

test("a page too large to be cached streams after its rewritten head, whole and revalidated", async () => {
  const folder = mkdtempSync(join(tmpdir(), "asset-loader-"));
  const loader = new AssetLoader(() => PAGE_ORIGIN);
  loaders.push(loader);
  // Over the cache's largest file; the head opens past the first read of the stream would be.
  const tail = Buffer.alloc(3 * 1024 * 1024 + 7, "tour ");
  // The document type takes 15 bytes and the spaces 69,960, so <html> starts at byte 69,975 and
  // <head> at 69,981, both beyond 65,536.
  const head = "<!doctype html>" + " ".repeat(70_000 - 40) + "<html><head>";
  const crafted = "<head ".repeat(90_000); // 512 KiB and more that never closes a tag
  writeFileSync(join(folder, "index.html"), Buffer.concat([Buffer.from(head), tail]));
  writeFileSync(join(folder, "crafted.html"), crafted);
  const address = await loader.serve({ folderPath: folder });
  const get = (path: string, headers: Record<string, string> = {}, method = "GET") =>
    rawGet(Number(address.port), path, { Host: address.host, ...headers }, method);

  const page = await get("/index.html");
  const text = page.body.toString("latin1");
  const script = text.indexOf("<script>");
  // The head opens past the part searched: the script goes after the document type.
  expect(text.slice(0, script)).toBe("<!doctype html>");
  // Compared as bytes: a deep comparison of megabytes takes the test's whole time.
  expect(page.body.subarray(page.body.length - tail.length).equals(tail)).toBe(true);
  expect(page.headers["content-length"]).toBe(String(page.body.length));
  expect(page.headers["accept-ranges"]).toBeUndefined();
  expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
  // If-None-Match is weighed before Range, so a matching tag gives 304 and not a part of the page.
  const again = await get("/index.html", { "If-None-Match": page.headers.etag, Range: "bytes=0-9" });
  expect(again.status).toBe(304);
  // HEAD has to announce the length that GET sends, script included, though no body follows.
  const headOnly = await get("/index.html", {}, "HEAD");
  expect([headOnly.status, headOnly.headers["content-length"], headOnly.body.length]).toEqual([
    200,
    page.headers["content-length"],
    0,
  ]);

  // Six bytes repeated 90,000 times make 540,000 bytes without a single closing bracket. No head
  // tag is ever complete, so the script goes to the very start and the page follows whole.
  const served = (await get("/crafted.html")).body.toString("latin1");
  expect(served.startsWith("<script>")).toBe(true);
  expect(served.endsWith(crafted)).toBe(true);
});
