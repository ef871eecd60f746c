/*
 * Checks what a WireModel sends about settings, library and packages, from single events up to a
 * library of 100,000 packages. The central rule is that a page which starts from a snapshot and
 * applies each later library change in order ends up with the lists the host has; the tests play
 * the page's part with applyLibraryChange. The larger ones also measure the bytes of the events
 * and of the parts into which snapshotMessages cuts a first state, and hold them against a quarter
 * of the message limit. Each model hands out its own package ids, so ids mean something only
 * together with the model that gave them.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { WireModel } from "../../../src/host/bridge/wire_model.js";
import { MemoryLog } from "../../../src/host/platform/log.js";
import { jsonFilePreferences } from "../../../src/host/platform/preferences.js";
import { HostWakeLock } from "../../../src/host/platform/wake_lock.js";
import { AppSettings } from "../../../src/host/settings/app_settings.js";
import { applyLibraryChange } from "../../../src/shared/list_change.js";
import { snapshotMessages } from "../../../src/host/bridge/page_server.js";
import {
  MESSAGE_LIMIT,
  TITLE_MAX_LENGTH,
  type EventMap,
  type LibraryChange,
  type LibraryState,
  type ServerMessage,
} from "../../../src/shared/protocol.js";
import { testLibrary } from "../library/library_fixture.js";

/**
 * Settings over a preferences file in a fresh folder, so that tests do not see each other's
 * values. The wake lock is returned as well because the wire model must be given the very one the
 * settings act on: the settings event reports whether it is held.
 */
function testSettings(): { settings: AppSettings; wakeLock: HostWakeLock } {
  const wakeLock = new HostWakeLock();
  const log = new MemoryLog();
  const settings = new AppSettings({
    preferences: jsonFilePreferences(join(mkdtempSync(join(tmpdir(), "wire-")), "preferences.json"), log),
    wakeLock,
    appInfo: { info: () => Promise.resolve({ version: "2.0.0" }) },
    log,
  });
  return { settings, wakeLock };
}

test("the wire sends every change of settings, library and packages, with ids unique in the run", async () => {
  const { library, dir } = testLibrary({ Harbour: undefined, Square: '{"title":"Old Square"}' });
  writeFileSync(join(dir, "Harbour", "preview.jpg"), "picture");
  const { settings, wakeLock } = testSettings();
  const events: { name: keyof EventMap; data: unknown }[] = [];
  const wire = new WireModel(settings, wakeLock, library, "/app", (name, data) =>
    events.push({ name, data }),
  );
  await settings.load();
  await library.load();

  const snapshot = wire.snapshot();
  const [harbour, square] = snapshot.packages;
  expect(snapshot.packages.map((p) => [p.id, p.title, p.busy])).toEqual([
    [1, "Harbour", false],
    [2, "Old Square", false],
  ]);
  expect(snapshot.library.packages).toEqual([1, 2]);
  expect(snapshot.library.sections.at(-1)).toMatchObject({ id: "", packageIds: [1, 2] });
  expect(harbour.previewAddress).toMatch(/^\/preview\/1\?v=[\w-]{22}$/);
  // Swapping /1? for /2? leaves only the part after v= to differ, so this proves that the two
  // versions differ and not merely the ids.
  expect(square.previewAddress).not.toBe(harbour.previewAddress.replace("/1?", "/2?"));
  expect(wire.previewFile(1)).toBe(join(dir, "Harbour", "preview.jpg"));
  expect(wire.previewFile(2)).toBe(join("/app", "assets/emptypano.png"));
  expect(snapshot.settings).toMatchObject({ openInBrowser: true, version: "2.0.0", holdWakeLock: false });

  events.length = 0;
  await settings.setWakeLock(true);
  expect(events.at(-1)).toMatchObject({ name: "settings", data: { wakeLock: true, holdWakeLock: true } });

  events.length = 0;
  library.rename(wire.packageById(2), "A Square");
  expect(events.map((e) => e.name)).toEqual(["package", "library"]);
  expect(events[0].data).toMatchObject({ id: 2, title: "A Square" });
  // Only the stretch that moved: the sections' lists stayed as they were.
  expect(events[1].data).toHaveProperty("packages");
  expect(events[1].data).not.toHaveProperty("sections");

  events.length = 0;
  await library.delete(wire.packageById(square.id));
  expect(events).toContainEqual({ name: "packageGone", data: { id: 2 } });
  // The rename has put package 2 first, so its deletion is one splice: at position 0 remove one,
  // insert nothing.
  expect(events.at(-1)).toMatchObject({
    name: "library",
    data: { packages: [{ at: 0, remove: 1, insert: [] }] },
  });
  expect(() => wire.packageById(2)).toThrow("This package is no longer in the library");

  wire.dispose();
  events.length = 0;
  await settings.setWakeLock(false);
  // The rename still takes effect in the library; a disposed model just no longer reports it.
  library.rename(wire.packageById(1), "Quiet");
  expect(events).toEqual([]);
});

