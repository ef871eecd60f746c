/*
 * Drives a PageServer over real HTTP and WebSocket connections on the loopback interface, with a
 * stub model whose answers the tests steer through variables of the module. One server serves all
 * the tests, so the lock, the current snapshot, the previews and the recorded uploads carry over
 * from test to test, and a test that flips a switch has to flip it back. Order matters too: the
 * model's readiness settles once and for good, so the test of a page that connects before it must
 * run ahead of the others that open a socket. Tests that count windows expect none left open by
 * the tests before them.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { PageServer, type CommandHandlers } from "../../../src/host/bridge/page_server.js";
import { MemoryLog } from "../../../src/host/platform/log.js";
import {
  MESSAGE_LIMIT,
  TITLE_MAX_LENGTH,
  TITLE_TOO_LONG,
  type PackageState,
  type ServerMessage,
  type Snapshot,
} from "../../../src/shared/protocol.js";
import { rawGet } from "../viewer/raw_http.js";

/**
 * A complete state with empty lists. It fits into one message, so a test can compare the first
 * message with it as a whole.
 */
const snapshot: Snapshot = {
  settings: {
    gridSize: 200,
    sortOrder: "name",
    ignoreSafeArea: false,
    hideCloseButton: false,
    wakeLock: false,
    openInBrowser: true,
    idleReturnMinutes: 0,
    idlePreviews: false,
    fullScreenLocked: false,
    startAtLogin: false,
    startAtLoginAvailable: false,
    locked: false,
    version: "1.0.0",
    holdWakeLock: false,
  },
  library: { packages: [], latest: [], sections: [] },
  packages: [],
  startFailure: null,
  following: { feeds: [], watched: [], removeWithdrawn: true },
};

let server: PageServer;
let uploadDir: string;
/**
 * What importUpload saw. The content is read during the import because the upload folder is
 * expected to be empty again once a request is over.
 */
const uploads: { path: string; content: string; shares: number[] }[] = [];
const opened: number[] = [];
const renamed: unknown[] = [];
/**
 * The model reads this through a function on each call, so a change takes effect from the next
 * request or command.
 */
let locked = false;
/** Preview files by package id. */
const previews = new Map<number, string>();
/** Exported packages by id. */
const exports = new Map<number, { folder: string; fileName: string }>();
/** The model's state, and what happens as soon as a page's first state has begun to go out. */
let current = snapshot;
let whileSent: (() => void) | undefined;
/** Settles the model's readiness: until then a page gets no first state. */
let markReady!: () => void;
/**
 * A promise runs its executor at once, so markReady is assigned before any test can call it. Calls
 * after the first do nothing, which lets connect call it every time.
 */
const ready = new Promise<void>((resolve) => (markReady = resolve));

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), "page-server-test-"));
  const pageDir = join(root, "page");
  mkdirSync(pageDir);
  writeFileSync(join(pageDir, "index.html"), "<title>page</title>");
  uploadDir = join(root, "uploads");
  server = await PageServer.start({
    pageDir,
    assetsDir: join(root, "assets"),
    uploadDir,
    log: new MemoryLog(),
    model: {
      ready,
      snapshot: () => {
        // A microtask runs only after the current synchronous stretch, so the broadcast comes
        // after this snapshot was handed over and not in the middle of the call.
        if (whileSent !== undefined) queueMicrotask(whileSent);
        return current;
      },
      previewFile: (id) => previews.get(id),
      exportedPackage: (id) => exports.get(id),
      locked: () => locked,
      importFolder: () => Promise.resolve(false),
      importUpload: async (path, receive) => {
        const shares: number[] = [];
        // The body is in the file only once receive has settled, so it is awaited before the file
        // is read. Each progress report is kept as a share of the whole.
        await receive((share) => shares.push(share));
        uploads.push({ path, content: readFileSync(path, "utf8"), shares });
        return true;
      },
      commands: {
        openPackageInBrowser: ({ id }) => {
          opened.push(id);
          return Promise.resolve(true);
        },
        // A rejected handler, whose message the socket test expects back as the error text of the
        // reply.
        openPackageInApp: () => Promise.reject(new Error("no viewer here")),
        rename: (args) => {
          renamed.push(args);
          return null;
        },
        // The rest are the app's; these tests need only a few.
      } as Partial<CommandHandlers> as CommandHandlers,
    },
  });
});

