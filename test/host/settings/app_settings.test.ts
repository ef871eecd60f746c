/*
 * Exercises how the settings are loaded, changed and stored. Some tests use a fixture that records
 * notifications, store writes and wake lock calls in one event list, so that their order can be
 * checked. The others run against a real preferences file, where a second instance on the same
 * path stands for a restart. Failures are injected to show which ones stop the work and which are
 * merely logged.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { MemoryLog } from "../../../src/host/platform/log.js";
import { jsonFilePreferences } from "../../../src/host/platform/preferences.js";
import { AppSettings } from "../../../src/host/settings/app_settings.js";
import { settingsFixture } from "./settings_fixture.js";

/**
 * What a snapshot shows before anything is loaded. Tests spread their own values over it, so a
 * setting that changes unexpectedly fails them too.
 */
const defaults = {
  gridSize: 200,
  sortOrder: "name",
  ignoreSafeArea: false,
  hideCloseButton: false,
  wakeLock: false,
  openInBrowser: true,
  lockPinHash: undefined,
  lockPinSalt: undefined,
  locked: false,
  version: undefined,
};

/**
 * Copies the values into a plain object, since toEqual on the instance itself would also compare
 * its internals. The kiosk settings are not part of it and are checked separately.
 */
function snapshot(settings: AppSettings) {
  const { gridSize, sortOrder, ignoreSafeArea, hideCloseButton, wakeLock, openInBrowser } = settings;
  const { lockPinHash, lockPinSalt, locked, version } = settings;
  return {
    gridSize,
    sortOrder,
    ignoreSafeArea,
    hideCloseButton,
    wakeLock,
    openInBrowser,
    lockPinHash,
    lockPinSalt,
    locked,
    version,
  };
}

/**
 * Without content just the path is returned and no file is created, so the settings start from a
 * missing file. Each call makes a new directory, which keeps tests apart.
 */
function preferencesFile(content?: object) {
  const path = join(mkdtempSync(join(tmpdir(), "settings-")), "preferences.json");
  if (content) writeFileSync(path, JSON.stringify(content));
  return path;
}

function realSettings(path: string) {
  const log = new MemoryLog();
  const settings = new AppSettings({
    preferences: jsonFilePreferences(path, log),
    wakeLock: { setEnabled: () => Promise.resolve() },
    appInfo: { info: () => Promise.resolve({ version: "1.2.3" }) },
    log,
  });
  return { settings, log };
}