test("library events replayed on the snapshot give the library's lists, one stretch at a time", async () => {
  const titles = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`Tour ${i}`, undefined]));
  const { library } = testLibrary(titles);
  const { settings, wakeLock } = testSettings();
  const changes: LibraryChange[] = [];
  const wire = new WireModel(settings, wakeLock, library, "/app", (name, data) => {
    if (name === "library") changes.push(data as LibraryChange);
  });
  await library.load();
  let replica: LibraryState = wire.snapshot().library;
  // The snapshot already contains what these events brought. Applying them again would put splices
  // at positions meant for an older list.
  changes.length = 0;

  const tours = library.addSection("Tours");
  // The indexes refer to the library's list as the steps before have left it, so changing the
  // order of these steps picks other packages.
  library.movePackage(library.packages[3], tours, 0);
  library.movePackage(library.packages[7], tours, 0);
  library.rename(library.packages[0], "Zebra");
  library.setCollapsed(tours, true);
  library.moveSection(tours, 0);
  library.renameSection(tours, "Walks");
  await library.delete(library.packages[5]);
  library.removeSection(tours);
  // Strictly in the order sent, since the positions in each change count from the result of the
  // one before.
  for (const change of changes) replica = applyLibraryChange(replica, change);

  // A fresh page would get the same lists.
  const fresh = new WireModel(settings, wakeLock, library, "/app", () => {});
  // The two models number the packages separately, the fresh one by the order it finds now. Titles
  // are unique here, so the lists are compared by title.
  const ids = (state: LibraryState, toTitle: (id: number) => string) => ({
    packages: state.packages.map(toTitle),
    latest: state.latest.map(toTitle),
    sections: state.sections.map((s) => ({ ...s, packageIds: s.packageIds.map(toTitle) })),
  });
  expect(ids(replica, (id) => wire.packageById(id).title)).toEqual(
    ids(fresh.snapshot().library, (id) => fresh.packageById(id).title),
  );
  // No event resent a whole list of 30.
  const splices = changes.flatMap((c) =>
    [c.packages, c.latest, ...(c.sections ?? []).map((s) => s.packageIds)].flatMap((list) => list ?? []),
  );
  expect(Math.max(...splices.map((splice) => splice.insert.length))).toBeLessThan(30);
});

