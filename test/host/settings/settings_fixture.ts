/*
 * Builds an AppSettings whose surroundings are fakes that record what is asked of them. The store,
 * the wake lock, the app info and a listener push onto one shared array, so a test can check the
 * order across them and not just the single calls. Failures can be switched on after construction:
 * through the store's key sets for preferences, through the two fail functions for the wake lock
 * and the app info.
 */
import { AppSettings } from "../../../src/host/settings/app_settings.js";
import { MemoryLog } from "../../../src/host/platform/log.js";
import type { PreferencesProvider, PreferencesStore } from "../../../src/host/platform/preferences.js";

type Value = number | string | boolean;

/**
 * A preferences store in memory that writes every read failure, write and removal into a shared
 * list of events, and fails on the keys it is told to: by rejecting or by yielding false.
 */
export class RecordingStore implements PreferencesStore {
  readonly values: Map<string, Value>;
  readonly rejectKeys = new Set<string>();
  readonly falseKeys = new Set<string>();
  readonly throwOnRead = new Set<string>();

  constructor(
    readonly events: string[],
    initial: Record<string, Value> = {},
  ) {
    this.values = new Map(Object.entries(initial));
  }

  getDouble(key: string): number | undefined {
    return this.read(key, "number") as number | undefined;
  }

  getString(key: string): string | undefined {
    return this.read(key, "string") as string | undefined;
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, "boolean") as boolean | undefined;
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this.write(`setDouble ${key} ${value}`, key, value);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(`setString ${key} ${value}`, key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(`setBool ${key} ${value}`, key, value);
  }

  remove(key: string): Promise<boolean> {
    return this.write(`remove ${key}`, key, undefined);
  }

  /**
   * A value of another type reads as undefined, just like a missing key: with the string "5"
   * stored, getDouble yields undefined. This is what makes the casts in the getters hold.
   */
  private read(key: string, type: string): Value | undefined {
    if (this.throwOnRead.has(key)) throw new Error(`unreadable ${key}`);
    const value = this.values.get(key);
    return typeof value === type ? value : undefined;
  }

  /**
   * The event is recorded before the failure sets are asked, so a write that rejects or yields
   * false still shows in `events` while `values` stays as it was. A key in both sets rejects.
   */
  private async write(event: string, key: string, value: Value | undefined): Promise<boolean> {
    // Gives way once, so the event is not yet there when the call returns its promise.
    await Promise.resolve();
    this.events.push(event);
    if (this.rejectKeys.has(key)) throw new Error("disk full");
    if (this.falseKeys.has(key)) return false;
    // Undefined comes from remove; false, 0 and an empty string are stored like other values.
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    return true;
  }
}

export interface Fixture {
  settings: AppSettings;
  store: RecordingStore;
  log: MemoryLog;
  /** Listener notifications ("notify"), wake lock calls ("wakeLock true") and store writes, in order. */
  events: string[];
  failWakeLock: (error: Error) => void;
  failAppInfo: (error: Error) => void;
}

/** An AppSettings on a recording store; `preferences` replaces the store's provider when given. */
export function settingsFixture(
  initial: Record<string, Value> = {},
  preferences?: PreferencesProvider,
): Fixture {
  const events: string[] = [];
  // The fixture returns this store even when `preferences` is given; the settings then get
  // whatever that provider yields.
  const store = new RecordingStore(events, initial);
  const log = new MemoryLog();
  // Read anew at each call, so a failure set later applies to the calls after it and stays on.
  let wakeLockError: Error | undefined;
  let appInfoError: Error | undefined;
  const settings = new AppSettings({
    preferences: preferences ?? (() => Promise.resolve(store)),
    wakeLock: {
      setEnabled(enabled) {
        events.push(`wakeLock ${enabled}`);
        return wakeLockError ? Promise.reject(wakeLockError) : Promise.resolve();
      },
    },
    appInfo: {
      info() {
        events.push("appInfo");
        return appInfoError ? Promise.reject(appInfoError) : Promise.resolve({ version: "1.2.3" });
      },
    },
    log,
  });
  settings.addListener(() => events.push("notify"));
  return {
    settings,
    store,
    log,
    events,
    failWakeLock: (error) => (wakeLockError = error),
    failAppInfo: (error) => (appInfoError = error),
  };
}
