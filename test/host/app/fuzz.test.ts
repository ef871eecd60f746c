/*
 * Runs one live host and throws random input at it, first through the page socket and then at each
 * of its HTTP servers. Setup imports a package and opens it both ways, so that all the servers are
 * up and their addresses known. The contents of two settings files are recorded before the rounds
 * and compared at the end. Choices come from one seeded generator, so a seed fixes the order in
 * which cases are drawn. After each stage the host must still answer a proper request.
 */
import { existsSync, readFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { setTimeout as delay } from "node:timers/promises";
import { join } from "node:path";
import { afterEach, expect, test, vi } from "vitest";
import { REIMPORT_NAMES_MAX } from "../../../src/shared/commands.js";
import { MESSAGE_LIMIT, TITLE_MAX_LENGTH, type ServerMessage } from "../../../src/shared/protocol.js";
import { samplePackage } from "../../e2e/sample_package.js";
import { fakeBrowser, waitForFile } from "../platform/fake_browser.js";
import { pageHeaders, pageSocket } from "../support/page_socket.js";
import { closed, hostStarter } from "../support/in_process_host.js";
import { rawGet } from "../viewer/raw_http.js";

// A few hundred random and mutated messages to a live host's page socket, and malformed requests
// to each of its servers. Seeded: a failure names its seed, and FUZZ_SEED=<seed> runs it again.
const SEED = Number(process.env.FUZZ_SEED ?? 20_261_220);
const ROUNDS = 300;

/** mulberry32: small, fast and good enough to pick cases. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so equal seeds give equal sequences.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 ** 32 gives a value from 0 up to but not including 1, so multiplying by a
    // length and rounding down never runs past the end of an array.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const startInProcessHost = hostStarter();
afterEach(() => vi.unstubAllEnvs());
const quickly = { interval: 5 };

test(`the host survives a seeded fuzz run (seed ${SEED}) and the refused messages change no file`, async () => {
  // Every random choice below draws from this one sequence. Adding or removing a draw changes all
  // later choices for the same seed.
  const next = random(SEED);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const bytes = (length: number) => Buffer.from(Array.from({ length }, () => Math.floor(next() * 256)));

  const { host, folders } = await startInProcessHost([], (f) => {
    vi.stubEnv("BROWSER", fakeBrowser(f.tempDir, join(f.tempDir, "opened")));
  });
  const archive = await samplePackage(join(folders.tempDir, "Tour.vornpkg"), "Tour", 1);
  // Both are replaced together when the page reconnects. The helpers read the variables at call
  // time, so they follow to the new socket.
  let { socket, received } = await pageSocket(host.entryAddress);
  let id = 0;
  /** Sends a command as the page would and waits for its result. */
  const send = async (name: string, args: unknown): Promise<ServerMessage> => {
    // The number is copied because id moves on with later commands. It is not reset on
    // reconnecting, so each command sent with it stays distinguishable.
    const mine = ++id;
    socket.send(JSON.stringify({ type: "command", id: mine, name, args }));
    await expect.poll(() => received.some((m) => m.type === "result" && m.id === mine), quickly).toBe(true);
    return received.find((m) => m.type === "result" && m.id === mine)!;
  };

  // One package of its own, imported through the upload the page uses; then all three servers run.
  const upload = await new Promise<number>((resolve, reject) => {
    const entry = new URL(host.entryAddress);
    const headers = pageHeaders(host.entryAddress);
    const path = "/upload?name=Tour.vornpkg";
    const sent = request({ host: "127.0.0.1", port: entry.port, method: "POST", path, headers }, (res) => {
      // The body is not needed but has to be drained, or the end event would not come.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    sent.on("error", reject);
    sent.end(readFileSync(archive));
  });
  expect(upload).toBe(200);
  // The sort order is set before the files are recorded, so this change is not mistaken for one
  // made by a refused message.
  await send("setSortOrder", { order: "name" });
  // A second page is opened for a fresh snapshot, which is its first message. The one the first
  // page got is older than the upload.
  const snapshot = (await pageSocket(host.entryAddress)).received[0];
  const pkg =
    snapshot.type === "snapshot" ? snapshot.snapshot.packages.find((p) => p.title === "Tour") : undefined;
  expect(pkg).toBeDefined();
  const viewer = await send("openPackageInApp", { id: pkg!.id });
  await send("openPackageInBrowser", { id: pkg!.id });
  const browserAddress = new URL((await waitForFile(join(folders.tempDir, "opened"))).split("|")[1]);
  const viewerAddress = new URL((viewer as { result: { address: string } }).result.address);

  const files = [join(folders.libraryDir, "library.json"), join(folders.dataDir, "preferences.json")];
  // A missing file is recorded as undefined, so creating one counts as a change just as editing
  // one does.
  const contents = () => files.map((file) => (existsSync(file) ? readFileSync(file, "utf8") : undefined));
  const before = contents();

  // Commands whose arguments break their schema, each in its own way: the host must refuse them all.
  const deep = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
  // Entries are functions, so each use draws new values. The arguments are JSON text, not objects,
  // because some cases cannot survive JSON.stringify: 1e400 parses to Infinity, which would be
  // written back as null.
  const refused: (() => [string, string])[] = [
    () => ["rename", JSON.stringify({ id: pkg!.id, title: "x".repeat(TITLE_MAX_LENGTH + 1) })],
    () => ["rename", JSON.stringify({ id: pick([0, -1, 1.5, 2 ** 60]), title: "A" })],
    () => ["rename", `{"id":${pkg!.id},"title":${deep(1 + Math.floor(next() * 5000))}}`],
    () => ["addSection", JSON.stringify({ title: "A", extra: true })],
    () => ["movePackage", `{"id":${pkg!.id},"section":"","index":1e400}`],
    () => ["moveSection", JSON.stringify({ section: "x".repeat(2000), index: 0 })],
    () => ["setGridSize", `{"size":${pick(["1e400", '"200"', "null", "[]", "-1e400"])}}`],
    () => ["setSortOrder", JSON.stringify({ order: pick(["Name", "", "__proto__", "constructor"]) })],
    () => ["lock", JSON.stringify({ pin: "1".repeat(100) })],
    () => ["delete", JSON.stringify({ id: 999_999 })],
    () => [pick(["__proto__", "toString", "", "x".repeat(500)]), "{}"],
    () => ["setWakeLock", JSON.stringify({ value: pick([1, "true", null]) })],
    () => ["addFeed", JSON.stringify({ address: "http://127.0.0.1/" + "a".repeat(3000) })],
    () => ["watchFolder", JSON.stringify({ path: "/" + "a".repeat(5000) })],
    () => ["reimportTitles", JSON.stringify({ names: Array<string>(REIMPORT_NAMES_MAX + 1).fill("a") })],
    () => ["usePreviewFromView", JSON.stringify({ id: pkg!.id, marker: "../" + "0".repeat(29) })],
    () => ["undoDelete", JSON.stringify({ id: 999_999 })],
  ];
  // Frames that are no command at all: ignored, or the connection closed with a protocol error.
  const raw = (frame: Buffer) =>
    (socket as unknown as { _socket: { write(b: Buffer): void } })._socket.write(frame);
  // Builds a WebSocket frame by hand, past the library's own checks. The first byte holds the
  // final flag and the opcode. The second holds the mask bit, which frames from a client must set,
  // and the length. The payload is XORed with the four mask bytes in turn.
  const masked = (first: number, payload: Buffer) => {
    const mask = bytes(4);
    const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
    // Seven bits hold the length, and 126 and 127 announce a longer length field that this helper
    // does not write.
    if (payload.length > 125) throw new Error("a short frame only");
    return Buffer.concat([Buffer.from([first, 0x80 | payload.length]), mask, body]);
  };
  // The cut command is 41 characters long and is sliced to 39 at most, so it is never complete
  // JSON. In the two-part case 0x01 starts a text message and 0x80 ends it, which joins up to
  // {"type":"x"}. The case after it sends a continuation that continues nothing, or one of three
  // reserved opcodes.
  const junk: (() => void)[] = [
    () => socket.send(JSON.stringify({ type: "command", id: 1, name: "rename" }).slice(0, 10 + next() * 30)),
    () => socket.send(bytes(1 + Math.floor(next() * 200)), { binary: next() < 0.5 }),
    () => socket.send(deep(100_000)),
    () => socket.send('{"type":"command","id":1e400,"name":"setVisible","args":{"visible":true}}'),
    () => socket.send("x".repeat(MESSAGE_LIMIT + 1)),
    () => raw(Buffer.concat([masked(0x01, Buffer.from('{"type":')), masked(0x80, Buffer.from('"x"}'))])),
    () => raw(masked(0x80 | pick([0x00, 0x03, 0x07, 0x0b]), bytes(8))),
    () => raw(bytes(2 + Math.floor(next() * 40))),
  ];

  for (let round = 0; round < ROUNDS; round++) {
    // One draw splits the rounds: about a quarter are harmless commands, 35 percent refused ones
    // and 40 percent junk. Of 300 rounds that is roughly 75, 105 and 120.
    const roll = next();
    if (roll < 0.25) {
      // Well formed and harmless: each gets its result.
      const reply = await send(
        ...pick<[string, unknown]>([
          ["setVisible", { visible: true }],
          ["unlock", { pin: "0000" }],
          ["openPackageInApp", { id: pkg!.id }],
        ]),
      );
      expect(reply.type).toBe("result");
    } else if (roll < 0.6) {
      const [name, args] = pick(refused)();
      const mine = ++id;
      // The message is put together as text so that the arguments reach the host exactly as
      // written, including numbers and nesting that an object could not carry.
      socket.send(`{"type":"command","id":${mine},"name":${JSON.stringify(name)},"args":${args}}`);
      // A refusal has to come as a result with ok false under the same id, on a connection that
      // stays open. Silence fails the poll.
      await expect
        .poll(() => received.find((m) => m.type === "result" && m.id === mine), quickly)
        .toMatchObject({ ok: false });
    } else {
      // Listening for the close starts before the junk is sent, so a quick close cannot be missed.
      const gone = closed(socket);
      pick(junk)();
      // Let the host answer or close; a closed page connects again, as the page does.
      const ended = await Promise.race([
        gone.then(() => true),
        send("setVisible", { visible: true }).then(() => false),
      ]);
      if (ended) ({ socket, received } = await pageSocket(host.entryAddress));
    }
  }

  // HOST is replaced by each server's real address, so a request is malformed only in the way its
  // line intends and not by a wrong host.
  const malformed = [
    "GET //a:b HTTP/1.1\r\nHost: HOST\r\n\r\n",
    "GET http://[ HTTP/1.1\r\nHost: HOST\r\n\r\n",
    "GET /%ZZ%00 HTTP/1.1\r\nHost: HOST\r\n\r\n",
    "GET * HTTP/1.1\r\nHost: HOST\r\n\r\n",
    "CONNECT HOST HTTP/1.1\r\nHost: HOST\r\n\r\n",
    "GET / HTTP/9.9\r\nHost: HOST\r\n\r\n",
    "GET / HTTP/1.1\r\nHost: HOST\r\nX: " + "a".repeat(20_000) + "\r\n\r\n",
    "GET / HTTP/1.1\r\nHost: HOST\r\nBad Header\r\n\r\n",
    "GET / HTTP/1.1\r\nHost: HOST\r\n folded: yes\r\n\r\n",
    "GET / HTTP/1.1\r\nHost: HOST\r\nContent-Length: -1\r\n\r\n",
    "GET / HTTP/1.1\r\nHost: HOST\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n",
    "GET / HTTP/1.1\r\nHost: HOST\r\nRange: bytes=" + "1-2,".repeat(2000) + "\r\n\r\n",
    "GET /index.html HTTP/1.1\r\nHost: HOST\r\nIf-None-Match: " + '"x",'.repeat(3000) + "\r\n\r\n",
  ];
  // Each server is paired with the headers for the proper request that ends its turn.
  const servers: [URL, Record<string, string>][] = [
    [new URL(host.entryAddress), pageHeaders(host.entryAddress)],
    [browserAddress, {}],
    [viewerAddress, { host: viewerAddress.host }],
  ];
  for (const [address, headers] of servers) {
    // The first 13 of the 40 requests are the malformed ones in order. The other 27 are 1 to 300
    // random bytes.
    for (let i = 0; i < 40; i++) {
      const text = i < malformed.length ? malformed[i].replaceAll("HOST", address.host) : undefined;
      const request = text === undefined ? bytes(1 + Math.floor(next() * 300)) : Buffer.from(text, "latin1");
      const client = connect(Number(address.port), "127.0.0.1");
      // Answered or dropped, never left hanging (a kept-alive connection may stay open).
      const done = new Promise((resolve) => {
        client.once("data", resolve);
        void closed(client).then(resolve);
      });
      client.end(request);
      // Five seconds is the limit for a reply or a close. The request is given as the assertion's
      // message, so a failure shows what was sent.
      const settled = await Promise.race([done.then(() => true), delay(5000).then(() => false)]);
      client.destroy();
      expect(settled, request.toString("latin1")).toBe(true);
    }
    // After the barrage an ordinary request must still be answered, and without a server error.
    const again = await rawGet(Number(address.port), address.pathname, headers);
    expect(again.status).toBeLessThan(500);
  }

  // The page socket must still work too, and both recorded files must read exactly as before the
  // rounds.
  expect((await send("setVisible", { visible: true })).type).toBe("result");
  expect(contents()).toEqual(before);
});
