/*
 * Runs a following library against a feed server over HTTP and checks what each sync leaves in the
 * library, on disk, in the status text and in the server's request log. A test hands the server
 * its items, lets a first sync place them, then changes the items or breaks the answers and syncs
 * again. Both sides share the server's mutable item list, so an edit to it takes effect at the
 * next sync. The later tables cover answers that must leave the library as it was: feeds that
 * cannot be used and files that do not match what the feed says of them.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  FEED_DOCUMENTS_FILE_NAME,
  FOLLOW_FILE_NAME,
} from "../../../../src/host/library/feeds/follow_book.js";
import type { PackageLibrary } from "../../../../src/host/library/package_library.js";
import { feedStatusText } from "../../../../src/shared/following.js";
import { sectionShape, titles } from "../library_fixture.js";
import { FeedServer, followingLibrary, sha256, tourArchive } from "./feed_fixture.js";

const PICTURE = readFileSync(join(import.meta.dirname, "../../../../assets/emptypano.png"));
let server: FeedServer;
// A new server for each test keeps request logs, connection peaks and overridden answers from
// leaking into the next one.
beforeEach(async () => {
  server = new FeedServer();
  await server.start();
});
afterEach(() => server.close());

/** Each section's title with its packages' titles, the default section's last. */
const shape = (library: PackageLibrary) =>
  sectionShape(library).map(([, title, , packages]) => [title, packages]);

/**
 * Brings a library to the state after its first sync. The items must be set before `start`, which
 * does that sync; callers look at the library as soon as this resolves, without syncing
 * themselves.
 */
async function synced(items: typeof server.items) {
  server.items = items;
  const t = followingLibrary();
  await t.library.load();
  await t.following.start([server.feedAddress]);
  return t;
}