describe("load", () => {
  test("holds the defaults from construction and keeps them for an empty store", async () => {
    const { settings, events } = settingsFixture();
    expect(snapshot(settings)).toEqual(defaults);
    await settings.load();
    expect(snapshot(settings)).toEqual({ ...defaults, version: "1.2.3" });
    // The first notification comes before the wake lock and the version are dealt with, so
    // listeners need not wait for either; the second follows once the version is known.
    expect(events).toEqual(["notify", "wakeLock false", "appInfo", "notify"]);
  });

  // Numbers outside the range are clamped (50 becomes 90, 2000 becomes 1024) and fractions are
  // kept, but a value of the wrong type falls back to the default: "300" gives 200. Sort orders
  // must match exactly, so "Latest" and " latest" both give "name". The last row stores no locked
  // value; it follows from the stored digest and salt.
  test.each([
    [
      { gridSize: 50, sortOrder: "Latest" },
      { gridSize: 90, sortOrder: "name" },
    ],
    [
      { gridSize: 2000, sortOrder: "latest" },
      { gridSize: 1024, sortOrder: "latest" },
    ],
    [
      { gridSize: 333.5, sortOrder: "categories" },
      { gridSize: 333.5, sortOrder: "categories" },
    ],
    [
      { gridSize: "300", sortOrder: " latest" },
      { gridSize: 200, sortOrder: "name" },
    ],
    [
      {
        ignoreSafeArea: true,
        hideCloseButton: true,
        wakeLock: true,
        openInBrowser: false,
        lockPinHash: "h",
        lockPinSalt: "s",
      },
      {
        ignoreSafeArea: true,
        hideCloseButton: true,
        wakeLock: true,
        openInBrowser: false,
        lockPinHash: "h",
        lockPinSalt: "s",
        locked: true,
      },
    ],
  ])("reads %j from the preferences file without writing it back", async (stored, expected) => {
    const path = preferencesFile(stored);
    const { settings, log } = realSettings(path);
    await settings.load();
    expect(snapshot(settings)).toEqual({ ...defaults, version: "1.2.3", ...expected });
    // Loading corrects values in memory alone: a stored 50 is still 50 in the file after it was
    // read as 90.
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual(stored);
    expect(log.lines).toEqual([]);
  });

  test.each([
    [{}, { idleReturnMinutes: 0, idlePreviews: false, fullScreenLocked: false, startAtLogin: false }],
    [
      { idleReturnMinutes: 10, idlePreviews: true, fullScreenLocked: true, startAtLogin: true },
      { idleReturnMinutes: 10, idlePreviews: true, fullScreenLocked: true, startAtLogin: true },
    ],
    // Only the offered choices count; anything else is off.
    [{ idleReturnMinutes: 3 }, { idleReturnMinutes: 0 }],
    [{ idleReturnMinutes: "5" }, { idleReturnMinutes: 0 }],
  ])("reads the kiosk settings %j", async (stored, expected) => {
    const { settings } = settingsFixture(stored);
    await settings.load();
    expect(settings).toMatchObject(expected);
  });

  test("applies the loaded wake lock setting", async () => {
    const { settings, events } = settingsFixture({ wakeLock: true });
    await settings.load();
    expect(events).toContain("wakeLock true");
  });

  // Both failures reject load itself, unlike the wake lock and version failures in the next test.
  test("stops at a store that cannot be obtained or read, without a notification", async () => {
    const unavailable = settingsFixture({}, () => Promise.reject(new Error("no store")));
    await expect(unavailable.settings.load()).rejects.toThrow("no store");
    expect(snapshot(unavailable.settings)).toEqual(defaults);
    expect(unavailable.events).toEqual([]);

    const unreadable = settingsFixture({
      gridSize: 500,
      ignoreSafeArea: true,
      hideCloseButton: true,
      wakeLock: true,
    });
    unreadable.store.throwOnRead.add("hideCloseButton");
    await expect(unreadable.settings.load()).rejects.toThrow("unreadable hideCloseButton");
    // Values are taken over one by one and not rolled back: gridSize and ignoreSafeArea were read
    // before the failure and stay, while the stored wakeLock is never reached and keeps its
    // default of false.
    expect(snapshot(unreadable.settings)).toEqual({ ...defaults, gridSize: 500, ignoreSafeArea: true });
    expect(unreadable.events).toEqual([]);
    expect(unreadable.log.lines).toEqual([]);
  });

  test("logs a missing version and a failing wake lock, and goes on", async () => {
    const { settings, events, log, failAppInfo, failWakeLock } = settingsFixture({ wakeLock: true });
    failWakeLock(new Error("no screen"));
    failAppInfo(new Error("no package.json"));
    await settings.load();
    // The order of the lines shows that the wake lock failure did not keep the version from being
    // asked for.
    expect(log.lines).toEqual(["Cannot set the wake lock: no screen", "No package info: no package.json"]);
    expect(settings.wakeLock).toBe(true);
    expect(settings.version).toBeUndefined();
    // There is no second notification here, because no version arrived that listeners would have
    // to show.
    expect(events).toEqual(["notify", "wakeLock true", "appInfo"]);
  });
});