// If the start failed there is no server, and the optional call keeps a second error from covering
// the first.
afterAll(() => server?.close());

/**
 * Functions and not constants, here and below: the port and the secret exist only once beforeAll
 * has started the server.
 */
const port = () => new URL(server.address).port;
/**
 * The cookie the entry address would set, put together without going there. Browsers do not keep
 * cookies of one host apart by port, so the name carries the port.
 */
const cookie = () => {
  const [name, value] = [`vornpkg-${port()}`, new URL(server.entryAddress).searchParams.get("secret")];
  return `${name}=${value}`;
};

/**
 * Resolves with whatever status comes back, refusals included, and rejects only when the
 * connection fails. Node's request follows no redirects, so a test sees the 303 or 308 itself, and
 * it lets the Host header differ from the address that is connected to, on which most of the
 * checks here depend.
 */
function http(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port: port(), method, path, headers }, (res) => {
      let text = "";
      res.on("data", (chunk: Buffer) => (text += String(chunk)));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** A socket of the page's own, and every message it gets from the start. */
function pageSocket(): { socket: WebSocket; received: ServerMessage[] } {
  // Unlike connect, this leaves the model's readiness alone, which the test of an early page
  // needs.
  const socket = new WebSocket(`ws://127.0.0.1:${port()}/socket`, {
    headers: { host: good().host, cookie: cookie() },
    origin: good().origin,
  });
  const received: ServerMessage[] = [];
  // Attached before the connection can open, so that the first message is not missed.
  socket.on("message", (data) =>
    received.push(JSON.parse((data as Buffer).toString("utf8")) as ServerMessage),
  );
  return { socket, received };
}

/**
 * Opens a socket and waits for its first message. Readiness is settled beforehand, since without
 * it no first state would come and the promise would hang. A refused upgrade arrives as the
 * client's error event and rejects with the status in its text, which the refusal tests match
 * against.
 */
function connect(
  headers: Record<string, string>,
  origin?: string,
): Promise<{ socket: WebSocket; first: ServerMessage }> {
  markReady();
  return new Promise((resolve, reject) => {
    // The origin is left out altogether when none is given, so that a socket without an Origin
    // header can be tried as well.
    const socket = new WebSocket(`ws://127.0.0.1:${port()}/socket`, {
      headers: { host: good().host, ...headers },
      ...(origin ? { origin } : {}),
    });
    socket.once("message", (data) =>
      resolve({ socket, first: JSON.parse((data as Buffer).toString("utf8")) as ServerMessage }),
    );
    socket.once("error", reject);
  });
}

/**
 * The headers of a request that is let in. Tests of refusals start from these and change or drop
 * one, so that the refusal can only come from that one.
 */
const good = () => ({
  host: `vornpkg.localhost:${port()}`,
  origin: `http://vornpkg.localhost:${port()}`,
  cookie: cookie(),
});

describe("the page's own requests", () => {
  test("the entry address trades the secret for a cookie; the page then loads with it", async () => {
    const entry = new URL(server.entryAddress);
    const first = await http("GET", entry.pathname + entry.search, { host: good().host });
    expect(first.status).toBe(303);
    expect(String(first.headers["set-cookie"])).toContain(`${cookie()}; Path=/; HttpOnly; SameSite=Strict`);
    const page = await http("GET", "/", { host: good().host, cookie: cookie() });
    expect([page.status, page.body]).toEqual([200, "<title>page</title>"]);
  });

  test("the page's loopback address leads to its name, secret or ticket and all; nothing else is answered there", async () => {
    const byAddress = { host: `127.0.0.1:${port()}` };
    const ticket = new URL(server.ticketAddress());
    expect(ticket.origin).toBe(good().origin);
    const moved = await http("GET", ticket.pathname + ticket.search, byAddress);
    expect([moved.status, moved.headers.location, moved.headers["set-cookie"]]).toEqual([
      308,
      ticket.href,
      undefined,
    ]);
    // Whatever cookies a tour left on 127.0.0.1: the largest jar a browser keeps for a host.
    const jar = Array.from({ length: 180 }, (_, i) => `c${i}=${"x".repeat(4000)}`).join("; ");
    // 180 cookies of about 4,000 characters make some 720,000 characters of header, far beyond the
    // 16 KB that Node accepts by default. The detour has to work even so.
    expect((await http("GET", "/", { ...byAddress, cookie: jar })).status).toBe(308);
    // Not spent by the detour.
    expect((await http("GET", ticket.pathname + ticket.search, { host: good().host })).status).toBe(303);
    for (const [method, path] of [
      ["GET", "/preview/1"],
      ["GET", "/assets/x.js"],
      ["POST", "/upload?name=evil.vornpkg"],
    ] as const) {
      // The later spread wins, so the cookie and origin are right and the Host alone is the
      // loopback address.
      expect((await http(method, path, { ...good(), ...byAddress })).status).toBe(403);
    }
  });

  test("a ticket address lets a window in once; spent, it is refused", async () => {
    const ticket = new URL(server.ticketAddress());
    const first = await http("GET", ticket.pathname + ticket.search, { host: good().host });
    // The ticket yields the same cookie as the entry address. Only the start is compared, because
    // the cookie's attributes follow it.
    expect([first.status, String(first.headers["set-cookie"]).startsWith(cookie())]).toEqual([303, true]);
    const again = await http("GET", ticket.pathname + ticket.search, { host: good().host });
    expect([again.status, again.headers["set-cookie"]]).toEqual([403, undefined]);
  });

  test("a preview is served from its package folder, never through a link that leads out of it", async () => {
    const root = mkdtempSync(join(tmpdir(), "previews-"));
    writeFileSync(join(root, "secret.txt"), "not a picture");
    // Makes the package folder, then yields the path of the preview in it; the comma expression
    // does both.
    const folder = (name: string) => (mkdirSync(join(root, name)), join(root, name, "preview.jpg"));
    const plain = folder("Plain");
    writeFileSync(plain, "jpeg bytes");
    const inside = folder("Inside");
    writeFileSync(join(root, "Inside", "cover.jpg"), "cover bytes");
    // A relative link target is resolved from the link's own folder, so this one stays inside the
    // package.
    symlinkSync("cover.jpg", inside);
    const outside = folder("Outside");
    symlinkSync(join(root, "secret.txt"), outside);
    // Ids 1 to 3 in the order of the list. They stay registered for the tests that follow.
    [plain, inside, outside].forEach((file, i) => previews.set(i + 1, file));
    const answers = [];
    // Id 4 was never registered. It gets the same 404 as the link that leads out, so the answer
    // does not tell the two apart.
    for (const id of [1, 2, 3, 4]) {
      const { status, body } = await http("GET", `/preview/${id}`, good());
      answers.push([status, status === 200 ? body : ""]);
    }
    expect(answers).toEqual([
      [200, "jpeg bytes"],
      [200, "cover bytes"],
      [404, ""],
      [404, ""],
    ]);
  });

  test("an upload is streamed into the upload folder and imported from there", async () => {
    // The name asks for the folder above. Only its last segment is kept, so the file ends up as
    // Harbour.vornpkg below the upload folder.
    const answer = await http(
      "POST",
      "/upload?name=" + encodeURIComponent("../Harbour.vornpkg"),
      good(),
      "zip bytes",
    );
    expect([answer.status, JSON.parse(answer.body)]).toEqual([200, { imported: true }]);
    expect(uploads.at(-1)?.content).toBe("zip bytes");
    expect(uploads.at(-1)?.path.startsWith(uploadDir)).toBe(true);
    expect(uploads.at(-1)?.path.endsWith("/Harbour.vornpkg")).toBe(true);
    // The last progress report is 1, the whole of the body.
    expect(uploads.at(-1)?.shares.at(-1)).toBe(1);
  });

  test("a page that connects before the model is ready gets its first state then, and no event before it", async () => {
    const { socket, received } = pageSocket();
    await new Promise((resolve) => socket.once("open", resolve));
    // A window counts as open from the moment it is connected, before it has any state.
    await expect.poll(() => server.windows.open).toBe(1);
    // Sent while the page still waits. It must neither arrive ahead of the snapshot nor be made up
    // for after it, as the snapshot is taken only once the model is ready.
    server.broadcast("packageGone", { id: 1 });
    markReady();
    // The second event has to wait for the snapshot: it stands for the ordinary case of a page
    // that already has its state.
    await expect.poll(() => received.length).toBe(1);
    server.broadcast("packageGone", { id: 2 });
    await expect
      .poll(() => received)
      .toEqual([
        { type: "snapshot", snapshot },
        { type: "event", name: "packageGone", data: { id: 2 } },
      ]);
    socket.close();
    await expect.poll(() => server.windows.open).toBe(0);
  });

  // Each query breaks one rule and keeps the rest in order. The paths are percent-encoded, so the
  // check has to work on the decoded value: ..%2Fescape.txt becomes ../escape.txt.
  test.each([
    ["a path out of the folder", "folder=0123456789abcdef&name=Tour&path=..%2Fescape.txt"],
    ["a path with a backslash", "folder=0123456789abcdef&name=Tour&path=a%5Cb.txt"],
    ["an empty segment", "folder=0123456789abcdef&name=Tour&path=a%2F%2Fb.txt"],
    ["a name with a separator", "folder=0123456789abcdef&name=..%2FTour&path=b.txt"],
    ["a token not of the page's making", "folder=..%2F..&name=Tour&path=b.txt"],
  ])("a folder's file with %s is refused and nothing is written", async (_, query) => {
    const answer = await http("POST", "/upload?" + query, good(), "bytes");
    expect(answer.status).toBe(400);
    // The folder may not exist yet when this test runs by itself, and that counts as empty. The
    // listing is recursive so that a file in a subfolder would be noticed too.
    expect(existsSync(uploadDir) ? readdirSync(uploadDir, { recursive: true }) : []).toEqual([]);
  });

  test("a first state of many parts keeps the events sent meanwhile until after its last part", async () => {
    // Enough packages that their states do not fit into the first message and go out in batches.
    const ids = Array.from({ length: 1_200 }, (_, i) => i + 1);
    current = {
      ...snapshot,
      library: { packages: ids, latest: ids, sections: [] },
      packages: ids.map((id) => ({ id, title: `P${id}` }) as PackageState),
    };
    // Fires while the parts are still going out. Delivered at once, it would tell the page that
    // package 1 is gone before the page had the whole of its lists.
    whileSent = () => server.broadcast("packageGone", { id: 1 });
    markReady();
    try {
      const { socket, received } = pageSocket();
      const gone = { type: "event", name: "packageGone", data: { id: 1 } };
      // Once the held event is the last message, everything before it has arrived and the order
      // can be checked as a whole.
      await expect.poll(() => received.at(-1)).toEqual(gone);
      // The snapshot, a part of the lists and two more batches of packages came before it.
      expect(received.map((m) => m.type)).toEqual(["snapshot", "event", "packages", "packages", "event"]);
      // Adds up the package states from the snapshot and the later batches: 1,200 in all means
      // that none was lost or sent twice.
      const states = received.flatMap((m) =>
        m.type === "snapshot" ? m.snapshot.packages : m.type === "packages" ? m.packages : [],
      );
      expect(states).toHaveLength(1_200);
      socket.close();
      await expect.poll(() => server.windows.open).toBe(0);
    } finally {
      // Restored even when an assertion fails, since the tests after this one expect the small
      // snapshot and no extra event.
      current = snapshot;
      whileSent = undefined;
    }
  });

  test("the socket gives a snapshot, then answers commands with results or error texts", async () => {
    const { socket, first } = await connect({ cookie: cookie() }, good().origin);
    expect(first).toEqual({ type: "snapshot", snapshot });
    const replies: ServerMessage[] = [];
    socket.on("message", (data) =>
      replies.push(JSON.parse((data as Buffer).toString("utf8")) as ServerMessage),
    );
    socket.send(JSON.stringify({ type: "command", id: 1, name: "openPackageInBrowser", args: { id: 7 } }));
    socket.send(JSON.stringify({ type: "command", id: 2, name: "openPackageInApp", args: { id: 7 } }));
    // Every plain object inherits a toString, so a bare property lookup would find a function
    // here. Only commands of the table's own may run.
    socket.send(JSON.stringify({ type: "command", id: 3, name: "toString", args: {} }));
    await expect.poll(() => replies.length).toBe(3);
    // Compared without regard to order, because commands run independently and their replies may
    // overtake one another.
    expect(replies).toEqual(
      expect.arrayContaining([
        { type: "result", id: 1, ok: true, result: true },
        { type: "result", id: 2, ok: false, error: "no viewer here" },
        { type: "result", id: 3, ok: false, error: "Unknown command toString" },
      ]),
    );
    // The stub model has no such command: the server itself keeps track of which windows are
    // visible.
    socket.send(JSON.stringify({ type: "command", id: 4, name: "setVisible", args: { visible: true } }));
    await expect.poll(() => server.windows).toEqual({ open: 1, visible: 1 });
    socket.close();
    // Closing takes the window out of both counts, although it never said that it was hidden.
    await expect.poll(() => server.windows).toEqual({ open: 0, visible: 0 });
  });
});

describe("a faulty peer loses its own connection, and the server runs on", () => {
  // Written past the client's framing, straight to its connection.
  const raw = (socket: WebSocket, bytes: number[]) =>
    (socket as unknown as { _socket: { write(b: Buffer): void } })._socket.write(Buffer.from(bytes));
  // In the second case 0xc3 opens a two-byte character and 0x28 cannot continue it. The two raw
  // frames get past the client library, which would not build them: one lacks the mask that a
  // client's frame must have, the other is masked but uses opcode 3, which has no meaning
  // assigned.
  test.each([
    ["a message over the limit", 1009, (s: WebSocket) => s.send("x".repeat(MESSAGE_LIMIT + 1))],
    [
      "a text that is not UTF-8",
      1007,
      (s: WebSocket) => s.send(Buffer.from([0xc3, 0x28]), { binary: false }),
    ],
    ["an unmasked frame", 1002, (s: WebSocket) => raw(s, [0x81, 0x01, 0x61])],
    ["a reserved opcode", 1002, (s: WebSocket) => raw(s, [0x83, 0x80, 1, 2, 3, 4])],
  ])("%s closes with %i", async (_name, code, fault) => {
    const { socket } = await connect({ cookie: cookie() }, good().origin);
    // Listened for before the fault is sent, so that the close code cannot slip by.
    const closed = new Promise<number>((resolve) => socket.once("close", resolve));
    // The listener that connect leaves behind serves for one error only, and an emitter without a
    // listener throws on the next.
    socket.on("error", () => {});
    fault(socket);
    expect(await closed).toBe(code);
    // A new connection that gets its snapshot shows that the fault cost only the one socket.
    const { socket: next, first } = await connect({ cookie: cookie() }, good().origin);
    expect(first.type).toBe("snapshot");
    next.close();
  });

  test("a request target that is no address gets 400", async () => {
    for (const target of ["//a:b", "http://[", "//"]) {
      const answer = await rawGet(Number(port()), target, { Host: good().host });
      expect([target, answer.status]).toEqual([target, 400]);
      // The same target as a socket request: the upgrade path turns it away with 403, where a
      // plain request gets 400.
      const upgrade = await rawGet(Number(port()), target, {
        Host: good().host,
        Upgrade: "websocket",
        Connection: "Upgrade",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
      });
      expect([target, upgrade.status]).toEqual([target, 403]);
    }
    expect((await http("GET", "/", good())).status).toBe(200);
  });
});

test("a cookie of the app's name planted for the socket's path does not shut the page out", async () => {
  // A page of another port of this host can set it; the browser then sends it before ours.
  const planted = `vornpkg-${port()}=planted; ${cookie()}`;
  // Two cookies of one name arrive, the wrong one first. A server that looked only at the first
  // would refuse its own page, so a right one further along has to be enough.
  const { socket, first } = await connect({ cookie: planted }, good().origin);
  expect(first.type).toBe("snapshot");
  socket.close();
  await expect.poll(() => server.windows.open).toBe(0);
  expect((await http("GET", "/", { host: good().host, cookie: planted })).status).toBe(200);
});

test("an export streams the folder as an attachment; an unknown package is 404, a locked library 403", async () => {
  const folder = mkdtempSync(join(tmpdir(), "export-"));
  writeFileSync(join(folder, "index.html"), "<title>tour</title>");
  // A name with a letter outside ASCII and with quotes, to test both forms in the header. The
  // plain filename puts an underscore in place of ü and of each quote; filename* keeps them
  // percent-encoded as UTF-8, so ü becomes %C3%BC and a quote %22.
  exports.set(7, { folder, fileName: 'Zürich "by" night.vornpkg' });
  const answer = await http("GET", "/export/7", good());
  expect(answer.status).toBe(200);
  expect(answer.headers["content-disposition"]).toBe(
    `attachment; filename="Z_rich _by_ night.vornpkg"; filename*=UTF-8''Z%C3%BCrich%20%22by%22%20night.vornpkg`,
  );
  // The archive is produced while it is sent, so its size is not known when the headers go out.
  expect(answer.headers["content-length"]).toBeUndefined();
  // The two letters with which a zip file begins.
  expect(answer.body.startsWith("PK")).toBe(true);
  expect((await http("GET", "/export/8", good())).status).toBe(404);
  locked = true;
  try {
    expect((await http("GET", "/export/7", good())).status).toBe(403);
  } finally {
    locked = false;
  }
  // Without the cookie an export is refused as well, even for a known package in an unlocked
  // library.
  expect((await http("GET", "/export/7", { host: good().host })).status).toBe(403);
});

test("every answer, refusals too, forbids framing; the page may load only its own scripts and socket", async () => {
  // Two requests that are let in and two refusals, one for want of a cookie and one for a foreign
  // Host.
  for (const answer of [
    await http("GET", "/", good()),
    await http("GET", "/preview/1", good()),
    await http("GET", "/", { host: good().host }),
    await http("GET", "/", { ...good(), host: "vornpkg.example" }),
  ]) {
    expect(answer.headers["x-frame-options"]).toBe("DENY");
    // Turns the header into a map from directive to its sources, so that "script-src 'self'" gives
    // script-src with one entry. The comparisons below are exact: one more source in any of them
    // fails the test.
    const policy = Object.fromEntries(
      String(answer.headers["content-security-policy"])
        .split(";")
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    expect(policy["frame-ancestors"]).toEqual(["'none'"]);
    expect(policy["script-src"]).toEqual(["'self'"]);
    expect(policy["connect-src"]).toEqual(["'self'", `ws://vornpkg.localhost:${port()}`, "data:"]);
    expect(policy["object-src"]).toEqual(["'none'"]);
  }
});

test("a command whose arguments do not fit its schema, or that a locked library refuses, never reaches its handler", async () => {
  const { socket } = await connect({ cookie: cookie() }, good().origin);
  const replies: ServerMessage[] = [];
  socket.on("message", (data) =>
    replies.push(JSON.parse((data as Buffer).toString("utf8")) as ServerMessage),
  );
  // Each entry departs in one way from the valid { id: 1, title: "A" }, and the last is no object
  // at all.
  const bad: unknown[] = [
    { id: 1.5, title: "A" },
    { id: "1", title: "A" },
    { id: 0, title: "A" },
    { id: 1 },
    { id: 1, title: "A", extra: true },
    { id: 1, title: "x".repeat(TITLE_MAX_LENGTH + 1) },
    null,
  ];
  // Command ids are the index plus one, so the title that is one character too long, at index 5,
  // is answered as id 6.
  bad.forEach((args, i) => socket.send(JSON.stringify({ type: "command", id: i + 1, name: "rename", args })));
  await expect.poll(() => replies.length).toBe(bad.length);
  expect(replies.every((reply) => reply.type === "result" && !reply.ok)).toBe(true);
  expect(replies).toContainEqual({
    type: "result",
    id: 6,
    ok: false,
    error: expect.stringContaining(TITLE_TOO_LONG) as string,
  });
  locked = true;
  socket.send(JSON.stringify({ type: "command", id: 99, name: "rename", args: { id: 1, title: "A" } }));
  await expect
    .poll(() => replies.at(-1))
    .toEqual({ type: "result", id: 99, ok: false, error: "The library is locked" });
  // The lock holds for uploads over HTTP too, not just for commands on the socket.
  const upload = await http("POST", "/upload?name=Locked.vornpkg", good(), "zip bytes");
  expect(upload.status).toBe(403);
  locked = false;
  // The command that was refused a moment ago, now unlocked, shows that the lock alone had stopped
  // it.
  socket.send(JSON.stringify({ type: "command", id: 100, name: "rename", args: { id: 1, title: "A" } }));
  await expect.poll(() => replies.at(-1)).toEqual({ type: "result", id: 100, ok: true, result: null });
  // One entry only: none of the malformed commands, nor the one sent under the lock, got as far as
  // the handler.
  expect(renamed).toEqual([{ id: 1, title: "A" }]);
  socket.close();
  await expect.poll(() => server.windows.open).toBe(0);
});

describe("refused and without effect", () => {
  // The headers are built by functions because the table is read when the tests are collected,
  // before the server has a port or a secret.
  const cases: [string, () => Record<string, string>][] = [
    ["another Host", () => ({ ...good(), host: "localhost:" + port() })],
    ["a package's name as Host", () => ({ ...good(), host: `p0123456789abcdef.localhost:${port()}` })],
    ["a foreign Host name", () => ({ ...good(), host: "vornpkg.example" })],
    ["the asset loader's origin", () => ({ ...good(), origin: "http://p0123456789abcdef.localhost:1" })],
    ["the page's loopback origin", () => ({ ...good(), origin: `http://127.0.0.1:${port()}` })],
    ["a null origin", () => ({ ...good(), origin: "null" })],
    ["a web site's origin", () => ({ ...good(), origin: "https://vornpkg.example" })],
    ["no secret", () => ({ host: good().host, origin: good().origin })],
    ["a wrong secret", () => ({ ...good(), cookie: `vornpkg-${port()}=guess` })],
  ];

  test.each(cases)("a request with %s", async (_case, headers) => {
    // Earlier tests have left records in this list, so its length is compared with what it was and
    // not with zero.
    const before = uploads.length;
    for (const [method, path] of [
      ["GET", "/"],
      ["GET", "/preview/1"],
      ["POST", "/upload?name=evil.vornpkg"],
    ] as const) {
      expect((await http(method, path, headers(), "zip bytes")).status).toBe(403);
    }
    expect(uploads.length).toBe(before);
    expect(readdirSync(uploadDir)).toEqual([]);
  });

  test("the entry address with a wrong secret sets no cookie", async () => {
    const answer = await http("GET", "/?secret=guess", { host: good().host });
    expect([answer.status, answer.headers["set-cookie"]]).toEqual([403, undefined]);
  });

  // A missing origin is a fault only for a socket: a plain request with the right Host and cookie
  // is answered without one, so this case is not in the shared table.
  test.each([
    ...cases,
    ["no origin", (): Record<string, string> => ({ host: good().host, cookie: cookie() })] as const,
  ])("a socket with %s", async (_case, make) => {
    // The client takes the origin as an option of its own, so it is split from the other headers.
    const { origin, ...headers } = make();
    const before = opened.length;
    await expect(connect(headers, origin)).rejects.toThrow("403");
    expect(opened.length).toBe(before);
    expect(server.windows.open).toBe(0);
  });
});