describe("a library feed", () => {
  test("adds new items into their sections, replaces changed ones in place and removes withdrawn ones", async () => {
    // The text given to `tourArchive` ends up in the package's index.html, while the shown title
    // comes from the feed item. So A1 and A2 can both be called Alpha and still be told apart on
    // disk.
    const [a1, a2, b, c] = await Promise.all(["A1", "A2", "B", "C"].map((title) => tourArchive(title)));
    const t = await synced([
      { id: "a", title: "Alpha", version: "1", bytes: a1, tag: "Harbour" },
      { id: "b", title: "Beta", version: "1", bytes: b, tag: "Harbour" },
      { id: "c", title: "Gamma", version: "1", bytes: c, image: PICTURE },
    ]);
    const { library, following } = t;
    expect(shape(library)).toEqual([
      ["Harbour", ["Alpha", "Beta"]],
      ["Uncategorized", ["Gamma"]],
    ]);
    // The clock counts microseconds and the status text takes milliseconds, hence the division by
    // 1000.
    expect(feedStatusText(following.state().feeds[0].status, t.clock.micros / 1000)).toBe(
      "Up to date, just now",
    );
    // A package without a preview of its own gets the item's picture, kept outside its folder.
    const gamma = library.packages.find((pkg) => pkg.title === "Gamma")!;
    const picture = gamma.previewImage();
    expect(picture.kind).toBe("file");
    expect(readFileSync(picture.source)).toEqual(PICTURE);
    expect(existsSync(join(gamma.folderPath, "preview.jpg"))).toBe(false);
    // The user moves Alpha behind Beta; the feed's new version of Alpha keeps that place.
    const alpha = library.packages.find((pkg) => pkg.title === "Alpha")!;
    // Position 5 lies past the end of a section of two, and the package lands last: Alpha, Beta
    // becomes Beta, Alpha.
    library.movePackage(alpha, library.sections[0], 5);
    const oldFolder = alpha.folderPath;
    server.items[0] = { id: "a", title: "Alpha", version: "2", bytes: a2, tag: "Harbour" };
    // Takes out Gamma, the third item, so one sync has to handle a replacement and a withdrawal
    // together.
    server.items.splice(2, 1);
    await following.feeds.sync(server.feedAddress);
    expect(shape(library)).toEqual([
      ["Harbour", ["Beta", "Alpha"]],
      ["Uncategorized", []],
    ]);
    const replaced = library.packages.find((pkg) => pkg.title === "Alpha")!;
    // A replacement is a new package object in a new folder, so a reference held from before the
    // sync no longer stands for what the library lists.
    expect(replaced).not.toBe(alpha);
    expect(readFileSync(join(replaced.folderPath, "index.html"), "utf8")).toBe("<html>A2</html>");
    expect(replaced.folderPath).not.toBe(oldFolder);
    expect(JSON.parse(readFileSync(join(t.dir, FOLLOW_FILE_NAME), "utf8"))).toMatchObject({
      feeds: { [server.feedAddress]: { placed: { a: { version: "2" }, b: { version: "1" } } } },
    });
  });

  test("the feeds are synced again every 15 minutes, the watched folders looked at every 5 seconds", async () => {
    server.items = [{ id: "a", title: "Alpha", version: "1", bytes: await tourArchive("A") }];
    // Holds the timers by their interval, so the test can fire one by hand instead of waiting.
    // This works because the two intervals differ; a second timer of the same length would
    // overwrite the first. The function handed back for each timer deletes its entry, which is how
    // the empty map after `dispose` shows that both were stopped.
    const timers = new Map<number, () => void>();
    const t = followingLibrary(
      undefined,
      undefined,
      (ms, tick) => (timers.set(ms, tick), () => timers.delete(ms)),
    );
    await t.library.load();
    await t.following.start([server.feedAddress]);
    expect([...timers.keys()].sort((a, b) => a - b)).toEqual([5000, 15 * 60 * 1000]);
    server.items.push({ id: "b", title: "Beta", version: "1", bytes: await tourArchive("B") });
    timers.get(15 * 60 * 1000)!();
    // The tick returns nothing to wait on, so the result is polled for until the sync it set off
    // has placed Beta.
    await expect.poll(() => titles(t.library.packages)).toEqual(["Alpha", "Beta"]);
    t.following.dispose();
    expect(timers.size).toBe(0);
  });

  test("an unchanged feed costs one conditional request", async () => {
    const t = await synced([{ id: "a", title: "Alpha", version: "1", bytes: await tourArchive("A") }]);
    const before = server.requests.length;
    await t.following.feeds.sync(server.feedAddress);
    // The exact list also rules out a second request: with the feed unchanged, Alpha's file is not
    // asked for.
    expect(server.requests.slice(before)).toEqual([{ path: "/feed.json", conditional: true }]);
  });

  test("a feed of many items syncs one package at a time, each once, over at most two connections", async () => {
    const bytes = await tourArchive("Many", 2000);
    // The items share one archive and differ only in id and title, so 200 distinct titles mean
    // that no item was skipped or placed twice.
    const items = Array.from({ length: 200 }, (_, i) => ({
      id: `t${i}`,
      title: `Tour ${i}`,
      version: "1",
      bytes,
    }));
    const t = await synced(items);
    expect(t.library.packages).toHaveLength(200);
    expect(new Set(t.library.packages.map((pkg) => pkg.title)).size).toBe(200);
    expect(server.peakConnections).toBeLessThanOrEqual(2);
    // 200 imports of 2,000 files each: a loaded machine takes its time.
  }, 60_000);

  test("a package the user deleted is not fetched again until the feed changes it", async () => {
    const bytes = await tourArchive("A");
    const t = await synced([{ id: "a", title: "Alpha", version: "1", bytes }]);
    await t.library.delete(t.library.packages[0]);
    // The feed now differs, but the item's version is still "1", and a new title alone does not
    // bring the package back. Version "2" below does, and the package then carries the new title.
    server.items[0] = { ...server.items[0], title: "Alpha again" };
    await t.following.feeds.sync(server.feedAddress);
    expect(titles(t.library.packages)).toEqual([]);
    server.items[0] = { ...server.items[0], version: "2" };
    await t.following.feeds.sync(server.feedAddress);
    expect(titles(t.library.packages)).toEqual(["Alpha again"]);
  });

  test("with the switch off, a withdrawn item's package stays as an ordinary one", async () => {
    const t = await synced([{ id: "a", title: "Alpha", version: "1", bytes: await tourArchive("A") }]);
    await t.following.setRemoveWithdrawn(false);
    server.items = [];
    await t.following.feeds.sync(server.feedAddress);
    expect(titles(t.library.packages)).toEqual(["Alpha"]);
  });

  test("a package shown in the viewer is replaced once the viewer closes", async () => {
    const t = await synced([{ id: "a", title: "Alpha", version: "1", bytes: await tourArchive("A1") }]);
    const shown = t.library.packages[0];
    // The address is the key of the open viewer: closing has to name the same one to release the
    // package.
    t.following.viewerOpened("http://viewer/", shown);
    server.items[0] = { ...server.items[0], version: "2", bytes: await tourArchive("A2") };
    await t.following.feeds.sync(server.feedAddress);
    expect(t.library.packages).toEqual([shown]);
    t.following.viewerClosed("http://viewer/");
    // Nothing in the feed has changed since the sync before, so the replacement that was put off
    // must still be carried out when the feed itself brings no news.
    await t.following.feeds.sync(server.feedAddress);
    expect(t.library.packages).toHaveLength(1);
    expect(readFileSync(join(t.library.packages[0].folderPath, "index.html"), "utf8")).toBe(
      "<html>A2</html>",
    );
  });

  test("removing a feed keeps its packages, or takes them along", async () => {
    const t = await synced([{ id: "a", title: "Alpha", version: "1", bytes: await tourArchive("A") }]);
    await t.following.removeFeed(server.feedAddress, true);
    expect(titles(t.library.packages)).toEqual(["Alpha"]);
    await t.following.addFeed(server.feedAddress, false);
    await t.following.feeds.sync(server.feedAddress);
    // Followed afresh, the feed places its item anew beside the kept package.
    expect(titles(t.library.packages)).toEqual(["Alpha", "Alpha"]);
    // Two packages are called Alpha at this point, and removing the feed takes just one along: the
    // copy kept from the first following does not go with it.
    await t.following.removeFeed(server.feedAddress, false);
    expect(titles(t.library.packages)).toEqual(["Alpha"]);
    expect(t.following.state().feeds).toEqual([]);
  });
});