describe("setters", () => {
  // Each row gives a label, the call, the property to look at, its expected value and the expected
  // events after the notification, the store write being the last of them. NaN ends up at the
  // lower bound of 90, not at the default of 200. Setting a value that is already present still
  // notifies and writes.
  test.each([
    ["setGridSize(80)", (s: AppSettings) => s.setGridSize(80), "gridSize", 90, ["setDouble gridSize 90"]],
    [
      "setGridSize(1500)",
      (s: AppSettings) => s.setGridSize(1500),
      "gridSize",
      1024,
      ["setDouble gridSize 1024"],
    ],
    ["setGridSize(NaN)", (s: AppSettings) => s.setGridSize(NaN), "gridSize", 90, ["setDouble gridSize 90"]],
    ["setGridSize(345)", (s: AppSettings) => s.setGridSize(345), "gridSize", 345, ["setDouble gridSize 345"]],
    [
      "setSortOrder(latest)",
      (s: AppSettings) => s.setSortOrder("latest"),
      "sortOrder",
      "latest",
      ["setString sortOrder latest"],
    ],
    [
      "setHideCloseButton(false), its present value",
      (s: AppSettings) => s.setHideCloseButton(false),
      "hideCloseButton",
      false,
      ["setBool hideCloseButton false"],
    ],
    [
      "setOpenInBrowser(false)",
      (s: AppSettings) => s.setOpenInBrowser(false),
      "openInBrowser",
      false,
      ["setBool openInBrowser false"],
    ],
    [
      "setWakeLock(true)",
      (s: AppSettings) => s.setWakeLock(true),
      "wakeLock",
      true,
      ["wakeLock true", "setBool wakeLock true"],
    ],
    [
      "setIdleReturnMinutes(5)",
      (s: AppSettings) => s.setIdleReturnMinutes(5),
      "idleReturnMinutes",
      5,
      ["setDouble idleReturnMinutes 5"],
    ],
    [
      "setIdlePreviews(true)",
      (s: AppSettings) => s.setIdlePreviews(true),
      "idlePreviews",
      true,
      ["setBool idlePreviews true"],
    ],
    [
      "setFullScreenLocked(true)",
      (s: AppSettings) => s.setFullScreenLocked(true),
      "fullScreenLocked",
      true,
      ["setBool fullScreenLocked true"],
    ],
  ] as const)("%s notifies at once, then writes", async (_name, call, property, value, writes) => {
    const { settings, events } = settingsFixture();
    // The promise is deliberately not awaited yet, so the next checks see what the setter has done
    // synchronously.
    const done = call(settings);
    expect(settings[property]).toBe(value);
    // Only the store write waits; the wake lock is asked before it.
    expect(events).toEqual(["notify", ...writes.slice(0, -1)]);
    // For setWakeLock(true) the list before this point is "notify", "wakeLock true", and the await
    // adds "setBool wakeLock true". For setGridSize(80) it is just "notify" at first.
    await done;
    expect(events).toEqual(["notify", ...writes]);
  });

  test("a failed write is logged and the value stays in memory", async () => {
    const rejecting = settingsFixture();
    rejecting.store.rejectKeys.add("sortOrder");
    // The setter's promise resolves although the write is refused, so callers learn of the failure
    // from the log and not from a rejection.
    await rejecting.settings.setSortOrder("categories");
    expect(rejecting.settings.sortOrder).toBe("categories");
    expect(rejecting.log.lines).toEqual(["Cannot store a setting: disk full"]);

    // Here the store itself cannot be obtained, which a setter logs where load would reject.
    const unavailable = settingsFixture({}, () => Promise.reject(new Error("no store")));
    await unavailable.settings.setOpenInBrowser(false);
    expect(unavailable.settings.openInBrowser).toBe(false);
    expect(unavailable.log.lines).toEqual(["Cannot store a setting: no store"]);

    const failingWakeLock = settingsFixture();
    failingWakeLock.failWakeLock(new Error("no screen"));
    await failingWakeLock.settings.setWakeLock(true);
    expect(failingWakeLock.log.lines).toEqual(["Cannot set the wake lock: no screen"]);
    // The choice is stored even though the wake lock could not be set, so it is tried again at the
    // next load.
    expect(failingWakeLock.events).toEqual(["notify", "wakeLock true", "setBool wakeLock true"]);
  });

  test("every call of a burst is written in call order and the last one survives a restart", async () => {
    const path = preferencesFile();
    const first = realSettings(path).settings;
    // All calls start without waiting for one another. The grid size is set five times, with other
    // settings in between, so a late write of 150 landing after 160 would show up in the reloaded
    // value.
    await Promise.all([
      ...[120, 130, 140, 150].map((size) => first.setGridSize(size)),
      first.setSortOrder("categories"),
      first.setHideCloseButton(true),
      first.setOpenInBrowser(false),
      first.setWakeLock(true),
      first.setGridSize(160),
    ]);
    // A new instance has nothing in memory from the first, so what it reports was read from the
    // file.
    const { settings, log } = realSettings(path);
    await settings.load();
    expect(snapshot(settings)).toEqual({
      ...defaults,
      gridSize: 160,
      sortOrder: "categories",
      hideCloseButton: true,
      openInBrowser: false,
      wakeLock: true,
      version: "1.2.3",
    });
    expect(log.lines).toEqual([]);
  });
});