test("at 10,000 packages of the longest titles, every part the page is sent stays far under the limit", async () => {
  // Control characters: each is six bytes of JSON, the most a code unit can take.
  const title = (i: number) => String(i).padEnd(TITLE_MAX_LENGTH, "\u0001");
  const folders: Record<string, string> = {};
  for (let i = 0; i < 10_000; i++) folders[`P${i}`] = JSON.stringify({ title: title(i) });
  const { library } = testLibrary(folders);
  const { settings, wakeLock } = testSettings();
  const sent: string[] = [];
  const wire = new WireModel(settings, wakeLock, library, "/app", (name, data) =>
    sent.push(JSON.stringify({ type: "event", name, data })),
  );
  await settings.load();
  await library.load();
  library.addSection("x".repeat(TITLE_MAX_LENGTH));
  // Each order gives different lists, so the first state is measured under every one of them,
  // together with the events that the switch causes.
  for (const order of ["name", "latest", "categories"] as const) {
    await settings.setSortOrder(order);
    sent.push(
      ...snapshotMessages({
        ...wire.snapshot(),
        following: { feeds: [], watched: [], removeWithdrawn: true },
      }),
    );
  }
  // Measured in bytes, because the length of a string counts code units.
  const largest = Math.max(...sent.map((text) => Buffer.byteLength(text)));
  // A lower bound, so that the test cannot pass merely because the parts turned out small.
  expect(largest).toBeGreaterThan(100_000);
  // A quarter of the limit, and one package over at most.
  expect(largest).toBeLessThan(MESSAGE_LIMIT / 4 + 2_000);
  wire.dispose();
});

test("a library of 100,000 packages loads, and reaches a page in parts under a quarter of the limit, first tiles first", async () => {
  const { library, dir } = testLibrary();
  // Padded with zeros so that the order by name is the order by number, with P099999 last.
  for (let i = 0; i < 100_000; i++) mkdirSync(join(dir, `P${String(i).padStart(6, "0")}`));
  const { settings, wakeLock } = testSettings();
  const sent: string[] = [];
  const wire = new WireModel(settings, wakeLock, library, "/app", (name, data) =>
    sent.push(JSON.stringify({ type: "event", name, data })),
  );
  await settings.load();
  // A page that was there before the load: the load's change reaches it in parts too.
  let live = wire.snapshot().library;
  await library.load();
  // An import's section of its own: each list of the library's is long.
  library.movePackage(library.packages[99_999], library.addSection("Last"), 0);
  // Replays what was sent on the state from before the load, as a page that had been open all
  // along would.
  for (const text of sent) {
    const event = JSON.parse(text) as ServerMessage;
    if (event.type === "event" && event.name === "library") live = applyLibraryChange(live, event.data);
  }
  expect(live).toEqual(wire.snapshot().library);
  const messages = [
    ...snapshotMessages({
      ...wire.snapshot(),
      following: { feeds: [], watched: [], removeWithdrawn: true },
    }),
  ];
  const largest = Math.max(...[...sent, ...messages].map((text) => Buffer.byteLength(text)));
  expect(largest).toBeLessThan(MESSAGE_LIMIT / 4);

  // The page's replay of its first state: the first tiles come with the first message.
  const [first, ...rest] = messages.map((text) => JSON.parse(text) as ServerMessage);
  // Stops early if the order is wrong, and narrows the type for the lines below.
  if (first.type !== "snapshot") throw new Error("no snapshot first");
  // The states in the first message belong to the first packages of its list, in the same order,
  // so that the page can draw its top tiles before the rest arrives.
  expect(first.snapshot.packages.map((p) => p.title)).toEqual(
    first.snapshot.library.packages
      .slice(0, first.snapshot.packages.length)
      .map((id) => wire.packageById(id).title),
  );
  let replica = first.snapshot.library;
  let states = first.snapshot.packages.length;
  // The rest of the lists comes as library events and the rest of the states as batches. Both are
  // followed until the lists match the host's and the states number 100,000.
  for (const message of rest) {
    if (message.type === "event" && message.name === "library")
      replica = applyLibraryChange(replica, message.data);
    else if (message.type === "packages") states += message.packages.length;
  }
  expect(replica).toEqual(wire.snapshot().library);
  expect(states).toBe(100_000);
  expect(wire.packageById(replica.packages.at(-1)!).title).toBe("P099999");
  wire.dispose();
}, 120_000);