const feedOf = (items: unknown[]) => JSON.stringify({ version: "https://jsonfeed.org/version/1.1", items });
/**
 * The least an item needs to count as a package. The 10,001 items built from it are sound one by
 * one, so only their number can be the reason for the refusal.
 */
const packageItem = (id: string) => ({
  id,
  attachments: [{ url: `/files/${id}.vornpkg`, mime_type: "application/x-vornpkg" }],
});

// Each row gives a name, a way to spoil the server and the text the status must contain. An
// override returns true once it has dealt with a request, and false, with the response untouched,
// for paths it does not care about.
describe("a feed that cannot be followed changes nothing", () => {
  test.each<[string, (s: FeedServer) => void, string]>([
    ["malformed JSON", (s) => (s.feedBody = '{"version": '), "Not a feed: it is not JSON"],
    [
      "not a JSON Feed",
      (s) => (s.feedBody = JSON.stringify({ items: [] })),
      "Not a feed: it is not a JSON Feed",
    ],
    [
      "an item without an address",
      (s) =>
        (s.feedBody = feedOf([
          { id: "x", title: "Lost", attachments: [{ mime_type: "application/x-vornpkg" }] },
        ])),
      "Not a feed: “Lost” has no http or https address",
    ],
    [
      "more than 10,000 items",
      (s) => (s.feedBody = feedOf(Array.from({ length: 10_001 }, (_, i) => packageItem(`i${i}`)))),
      "Not a feed: it lists more than 10,000 items",
    ],
    [
      "over 8 MiB, unannounced",
      (s) =>
        (s.override = (req, res) => {
          if (req.url !== "/feed.json") return false;
          res.writeHead(200);
          // Nine chunks of 1 MiB go one over the limit of 8. No length is sent ahead, so the
          // excess shows only by counting the bytes as they arrive.
          const chunk = Buffer.alloc(1024 * 1024, 0x20);
          for (let i = 0; i < 9; i++) res.write(chunk);
          res.end();
          return true;
        }),
      "Not a feed: it is larger than 8 MiB",
    ],
    [
      "over 8 MiB, announced",
      (s) =>
        (s.override = (req, res) => {
          if (req.url !== "/feed.json") return false;
          // Only the headers go out and no body ever follows. The refusal must come from the
          // announced length alone; a client that waited for the bytes would hang here.
          res.writeHead(200, { "content-length": 9 * 1024 * 1024 }).flushHeaders();
          return true;
        }),
      "Not a feed: it is larger than 8 MiB",
    ],
    [
      "a redirect loop",
      (s) =>
        (s.override = (req, res) => {
          if (!req.url?.startsWith("/feed")) return false;
          // The two addresses point at each other, so the third hop would ask for one already
          // visited.
          res.writeHead(302, { location: req.url === "/feed.json" ? "/feed2.json" : "/feed.json" }).end();
          return true;
        }),
      "Cannot reach the feed: its redirections go round in a loop",
    ],
    [
      "redirections without end",
      (s) =>
        (s.override = (req, res) => {
          // Each step leads to an address not seen before: /feed.json has no number and counts as
          // 0, so it goes to /r1, then /r2 and so on. A check for repeated addresses never
          // triggers, and only a limit on the number of hops ends it.
          const step = Number(/^\/(?:feed\.json|r(\d+))$/.exec(req.url ?? "")?.[1] ?? 0);
          res.writeHead(302, { location: `/r${step + 1}` }).end();
          return true;
        }),
      "Cannot reach the feed: too many redirections",
    ],
    [
      "a length it does not send",
      (s) =>
        (s.override = (req, res) => {
          if (req.url !== "/feed.json") return false;
          // Announces 5000 bytes and sends 40, which break off inside the version address.
          res.writeHead(200, { "content-length": 5000 }).end(feedOf([]).slice(0, 40));
          return true;
        }),
      "Cannot reach the feed: it stopped sending the feed",
    ],
    [
      "an answer of 500",
      (s) => (s.override = (_r, res) => (res.writeHead(500).end(), true)),
      "Cannot reach the feed: HTTP 500",
    ],
  ])("%s", async (_name, spoil, status) => {
    const bytes = await tourArchive("A");
    const t = await synced([{ id: "a", title: "Alpha", version: "1", bytes, tag: "Harbour" }]);
    const before = shape(t.library);
    // Read as raw text, so even a rewrite of the books with the same meaning but another layout
    // would show.
    const books = () =>
      [FOLLOW_FILE_NAME, FEED_DOCUMENTS_FILE_NAME].map((name) => readFileSync(join(t.dir, name), "utf8"));
    const book = books();
    const lines = t.log.lines.length;
    spoil(server);
    // If a spoiled answer were taken for a feed without items, Alpha would count as withdrawn and
    // be removed. Its staying shows that a failed sync draws no conclusions from what is missing.
    server.items = [];
    await t.following.feeds.sync(server.feedAddress);
    expect(feedStatusText(t.following.state().feeds[0].status, 0)).toContain(status);
    // Exactly one new log line per failed sync; the lines of the first, good sync are cut off by
    // the count taken before.
    expect(t.log.lines.slice(lines)).toEqual([
      expect.stringContaining(`Cannot sync the feed ${server.feedAddress}: `),
    ]);
    expect(shape(t.library)).toEqual(before);
    expect(books()).toEqual(book);
  });
});

