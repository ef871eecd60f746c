/*
 * Covers the PIN lock from its digest up to its life across restarts. Locking stores a random salt
 * and the digest of salt and PIN; unlocking compares digests and removes both keys. Memory changes
 * and listeners are told first, and the two store steps follow in a fixed order, each depending on
 * the success of the one before. The fixture's event list shows that order, while the last test
 * checks the real file.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { MemoryLog } from "../../../src/host/platform/log.js";
import { jsonFilePreferences } from "../../../src/host/platform/preferences.js";
import { AppSettings } from "../../../src/host/settings/app_settings.js";
import { hash, newSalt } from "../../../src/host/settings/pin_lock.js";
import { settingsFixture } from "./settings_fixture.js";

const SALT = "00112233445566778899aabbccddeeff";

// The second row swaps PIN and salt, so joining them in the wrong order fails. The third has a
// colon and multi-byte characters in the PIN, which pins down both the separator and the encoding.
describe("hash and newSalt", () => {
  // Expected digests computed independently: printf '<text>' | sha256sum
  test.each([
    ["1234", SALT, "8ea092a8015b7f4e96d99819caed8bb5ddcd0f636cf2d11aff9a5a3c51cc2ff8"],
    [SALT, "1234", "21915a10a62d540e4cdfd253c2df6ba4763ee23206d6c259002c49b66aa4344b"],
    ["ä:b€", SALT, "8154fb285113c25985bcbf2921ffd6b415ab878081f11dcc2851c39cd043c418"],
  ])("hash(%j, %j) is the SHA-256 of salt:pin in UTF-8", (pin, salt, digest) => {
    expect(hash(pin, salt)).toBe(digest);
  });

  test("salts are 32 lower-case hex digits and never repeat", () => {
    const salts = Array.from({ length: 500 }, () => newSalt());
    for (const salt of salts) expect(salt).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(salts).size).toBe(salts.length);
  });
});

describe("lock and unlock", () => {
  // With the salt written first, a stop between the two writes of a first lock leaves a lone salt
  // in the store and not a digest that no PIN could be checked against.
  test("lock notifies, then writes the salt before the digest", async () => {
    const { settings, events, store } = settingsFixture();
    const done = settings.lock("1234");
    expect(settings.locked).toBe(true);
    expect(events).toEqual(["notify"]);
    await done;
    // The salt is random, so the expected digest has to be worked out from the one that was
    // actually chosen.
    const salt = settings.lockPinSalt ?? "";
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    expect(settings.lockPinHash).toBe(hash("1234", salt));
    expect(events).toEqual([
      "notify",
      `setString lockPinSalt ${salt}`,
      `setString lockPinHash ${hash("1234", salt)}`,
    ]);
    expect(Object.fromEntries(store.values)).toEqual({ lockPinSalt: salt, lockPinHash: hash("1234", salt) });
  });

  test("unlock with the right PIN notifies, then removes the digest before the salt", async () => {
    const { settings, events, store } = settingsFixture({
      lockPinSalt: SALT,
      lockPinHash: hash("1234", SALT),
    });
    await settings.load();
    // Drops the events of loading, so that the list holds what unlocking causes.
    events.length = 0;
    // The wrong PIN starts with the right one, so a comparison of the beginning alone would be
    // caught. A refusal neither notifies nor touches the store.
    expect(await settings.unlock("12345")).toBe(false);
    expect(events).toEqual([]);
    expect(settings.locked).toBe(true);
    expect(await settings.unlock("1234")).toBe(true);
    expect(events).toEqual(["notify", "remove lockPinHash", "remove lockPinSalt"]);
    expect(snapshotLock(settings)).toEqual({ locked: false, lockPinHash: undefined, lockPinSalt: undefined });
    expect(store.values.size).toBe(0);
  });

  // A store can fail by rejecting or by yielding false. Both end the sequence, but only the
  // rejection leaves a line in the log.
  test.each([
    ["rejects", "rejectKeys", ["Cannot store a setting: disk full"]],
    ["yields false", "falseKeys", []],
  ] as const)("a first step that %s skips the second and keeps memory", async (_name, failure, lines) => {
    const locking = settingsFixture();
    locking.store[failure].add("lockPinSalt");
    await locking.settings.lock("1234");
    expect(locking.settings.locked).toBe(true);
    expect(locking.events).toEqual(["notify", `setString lockPinSalt ${locking.settings.lockPinSalt}`]);
    expect(locking.log.lines).toEqual(lines);

    const unlocking = settingsFixture({ lockPinSalt: SALT, lockPinHash: hash("1234", SALT) });
    await unlocking.settings.load();
    unlocking.events.length = 0;
    unlocking.store[failure].add("lockPinHash");
    // Unlocking succeeds in memory although the digest could not be removed. Because the salt is
    // then left in place too, the stored pair still matches its PIN.
    expect(await unlocking.settings.unlock("1234")).toBe(true);
    expect(unlocking.settings.locked).toBe(false);
    expect(unlocking.events).toEqual(["notify", "remove lockPinHash"]);
    expect(unlocking.log.lines).toEqual(lines);
  });

  test("unlock without a lock yields true and writes nothing", async () => {
    const { settings, events } = settingsFixture();
    expect(await settings.unlock("anything")).toBe(true);
    expect(events).toEqual([]);
  });

  // Without the salt no PIN can be verified, so refusing would lock the user out for good; "9999"
  // is accepted although the digest was made from "1234".
  test("a digest left without its salt is cleared by any PIN", async () => {
    const { settings, events } = settingsFixture({ lockPinHash: hash("1234", SALT) });
    await settings.load();
    events.length = 0;
    expect(await settings.unlock("9999")).toBe(true);
    expect(settings.locked).toBe(false);
    expect(events).toEqual(["notify", "remove lockPinHash", "remove lockPinSalt"]);
  });

  test("locking twice renews salt and digest; the PIN unlocks either", async () => {
    const { settings } = settingsFixture();
    await settings.lock("1234");
    // Holds the first salt and digest as plain values, which the second lock cannot change.
    const first = snapshotLock(settings);
    await settings.lock("1234");
    expect(settings.lockPinSalt).not.toBe(first.lockPinSalt);
    expect(settings.lockPinHash).not.toBe(first.lockPinHash);
    expect(await settings.unlock("1234")).toBe(true);
  });

  test("the lock survives a restart and only its PIN removes both keys from the file", async () => {
    const path = join(mkdtempSync(join(tmpdir(), "pin-")), "preferences.json");
    // Each call builds a new instance on the same file and loads it, so nothing but the file
    // carries over from one start to the next.
    const start = () => {
      const settings = new AppSettings({
        preferences: jsonFilePreferences(path, new MemoryLog()),
        wakeLock: { setEnabled: () => Promise.resolve() },
        appInfo: { info: () => Promise.resolve({ version: "1" }) },
        log: new MemoryLog(),
      });
      return settings.load().then(() => settings);
    };
    await (await start()).lock("2468");
    const stored = () => JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
    const locked = stored();
    expect(locked.lockPinHash).toBe(hash("2468", locked.lockPinSalt as string));

    const restarted = await start();
    expect(restarted.locked).toBe(true);
    expect(await restarted.unlock("1357")).toBe(false);
    // The wrong PIN must leave the file's content as it was, salt and digest included.
    expect(stored()).toEqual(locked);
    expect(await restarted.unlock("2468")).toBe(true);
    // The file remains after unlocking, holding an empty object.
    expect(stored()).toEqual({});
    expect((await start()).locked).toBe(false);
  });
});

function snapshotLock(settings: AppSettings) {
  return { locked: settings.locked, lockPinHash: settings.lockPinHash, lockPinSalt: settings.lockPinSalt };
}
