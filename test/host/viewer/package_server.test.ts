import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { VornPackage } from "../../../src/host/model/vornpackage.js";
import { MemoryLog } from "../../../src/host/platform/log.js";
import { NodeUrlLauncher, type UrlLauncher } from "../../../src/host/platform/url_launcher.js";
import { closeServer, listen, portOf } from "../../../src/host/viewer/folder_server.js";
import {
  CLEAR_PATH,
  NAME_PATH,
  OPENER_PATH,
  PackageServer,
} from "../../../src/host/viewer/package_server.js";
import { fakeBrowser, waitForFile } from "../platform/fake_browser.js";
import { rawGet } from "./raw_http.js";
import { packagePorts } from "../library/library_fixture.js";

const INDEX = "<!doctype html><title>tour</title>";
const BIG = randomBytes(2 * 1024 * 1024 + 17); // beyond the cache: streamed from disk
const TILE = randomBytes(1000);

let base: string;
let pkg: string;

// The tree is shared, so tests that change files make folders of their own. "pkg-evil" begins with
// the same letters as "pkg": a containment test that compared path strings without the separator
// would take it for part of the package. "noindex" is a folder without an index.html, and of the
// links only alias.jpg points to something inside the package.
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "package-server-"));
  pkg = join(base, "pkg");
  mkdirSync(join(pkg, "sub"), { recursive: true });
  mkdirSync(join(pkg, "noindex"));
  writeFileSync(join(pkg, "index.html"), INDEX);
  writeFileSync(join(pkg, "sub", "index.html"), "sub page");
  writeFileSync(join(pkg, "tile.jpg"), TILE);
  writeFileSync(join(pkg, "big.bin"), BIG);
  writeFileSync(join(pkg, "pano.xml"), "<tour/>");
  mkdirSync(join(base, "outside"));
  writeFileSync(join(base, "outside", "secret.txt"), "secret");
  mkdirSync(join(base, "pkg-evil"));
  writeFileSync(join(base, "pkg-evil", "secret.txt"), "secret");
  symlinkSync(join(base, "outside", "secret.txt"), join(pkg, "link.txt"));
  symlinkSync("../outside", join(pkg, "linkdir"));
  symlinkSync("../pkg-evil/secret.txt", join(pkg, "evil.txt"));
  symlinkSync(join(base, "outside"), join(pkg, "sub", "up"));
  symlinkSync("tile.jpg", join(pkg, "alias.jpg"));
});

const servers: PackageServer[] = [];
// splice(0) empties the list as it hands it over, so the next test starts with none.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

function packageServer(
  launcher: UrlLauncher = { launch: () => Promise.resolve(true) },
  log = new MemoryLog(),
) {
  const server = new PackageServer({ launcher, log });
  servers.push(server);
  return server;
}

/**
 * The record is returned too, because the server tells packages apart by the record object and not
 * by its path; a test that serves the same package again must pass this very object.
 */
async function served(
  folder = pkg,
): Promise<{ server: PackageServer; port: number; served: { folderPath: string } }> {
  const server = packageServer();
  const served = { folderPath: folder };
  const address = await server.serve(served);
  return { server, port: Number(address.port), served };
}

