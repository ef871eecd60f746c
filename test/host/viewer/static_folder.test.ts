/*
 * Puts StaticFolder behind real HTTP servers on loopback ports and asks them through rawGet, to
 * tell answers given from memory from answers read off the disk. Each test fills its own temporary
 * folder, waits until its server listens before reading the port, and closes it in a finally
 * block. `revalidateMs` sets the regime: at 0 a cached file is due for a check at every answer, so
 * tests poll until a change shows; at 1e9 no check falls due by time, so old content proves the
 * answer came from memory. A FileCache is passed in where its budget, its ration of checks or its
 * leftovers matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { FileCache, StaticFolder } from "../../../src/host/viewer/static_folder.js";
import { rawGet } from "./raw_http.js";

test("a file answered from memory is checked again in the background and its change is seen", async () => {
  const folder = mkdtempSync(join(tmpdir(), "static-folder-"));
  const file = join(folder, "tile.jpg");
  writeFileSync(file, "old!");
  const files = new StaticFolder(folder, { revalidateMs: 0 });
  const server = createServer(files.handle);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  const port = (server.address() as AddressInfo).port;
  const body = async () => (await rawGet(port, "/tile.jpg")).body.toString();
  try {
    expect(await body()).toBe("old!");
    // Both texts are four bytes long, so the size of the file does not give the change away.
    writeFileSync(file, "new!");
    // The answer that starts the check may itself still carry the old bytes, so a later request
    // has to show the new ones.
    await expect.poll(body).toBe("new!");
    rmSync(file);
    await expect.poll(async () => (await rawGet(port, "/tile.jpg")).status).toBe(404);
  } finally {
    server.close();
  }
});

test("with the background checks rationed, every file answered from memory still gets its turn", async () => {
  const folder = mkdtempSync(join(tmpdir(), "static-folder-"));
  const names = ["a.jpg", "b.jpg", "c.jpg", "d.jpg", "e.jpg"];
  for (const name of names) writeFileSync(join(folder, name), "old!");
  // Two checks a second for five files due at every answer.
  const files = new StaticFolder(folder, { cache: new FileCache(1e6, 1e6, 2), revalidateMs: 0 });
  const server = createServer(files.handle);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // All five requests go out together, so in every round the files compete for the same few
  // checks.
  const bodies = () =>
    Promise.all(names.map(async (name) => (await rawGet(port, `/${name}`)).body.toString()));
  try {
    // The first round brings all five files into memory before any of them changes.
    expect(await bodies()).toEqual(names.map(() => "old!"));
    for (const name of names) writeFileSync(join(folder, name), "new!");
    // One round must show all five files new, so a file whose turn never came would fail the poll.
    // At two checks a second five files can take a few seconds, more than the one second
    // expect.poll waits by default.
    await expect.poll(bodies, { timeout: 20_000 }).toEqual(names.map(() => "new!"));
  } finally {
    server.close();
  }
});

test("once the budget is spent, the file answered least recently is dropped first", async () => {
  const folder = mkdtempSync(join(tmpdir(), "static-folder-"));
  // A file is 1000 copies of one digit: its size never changes, and its first character tells
  // which version was answered.
  const write = (name: string, byte: string) => writeFileSync(join(folder, name), byte.repeat(1000));
  for (const name of ["a", "b", "c"]) write(name, "1");
  // Room for two files, and never checked against the disk again while cached.
  const files = new StaticFolder(folder, { cache: new FileCache(2000, 1000), revalidateMs: 1e9 });
  const server = createServer(files.handle);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const first = async (name: string) => (await rawGet(port, `/${name}`)).body.toString()[0];
  try {
    // One request at a time, because the order of answers is what is tested: "a" and "b" fill the
    // 2000 bytes, the second "a" leaves "b" the least recent, and "c" then needs its 1000 bytes.
    for (const name of ["a", "b", "a", "c"]) expect(await first(name)).toBe("1");
    // With all three changed on disk, "1" now means an answer from memory and "2" a fresh read.
    for (const name of ["a", "b", "c"]) write(name, "2");
    // "b" made room for "c"; "a", answered after it, is still answered from memory, and "c" makes
    // room for "b" again.
    for (const [name, byte] of [
      ["a", "1"],
      ["b", "2"],
      ["a", "1"],
      ["c", "2"],
    ]) {
      expect(await first(name), name).toBe(byte);
    }
  } finally {
    server.close();
  }
});

test("after revalidate, no cached answer outlives a change made before it", async () => {
  const folder = mkdtempSync(join(tmpdir(), "static-folder-"));
  writeFileSync(join(folder, "index.html"), "old page");
  for (const name of ["same.js", "rewritten.js", "removed.js"]) writeFileSync(join(folder, name), "old!");
  // 1e9 ms is over eleven days, so only the call to `revalidate` below can bring the changes to
  // light.
  const files = new StaticFolder(folder, { revalidateMs: 1e9 });
  const server = createServer(files.handle);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // Status and body in one string let a removed file be compared in the same list as the others.
  const answer = async (path: string) => {
    const response = await rawGet(port, path);
    return `${response.status} ${response.body.toString()}`;
  };
  try {
    // Every path has to be in memory first, or the later answers would be plain first reads and
    // prove nothing.
    for (const path of ["/", "/same.js", "/rewritten.js", "/removed.js"])
      expect(await answer(path)).toMatch(/^200 old/);
    writeFileSync(join(folder, "index.html"), "new page");
    writeFileSync(join(folder, "rewritten.js"), "new!");
    rmSync(join(folder, "removed.js"));
    // The writes and the removal above are synchronous, so they are complete before this call.
    files.revalidate();
    // Asked at once, and again once the checks that revalidate started have settled.
    for (let round = 0; round < 2; round++) {
      // "same.js" was not touched and must still be answered after its check.
      expect(await Promise.all(["/", "/same.js", "/rewritten.js", "/removed.js"].map(answer))).toEqual([
        "200 new page",
        "200 old!",
        "200 new!",
        "404 Not Found",
      ]);
    }
  } finally {
    server.close();
  }
});

test("a file read ahead is answered as its request would have been, from memory; nothing is kept of a path that leads nowhere or of a folder let go", async () => {
  const folder = mkdtempSync(join(tmpdir(), "static-folder-"));
  const page = join(folder, "index.html");
  writeFileSync(page, "<head><title>read ahead</title>");
  // The options take a function that carries `searchBytes` as a property of its own, hence
  // Object.assign.
  const transformHtml = Object.assign(
    (html: Buffer) => Buffer.concat([Buffer.from("<!-- added -->"), html]),
    {
      searchBytes: 1024,
    },
  );
  // Both folders get the same options, so the read ahead is the only difference between them.
  const options = { transformHtml, revalidateMs: 1e9 };
  const ahead = new StaticFolder(folder, options);
  const plain = new StaticFolder(folder, options);
  const servers = [createServer(ahead.handle), createServer(plain.handle)];
  for (const server of servers) await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const [aheadPort, plainPort] = servers.map((server) => (server.address() as AddressInfo).port);
  const answer = async (port: number) => {
    const { status, headers, body } = await rawGet(port, "/index.html");
    // The date header depends on when the answer was sent, so it is left out of the comparison.
    const { date: _date, ...kept } = headers;
    return { status, headers: kept, body: body.toString() };
  };
  try {
    await ahead.prefetch("/index.html");
    // Taken before the page changes on disk, this ordinary answer is the measure for the one read
    // ahead.
    const asRead = await answer(plainPort);
    expect(asRead.body).toBe("<!-- added --><head><title>read ahead</title>");
    // Changed on disk after the read: the answer is the one read ahead.
    writeFileSync(page, "<head><title>changed</title>");
    expect(await answer(aheadPort)).toEqual(asRead);

    const cache = new FileCache();
    // `letGo` and `elsewhere` share this cache, so anything either one left behind would show in
    // it.
    const letGo = new StaticFolder(folder, { ...options, cache });
    mkdirSync(join(folder, "sub"));
    // A file that does not exist, a folder, and a path that climbs out of the folder: each
    // prefetch must resolve without throwing.
    for (const path of ["/missing.html", "/sub", "/../index.html"]) await letGo.prefetch(path);
    expect(cache.filesOf("")).toEqual([]);
    const elsewhere = new StaticFolder(folder, { ...options, cache });
    const reading = elsewhere.prefetch("/index.html");
    // Disposed before the read is awaited; waiting for it afterwards gives a late result the
    // chance to be stored, which must not happen.
    elsewhere.dispose();
    await reading;
    expect(cache.filesOf("")).toEqual([]);
  } finally {
    for (const server of servers) server.close();
  }
});
