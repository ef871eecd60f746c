/*
 * Runs a Mirror over a real AppSettings and a library in a temporary folder, and records in one
 * array what the mirror sends through its callback. The test is a single sequence of load,
 * snapshot, change, rename, delete and dispose, and the array is emptied before each later step so
 * that the assertions see that step's events alone. Packages are addressed throughout by the ids
 * the first snapshot gave them.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { Mirror } from "../../../src/host/bridge/mirror.js";
import { MemoryLog } from "../../../src/host/platform/log.js";
import { jsonFilePreferences } from "../../../src/host/platform/preferences.js";
import { HostWakeLock } from "../../../src/host/platform/wake_lock.js";
import { AppSettings } from "../../../src/host/settings/app_settings.js";
import type { EventMap } from "../../../src/shared/protocol.js";
import { testLibrary } from "../library/library_fixture.js";

test("the mirror sends every change of settings, library and packages, with ids unique in the run", async () => {
  const { library, dir } = testLibrary({ Harbour: undefined, Square: '{"title":"Old Square"}' });
  writeFileSync(join(dir, "Harbour", "preview.jpg"), "picture");
  const wakeLock = new HostWakeLock();
  const log = new MemoryLog();
  const settings = new AppSettings({
    preferences: jsonFilePreferences(join(mkdtempSync(join(tmpdir(), "mirror-")), "preferences.json"), log),
    wakeLock,
    appInfo: { info: () => Promise.resolve({ version: "2.0.0" }) },
    log,
  });
  const events: { name: keyof EventMap; data: unknown }[] = [];
  const mirror = new Mirror(settings, wakeLock, library, "/app", (name, data) => events.push({ name, data }));
  await settings.load();
  await library.load();

  const snapshot = mirror.snapshot();
  const [harbour, square] = snapshot.packages;
  expect(snapshot.packages.map((p) => [p.id, p.title, p.busy])).toEqual([
    [1, "Harbour", false],
    [2, "Old Square", false],
  ]);
  expect(snapshot.library.packages).toEqual([1, 2]);
  expect(snapshot.library.sections.at(-1)).toMatchObject({ id: "", packageIds: [1, 2] });
  expect(harbour.previewAddress).toMatch(/^\/preview\/1\?v=file-/);
  expect(mirror.previewFile(1)).toBe(join(dir, "Harbour", "preview.jpg"));
  expect(mirror.previewFile(2)).toBe(join("/app", "assets/emptypano.png"));
  expect(snapshot.settings).toMatchObject({ openInBrowser: true, version: "2.0.0", holdWakeLock: false });

  // Emptied in place: the mirror's callback keeps pushing into this same array.
  events.length = 0;
  await settings.setWakeLock(true);
  expect(events.at(-1)).toMatchObject({ name: "settings", data: { wakeLock: true, holdWakeLock: true } });

  events.length = 0;
  library.rename(mirror.packageById(2), "A Square");
  expect(events.map((e) => e.name)).toEqual(["package", "library"]);
  expect(events[0].data).toMatchObject({ id: 2, title: "A Square" });
  // "A Square" sorts before "Harbour", so package 2 moves ahead of package 1. The order changes;
  // the ids do not.
  expect(events[1].data).toMatchObject({ packages: [2, 1] });

  events.length = 0;
  await library.delete(mirror.packageById(square.id));
  expect(events).toContainEqual({ name: "packageGone", data: { id: 2 } });
  expect(events.at(-1)).toMatchObject({ name: "library", data: { packages: [1] } });
  // The id of a deleted package is not passed on to another one: looking it up throws.
  expect(() => mirror.packageById(2)).toThrow("This package is no longer in the library");

  mirror.dispose();
  events.length = 0;
  await settings.setWakeLock(false);
  // Lookup by id still works after dispose, and the rename itself goes through. Only the sending
  // has stopped.
  library.rename(mirror.packageById(1), "Quiet");
  expect(events).toEqual([]);
});