describe("containment", () => {
  // The paths climb out with plain, encoded and backslash separators, or through links. "%252e"
  // decodes once to "%2e", which is just an odd file name, so decoding twice would turn it into a
  // dot. "%E0%A4%A" is a broken escape that decodeURIComponent throws on, yet the answer must
  // still be 404. The last three are ordinary misses: no such file, a file with a final slash, and
  // a folder without an index.
  test.each([
    "/../outside/secret.txt",
    "/sub/../../outside/secret.txt",
    "/%2e%2e/outside/secret.txt",
    "/%2E%2E/outside/secret.txt",
    "/.%2e/outside/secret.txt",
    "/..%2foutside%2fsecret.txt",
    "/%2e%2e%2foutside%2fsecret.txt",
    "/..%5coutside%5csecret.txt",
    "/..\\outside\\secret.txt",
    "/%252e%252e/outside/secret.txt",
    "/%252e%252e%252foutside%252fsecret.txt",
    "/index.html%00.jpg",
    "/%00",
    "/%2fetc%2fpasswd",
    "/%E0%A4%A",
    "http://127.0.0.1/../outside/secret.txt",
    "/link.txt",
    "/linkdir/secret.txt",
    "/linkdir/",
    "/sub/up/secret.txt",
    "/evil.txt",
    "/missing.jpg",
    "/index.html/",
    "/noindex/",
  ])("%s answers 404 Not Found, marked no-cache", async (path) => {
    // Status and body are the same for each path, so the answer does not tell a file outside the
    // folder from one that does not exist.
    const { port } = await served();
    const response = await rawGet(port, path);
    expect(response.status).toBe(404);
    expect(response.body.toString()).toBe("Not Found");
    expect(response.headers["cache-control"]).toBe("no-cache");
  });

  test("links that stay inside the folder are followed", async () => {
    const { port } = await served();
    const response = await rawGet(port, "/alias.jpg");
    expect(response.status).toBe(200);
    expect(response.body).toEqual(TILE);
  });
});