describe("a file that is not what its feed says is refused, and the old version stays", () => {
  test.each<[string, Partial<(typeof server.items)[number]>, string]>([
    ["a bad sha256", { sha256: sha256(Buffer.from("other")) }, "its sha256 is not the one the feed gives"],
    ["a wrong size", { size: 12 }, "bytes long where the feed says 12"],
  ])("%s", async (_name, lie, reason) => {
    const t = await synced([{ id: "a", title: "Alpha", version: "1", bytes: await tourArchive("A1") }]);
    const old = t.library.packages[0];
    // The lie is spread last so that it overrides what the item says of its file, while the
    // archive itself is a sound one. Only the mismatch can cause the refusal.
    server.items[0] = { ...server.items[0], version: "2", bytes: await tourArchive("A2"), ...lie };
    await t.following.feeds.sync(server.feedAddress);
    expect(t.library.packages).toEqual([old]);
    expect(readFileSync(join(old.folderPath, "index.html"), "utf8")).toBe("<html>A1</html>");
    expect(feedStatusText(t.following.state().feeds[0].status, 0)).toContain(reason);
    // Not fetched again until the feed changes it.
    const before = server.requests.length;
    await t.following.feeds.sync(server.feedAddress);
    // The one request is for the feed; fetching the refused file again would make it two.
    expect(server.requests.length).toBe(before + 1);
  });
});