describe("files", () => {
  test("folders answer their index.html, and are redirected to their form with a final slash", async () => {
    const { port } = await served();
    const root = await rawGet(port, "/");
    expect(root.status).toBe(200);
    expect(root.headers["content-type"]).toMatch(/^text\/html/);
    expect(root.body.toString()).toBe(INDEX);
    expect((await rawGet(port, "/sub/")).body.toString()).toBe("sub page");
    // Without the final slash, a page's relative links would resolve against the parent folder.
    // The query has to survive the redirect. "//sub" must come back with one slash, since a
    // browser reads a Location of "//sub/" as a host named "sub".
    for (const [path, location] of [
      ["/sub", "/sub/"],
      ["/sub?x=1", "/sub/?x=1"],
      ["//sub", "/sub/"],
    ]) {
      const redirect = await rawGet(port, path);
      expect(redirect.status).toBe(301);
      expect(redirect.headers.location).toBe(location);
      expect(redirect.headers["cache-control"]).toBe("no-cache");
    }
  });

  test.each(["/tile.jpg", "/big.bin"])(
    "%s: types, validators, conditional requests and HEAD",
    async (path) => {
      const { port } = await served();
      // The two files take different ways through the server, 1000 bytes against 2097169, and must
      // behave alike in everything but type.
      const body = path === "/tile.jpg" ? TILE : BIG;
      const first = await rawGet(port, path);
      expect(first.status).toBe(200);
      expect(first.body.equals(body)).toBe(true);
      expect(first.headers["content-type"]).toBe(
        path === "/tile.jpg" ? "image/jpeg" : "application/octet-stream",
      );
      expect(first.headers["content-length"]).toBe(String(body.length));
      expect(first.headers["accept-ranges"]).toBe("bytes");
      expect(first.headers["cache-control"]).toBe("no-cache");
      const etag = first.headers.etag;
      const modified = first.headers["last-modified"];
      expect(etag).toMatch(/^"[^"]+"$/);
      // HTTP dates carry whole seconds, so the file's time is rounded down before comparing:
      // 1234567 ms becomes 1234000 ms.
      expect(new Date(modified).getTime()).toBe(Math.floor(statSync(join(pkg, path)).mtimeMs / 1000) * 1000);

      for (const headers of [{ "If-None-Match": etag }, { "If-Modified-Since": modified }] as Record<
        string,
        string
      >[]) {
        const notModified = await rawGet(port, path, headers);
        expect(notModified.status).toBe(304);
        expect(notModified.body.length).toBe(0);
        expect(notModified.headers["cache-control"]).toBe("no-cache");
      }
      // A tag that does not match means the client's copy is stale, so the whole file is sent.
      // With If-Match the same mismatch makes the request fail with 412.
      expect((await rawGet(port, path, { "If-None-Match": '"other"' })).status).toBe(200);
      expect((await rawGet(port, path, { "If-Match": '"other"' })).status).toBe(412);

      // HEAD must announce the full length, though it sends no bytes.
      const head = await rawGet(port, path, {}, "HEAD");
      expect(head.status).toBe(200);
      expect(head.headers["content-length"]).toBe(String(body.length));
      expect(head.headers.etag).toBe(etag);
      expect(head.body.length).toBe(0);
    },
  );

  test.each(["/tile.jpg", "/big.bin"])("%s: byte ranges", async (path) => {
    const { port } = await served();
    const body = path === "/tile.jpg" ? TILE : BIG;
    const size = body.length;
    const etag = (await rawGet(port, path)).headers.etag;

    // Range ends are inclusive while subarray's end is not: bytes 10-19 are ten bytes,
    // subarray(10, 20).
    const part = await rawGet(port, path, { Range: "bytes=10-19" });
    expect(part.status).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 10-19/${size}`);
    expect(part.body).toEqual(body.subarray(10, 20));

    // A range with no start counts from the end: for the 1000 byte tile, "-5" means bytes 995 to
    // 999.
    const suffix = await rawGet(port, path, { Range: "bytes=-5" });
    expect(suffix.status).toBe(206);
    expect(suffix.body).toEqual(body.subarray(size - 5));

    const pastEnd = await rawGet(port, path, { Range: `bytes=${size}-` });
    expect(pastEnd.status).toBe(416);
    expect(pastEnd.headers["content-range"]).toBe(`bytes */${size}`);
    expect(pastEnd.headers["cache-control"]).toBe("no-cache");

    // Several ranges are answered with the whole file.
    const several = await rawGet(port, path, { Range: "bytes=0-1,100-101" });
    expect(several.status).toBe(200);
    expect(several.body.equals(body)).toBe(true);

    // If-Range asks for the part only while the file is unchanged. With an outdated tag the whole
    // file is sent, so a client never joins pieces of two versions.
    expect((await rawGet(port, path, { Range: "bytes=0-1", "If-Range": etag })).status).toBe(206);
    expect((await rawGet(port, path, { Range: "bytes=0-1", "If-Range": '"old"' })).status).toBe(200);
  });

  test("a file rewritten with other bytes of the same size and time gets a new entity tag", async () => {
    const folder = mkdtempSync(join(tmpdir(), "package-server-etag-"));
    const file = join(folder, "tile.jpg");
    writeFileSync(file, "aaaa");
    const { mtime } = statSync(file);
    const { server, port, served: record } = await served(folder);
    const before = await rawGet(port, "/tile.jpg");

    writeFileSync(file, "bbbb");
    // Putting the old time back leaves size and Last-Modified equal, four bytes both times, so a
    // tag made from those two alone would not change and the browser would keep showing "aaaa".
    utimesSync(file, mtime, mtime);
    await server.serve(record); // reopening the package looks at the disk again
    const after = await rawGet(port, "/tile.jpg");
    expect(after.body.toString()).toBe("bbbb");
    expect(after.headers["last-modified"]).toBe(before.headers["last-modified"]);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect((await rawGet(port, "/tile.jpg", { "If-None-Match": before.headers.etag })).status).toBe(200);

    // A removed file must not go on being answered from what was read earlier, once the package
    // has been served again.
    rmSync(file);
    await server.serve(record);
    expect((await rawGet(port, "/tile.jpg")).status).toBe(404);
  });

  test("only GET and HEAD are answered", async () => {
    const { port } = await served();
    const response = await rawGet(port, "/index.html", {}, "POST");
    expect(response.status).toBe(405);
    expect(response.headers.allow).toBe("GET, HEAD");
  });
});

describe("serving", () => {
  test("a port of its own for each package for the run, also for a package in another's folder", async () => {
    const other = mkdtempSync(join(tmpdir(), "package-server-other-"));
    writeFileSync(join(other, "index.html"), "other");
    const server = packageServer();
    // The third record has the same path as the first but is another object, and so must get a
    // port of its own.
    const [first, second, sameFolder] = [{ folderPath: pkg }, { folderPath: other }, { folderPath: pkg }];
    // Both calls are under way before either has finished; they must share one listener and not
    // open two.
    const [address, again] = await Promise.all([server.serve(first), server.serve(first)]);
    expect(address.href).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\.well-known\/vornpkg-open$/);
    expect(again.href).toBe(address.href);
    const port = Number(address.port);
    const etag = (await rawGet(port, "/index.html")).headers.etag;
    // Bound to 127.0.0.1 itself: another address of this machine, even a loopback one, is refused.
    await expect(
      new Promise<void>((resolve, reject) => connect(port, "127.0.0.2", resolve).on("error", reject)),
    ).rejects.toThrow(/ECONNREFUSED/);

    const secondPort = Number((await server.serve(second)).port);
    expect(secondPort).not.toBe(port);
    expect((await rawGet(secondPort, "/index.html")).body.toString()).toBe("other");
    expect((await rawGet(port, "/index.html")).body.toString()).toBe(INDEX);
    expect([port, secondPort]).not.toContain(Number((await server.serve(sameFolder)).port));
    // Serving again without a change keeps both the address and the entity tag, so what a browser
    // has cached for the package stays valid.
    expect((await server.serve(first)).href).toBe(address.href);
    expect((await rawGet(port, "/index.html")).headers.etag).toBe(etag);
    // Five serve calls were made for three records: the count follows the records.
    expect(server.served).toBe(3);
  });

  test("only its own address is answered, and never a service worker script", async () => {
    const { port } = await served();
    for (const headers of [
      { Host: "evil.example" },
      { Host: `evil.example:${port}` },
      { Host: `localhost:${port}` },
      { Host: `p0123456789abcdef.localhost:${port}` },
      { Host: "127.0.0.1" },
      { Host: `127.0.0.1:${port + 1}` },
      { "Service-Worker": "script" },
    ] as Record<string, string>[]) {
      const response = await rawGet(port, "/index.html", headers);
      expect([response.status, response.body.toString()], JSON.stringify(headers)).toEqual([
        403,
        "Forbidden",
      ]);
    }
    expect((await rawGet(port, "/index.html", { Host: `127.0.0.1:${port}` })).status).toBe(200);
  });

  test("a name of its own on its port, which the first page finds before it moves on", async () => {
    const { port } = await served();
    // Whatever cookies a tour left on 127.0.0.1: the largest jar a browser keeps for a host.
    const jar = Array.from({ length: 180 }, (_, i) => `c${i}=${"x".repeat(4000)}`).join("; ");
    // The jar comes to about 720,000 characters, far beyond the 16 KiB Node accepts for headers by
    // default, and the first page must still be answered.
    const opener = await rawGet(port, OPENER_PATH, { Cookie: jar });
    expect(opener.headers["content-type"]).toBe("text/html; charset=utf-8");
    // What an earlier run's package left for the address goes before this one's first page runs.
    expect(opener.headers["clear-site-data"]).toBe('"storage"');
    const withoutCookies = await rawGet(port, OPENER_PATH);
    expect(withoutCookies.headers["clear-site-data"]).toBeUndefined();
    // A browser that brings no cookies of 127.0.0.1 moves on without having them dropped.
    expect(withoutCookies.body.toString()).not.toContain(JSON.stringify(CLEAR_PATH));
    const named = /"(http:\/\/p[0-9a-f]{16}\.localhost:(\d+))\/\.well-known\/vornpkg-name"/.exec(
      opener.body.toString(),
    );
    expect(Number(named?.[2])).toBe(port);
    const name = new URL(named![1]).host;
    // Up to here the name has been read from the page but not requested, so the address still
    // serves the tour's files and knows no name path. The request by name that follows changes
    // this, which is why these two checks stand before it.
    expect((await rawGet(port, NAME_PATH)).status).toBe(404);
    expect((await rawGet(port, "/index.html")).body.toString()).toBe(INDEX);
    // To the server this request is the proof that the browser can resolve the name; from here on
    // the address redirects.
    const token = await rawGet(port, NAME_PATH, { Host: name });
    // Readable by the first page alone, and the same token that page waits for.
    expect(token.headers["access-control-allow-origin"]).toBe(`http://127.0.0.1:${port}`);
    expect(opener.body.toString()).toContain(JSON.stringify(token.body.toString()));
    expect((await rawGet(port, "/index.html", { Host: name })).body.toString()).toBe(INDEX);
    const worker = await rawGet(port, "/index.html", { Host: name, "Service-Worker": "script" });
    expect(worker.status).toBe(403);
    // Each path of its own only where it belongs; elsewhere the package's files.
    expect((await rawGet(port, OPENER_PATH, { Host: name })).status).toBe(404);
    // The name found, the address serves no file of the tour any more (a tour's script there could
    // fill the cookies of 127.0.0.1), only the first page and the order to drop its cookies.
    const moved = await rawGet(port, "/index.html?x=1");
    // Path and query are carried over to the name unchanged.
    expect([moved.status, moved.headers.location]).toEqual([307, `http://${name}/index.html?x=1`]);
    const cleared = await rawGet(port, CLEAR_PATH);
    expect([cleared.status, cleared.headers["clear-site-data"]]).toEqual([204, '"cookies"']);
    expect(opener.body.toString()).toContain(JSON.stringify(CLEAR_PATH));
    // Framed by none but its own pages, used by no other origin: refusals alike.
    for (const answer of [
      opener,
      token,
      await rawGet(port, "/tile.jpg", { Host: name }),
      await rawGet(port, "/big.bin", { Host: name }),
      await rawGet(port, "/missing"),
      await rawGet(port, "/", { Host: `localhost:${port}` }),
      worker,
    ]) {
      expect(answer.headers["cross-origin-resource-policy"]).toBe("same-origin");
      expect(answer.headers["content-security-policy"]).toBe("frame-ancestors 'self'");
      expect(answer.headers["cache-control"]).toBe("no-cache");
    }
  });

  test("once a browser has reached a package's name, packages are opened by their names", async () => {
    const server = packageServer();
    const [first, second, third] = [{ folderPath: pkg }, { folderPath: pkg }, { folderPath: pkg }];
    const port = Number((await server.serve(first)).port);
    // Asking the address for its first page only reveals the name and does not count as reaching
    // it.
    const name = /p[0-9a-f]{16}\.localhost:\d+/.exec((await rawGet(port, OPENER_PATH)).body.toString())![0];
    // A name never asked for proves nothing: the browser may not resolve such names.
    const secondPort = Number((await server.serve(second)).port);
    // second was served before any name was reached and is still given the first page here. One
    // request by first's name then switches all three records, so the proof belongs to the server
    // and not to a single package.
    expect((await server.serve(second)).pathname).toBe(OPENER_PATH);
    await rawGet(port, NAME_PATH, { Host: name });

    const byName = /^http:\/\/(p[0-9a-f]{16}\.localhost:(\d+))\/index\.html$/;
    expect((await server.serve(first)).href).toBe(`http://${name}/index.html`);
    // second already had a port and must keep it under its name. third is served for the first
    // time, so its port has to differ from both known ones: the filter drops only the port the
    // record is allowed to have.
    for (const [record, recordPort] of [
      [second, secondPort],
      [third, undefined],
    ] as const) {
      const address = byName.exec((await server.serve(record)).href);
      const own = Number(address?.[2]);
      if (recordPort !== undefined) expect(own).toBe(recordPort);
      expect([port, secondPort].filter((p) => p !== recordPort)).not.toContain(own);
      expect((await rawGet(own, "/index.html", { Host: address![1] })).body.toString()).toBe(INDEX);
      // Nothing of the tour runs on the address, which sends the browser on to the name.
      const moved = await rawGet(own, "/index.html");
      expect([moved.status, moved.headers.location]).toEqual([307, `http://${address![1]}/index.html`]);
    }
  });

  test("the first page sends a browser that resolves names under localhost on at once, unless it brings cookies", async () => {
    const server = packageServer();
    const [first, second] = [{ folderPath: pkg }, { folderPath: pkg }];
    const port = Number((await server.serve(first)).port);
    const chromium =
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36";
    const name = /p[0-9a-f]{16}\.localhost:\d+/.exec((await rawGet(port, OPENER_PATH)).body.toString())![0];
    // The flag says whether the first page itself is expected. Only a Chromium user agent without
    // cookies is redirected at once; the Firefox one gets the page because its ability to reach
    // the name has yet to be shown.
    for (const [headers, page] of [
      [{ "User-Agent": "Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0" }, true],
      // Its cookies of 127.0.0.1 are dropped first, on the first page.
      [{ "User-Agent": chromium, Cookie: "left=over" }, true],
      [{ "User-Agent": chromium }, false],
    ] as const) {
      const answer = await rawGet(port, OPENER_PATH, headers);
      if (page) expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
      else expect([answer.status, answer.headers.location]).toEqual([307, `http://${name}/index.html`]);
    }
    // Sent on, the browser has not yet shown that it gets there.
    expect((await server.serve(second)).pathname).toBe(OPENER_PATH);
    // An ordinary file fetched by name is proof enough; the name path is not needed for it.
    expect((await rawGet(port, "/index.html", { Host: name })).body.toString()).toBe(INDEX);
    expect((await server.serve(second)).href).toMatch(/^http:\/\/p[0-9a-f]{16}\.localhost:\d+\/index\.html$/);
  });

  test("a package forgotten is closed at once; served again it gets another port and name", async () => {
    const { server, port, served: record } = await served();
    const name = /p[0-9a-f]{16}\.localhost/.exec((await rawGet(port, OPENER_PATH)).body.toString())![0];
    await server.forget(record);
    await expect(rawGet(port, "/")).rejects.toThrow(/ECONNREFUSED/);
    expect(server.served).toBe(0);
    const again = Number((await server.serve(record)).port);
    expect(again).not.toBe(port);
    expect((await rawGet(again, OPENER_PATH)).body.toString()).not.toContain(name);
    // The old name is tried on the new port, so the refusal comes from the name having changed and
    // not just from the closed port.
    expect((await rawGet(again, "/", { Host: `${name}:${again}` })).status).toBe(403);

    // Kept to the packages still present: the others close as if forgotten.
    const other = { folderPath: pkg };
    const otherPort = Number((await server.serve(other)).port);
    // The set holds records, compared by identity: `record` has the same folder path as `other`
    // and is closed nonetheless.
    await server.retain(new Set([other]));
    await expect(rawGet(again, "/")).rejects.toThrow(/ECONNREFUSED/);
    expect((await rawGet(otherPort, "/")).status).toBe(200);
    expect(server.served).toBe(1);
  });

  // close ends the listeners but not the server object, which can serve the same record again.
  test("after close the next serve listens on a new port; the old one is gone", async () => {
    const { server, port: first, served: record } = await served();
    await server.close();
    await expect(rawGet(first, "/")).rejects.toThrow(/ECONNREFUSED/);
    const second = Number((await server.serve(record)).port);
    expect(second).not.toBe(first);
    expect((await rawGet(second, "/")).status).toBe(200);
  });

  test("a folder that does not exist fails serve and starts nothing", async () => {
    const server = packageServer();
    // The folder is checked as part of serve, so the caller learns of a missing path or a plain
    // file there and not from a later 404. The count stays at zero after both failures.
    await expect(server.serve({ folderPath: join(base, "missing") })).rejects.toThrow(/ENOENT/);
    await expect(server.serve({ folderPath: join(pkg, "tile.jpg") })).rejects.toThrow(/ENOTDIR/);
    expect(server.served).toBe(0);
  });
});

describe("open", () => {
  // The answer is passed as a function so that a rejecting promise is created only at launch, when
  // open is there to handle it.
  function recordingLauncher(answer: () => Promise<boolean>) {
    const launched: string[] = [];
    const launcher: UrlLauncher = {
      launch: (address) => {
        launched.push(address.href);
        return answer();
      },
    };
    return { launched, launcher };
  }

  test("a local package: page prepared, folder served, address handed to the browser", async () => {
    const folder = mkdtempSync(join(tmpdir(), "package-server-open-"));
    // The folder holds a player script but no index.html. The page fetched at the end, with its
    // script tag, therefore has to come from the preparation done by open.
    writeFileSync(join(folder, "sferix_player.js"), "");
    // The browser's record lies beside the package folder, so it is not among the files being
    // served.
    const seen = join(folder, "..", `${basename(folder)}-seen`);
    const launcher = new NodeUrlLauncher({
      BROWSER: fakeBrowser(mkdtempSync(join(tmpdir(), "browser-")), seen),
    });
    const log = new MemoryLog();
    const server = packageServer(launcher, log);
    expect(await server.open(new VornPackage(folder, packagePorts(log)))).toBe(true);
    const address = (await waitForFile(seen)).replace(/^1\|/, "");
    expect(log.lines).toEqual([`Opening ${address} in the browser`]);
    expect(new URL(address).pathname).toBe(OPENER_PATH);
    const page = await rawGet(Number(new URL(address).port), "/index.html");
    expect(page.body.toString()).toContain('<script src="sferix_player.js"></script>');
  });

  test("a hosted package opens its own address and never starts the server", async () => {
    const { launched, launcher } = recordingLauncher(() => Promise.resolve(false));
    const log = new MemoryLog();
    const server = packageServer(launcher, log);
    const hosted = new VornPackage("", packagePorts(log));
    hosted.externalUrl = "https://tours.example/harbour/";
    // The launcher's false is passed on as it is. Only the opening line is logged, as an answer of
    // false is not treated as an error.
    expect(await server.open(hosted)).toBe(false);
    expect(launched).toEqual(["https://tours.example/harbour/"]);
    expect(log.lines).toEqual(["Opening https://tours.example/harbour/ in the browser"]);
    expect(server.served).toBe(0);
  });

  test("a launcher failure is logged and yields false; a serving failure reaches the caller", async () => {
    const { launcher } = recordingLauncher(() => Promise.reject(new Error("no opener")));
    const log = new MemoryLog();
    const server = packageServer(launcher, log);
    const record = new VornPackage(pkg, packagePorts(log));
    expect(await server.open(record)).toBe(false);
    // Serving the record again returns the address that open used, since its name has not been
    // reached in between; that makes the exact log lines predictable.
    const address = (await server.serve(record)).href;
    expect(log.lines).toEqual([
      `Opening ${address} in the browser`,
      `Cannot open ${address} in the browser: no opener`,
    ]);
    // Here the folder is missing, so the failure comes before the launcher is involved and rejects
    // instead of yielding false.
    await expect(server.open(new VornPackage(join(base, "gone"), packagePorts(log)))).rejects.toThrow();
  });
});

test("a request that makes a handler throw is answered 400, and the server runs on", async () => {
  let calls = 0;
  const server = await listen(() => (_request, response) => {
    // Only the first call throws, so the second request shows that the same server still answers.
    if (++calls === 1) throw new URIError("URI malformed");
    response.end("fine");
  });
  try {
    const port = portOf(server);
    expect((await rawGet(port, "/%E0%A4%A")).status).toBe(400);
    expect((await rawGet(port, "/")).body.toString()).toBe("fine");
  } finally {
    // This server was not made by packageServer, so the shared cleanup does not know it and it has
    // to be closed here, also when an expectation fails.
    await closeServer(Promise.resolve(server));
  }
});
