import { isIdleReturnMinutes, type IdleReturnMinutes } from "../../shared/kiosk.js";
import { Observable } from "../../shared/observable.js";
import { SortOrder } from "../../shared/sort_order.js";
import type { AppInfoService } from "../platform/app_info.js";
import type { StartAtLogin } from "../platform/start_at_login.js";
import { errorText, type Log } from "../platform/log.js";
import type { PreferencesProvider, PreferencesStore } from "../platform/preferences.js";
import type { WakeLock } from "../platform/wake_lock.js";
import { hash, newSalt, pinMatches } from "./pin_lock.js";
import { clampGridSize, DEFAULT_GRID_SIZE } from "../../shared/grid_size.js";

/** The platform services that the settings use. */
export interface AppSettingsPorts {
  preferences: PreferencesProvider;
  wakeLock: WakeLock;
  appInfo: AppInfoService;
  /** Starting the app at login, where this system offers it. */
  startAtLogin?: StartAtLogin;
  log: Log;
}

/**
 * The user's settings for the whole run and the PIN lock, kept in the preferences store. Every
 * change notifies the listeners at once, before the store is written, so screens show it without
 * waiting; the write follows and its failure is logged, never rolled back.
 */
export class AppSettings extends Observable {
  readonly #preferences: PreferencesProvider;
  readonly #wakeLockService: WakeLock;
  readonly #appInfo: AppInfoService;
  readonly #startAtLoginPort: StartAtLogin | undefined;
  readonly #log: Log;

  #gridSize = DEFAULT_GRID_SIZE;
  #sortOrder: SortOrder = SortOrder.name;
  #ignoreSafeArea = false;
  #hideCloseButton = false;
  #wakeLock = false;
  #openInBrowser = true;
  #idleReturnMinutes: IdleReturnMinutes = 0;
  #idlePreviews = false;
  #fullScreenLocked = false;
  #startAtLogin = false;
  #lockPinHash: string | undefined;
  #lockPinSalt: string | undefined;
  #version: string | undefined;

  constructor(ports: AppSettingsPorts) {
    super();
    this.#preferences = ports.preferences;
    this.#wakeLockService = ports.wakeLock;
    this.#appInfo = ports.appInfo;
    this.#startAtLoginPort = ports.startAtLogin;
    this.#log = ports.log;
  }

  /** The largest width of one tile in the package grid, in logical pixels, from 90 to 1024. */
  get gridSize(): number {
    return this.#gridSize;
  }

  get sortOrder(): SortOrder {
    return this.#sortOrder;
  }

  /** Only ever read from the store: nothing in the app sets it. */
  get ignoreSafeArea(): boolean {
    return this.#ignoreSafeArea;
  }

  get hideCloseButton(): boolean {
    return this.#hideCloseButton;
  }

  get wakeLock(): boolean {
    return this.#wakeLock;
  }

  get openInBrowser(): boolean {
    return this.#openInBrowser;
  }

  /** Minutes without input after which a locked library returns to the list; 0 is never. */
  get idleReturnMinutes(): IdleReturnMinutes {
    return this.#idleReturnMinutes;
  }

  /** Whether a locked library idle on the list shows the packages' previews one after another. */
  get idlePreviews(): boolean {
    return this.#idlePreviews;
  }

  /** Whether the app's window is in full screen while the library is locked. */
  get fullScreenLocked(): boolean {
    return this.#fullScreenLocked;
  }

  /** Whether the app starts at login: what is in place on disk, where the system can tell. */
  get startAtLogin(): boolean {
    return this.#startAtLoginPort?.isEnabled() ?? this.#startAtLogin;
  }

  /** Whether this system can start the app at login. */
  get startAtLoginAvailable(): boolean {
    return this.#startAtLoginPort !== undefined;
  }

  get lockPinHash(): string | undefined {
    return this.#lockPinHash;
  }

  get lockPinSalt(): string | undefined {
    return this.#lockPinSalt;
  }

  /** The app's version text, once the app-info service has answered. */
  get version(): string | undefined {
    return this.#version;
  }

  get locked(): boolean {
    return this.#lockPinHash !== undefined;
  }

  /**
   * Reads every setting from the store, then applies the wake lock and fetches the version. A store
   * that cannot be obtained or read stops it where it is, without a notification, and rejects; what
   * was read up to then stays in effect, the rest keeps the defaults.
   */
  async load(): Promise<void> {
    const preferences = await this.#preferences();
    this.#gridSize = clampGridSize(preferences.getDouble("gridSize") ?? DEFAULT_GRID_SIZE);
    this.#sortOrder = SortOrder.parse(preferences.getString("sortOrder"));
    this.#ignoreSafeArea = preferences.getBool("ignoreSafeArea") ?? false;
    this.#hideCloseButton = preferences.getBool("hideCloseButton") ?? false;
    this.#wakeLock = preferences.getBool("wakeLock") ?? false;
    this.#openInBrowser = preferences.getBool("openInBrowser") ?? true;
    const idleReturn = preferences.getDouble("idleReturnMinutes");
    this.#idleReturnMinutes = isIdleReturnMinutes(idleReturn) ? idleReturn : 0;
    this.#idlePreviews = preferences.getBool("idlePreviews") ?? false;
    this.#fullScreenLocked = preferences.getBool("fullScreenLocked") ?? false;
    this.#startAtLogin = preferences.getBool("startAtLogin") ?? false;
    this.#lockPinHash = preferences.getString("lockPinHash");
    this.#lockPinSalt = preferences.getString("lockPinSalt");
    this.notifyListeners();
    await this.applyWakeLock();
    try {
      this.#version = (await this.#appInfo.info()).version;
      this.notifyListeners();
    } catch (error) {
      this.#log.line("No package info: " + errorText(error));
    }
  }

  // A slider drag calls this for every movement: each call is written, none is skipped or merged.
  async setGridSize(size: number): Promise<void> {
    const value = clampGridSize(size);
    this.#gridSize = value;
    this.notifyListeners();
    await this.store((preferences) => preferences.setDouble("gridSize", value));
  }

  async setSortOrder(order: SortOrder): Promise<void> {
    this.#sortOrder = order;
    this.notifyListeners();
    await this.store((preferences) => preferences.setString("sortOrder", order));
  }

  async setHideCloseButton(value: boolean): Promise<void> {
    this.#hideCloseButton = value;
    this.notifyListeners();
    await this.store((preferences) => preferences.setBool("hideCloseButton", value));
  }

  async setOpenInBrowser(value: boolean): Promise<void> {
    this.#openInBrowser = value;
    this.notifyListeners();
    await this.store((preferences) => preferences.setBool("openInBrowser", value));
  }

  async setWakeLock(value: boolean): Promise<void> {
    this.#wakeLock = value;
    this.notifyListeners();
    await this.applyWakeLock();
    await this.store((preferences) => preferences.setBool("wakeLock", value));
  }

  async setIdleReturnMinutes(minutes: IdleReturnMinutes): Promise<void> {
    this.#idleReturnMinutes = minutes;
    this.notifyListeners();
    await this.store((preferences) => preferences.setDouble("idleReturnMinutes", minutes));
  }

  async setIdlePreviews(value: boolean): Promise<void> {
    this.#idlePreviews = value;
    this.notifyListeners();
    await this.store((preferences) => preferences.setBool("idlePreviews", value));
  }

  async setFullScreenLocked(value: boolean): Promise<void> {
    this.#fullScreenLocked = value;
    this.notifyListeners();
    await this.store((preferences) => preferences.setBool("fullScreenLocked", value));
  }

  /**
   * Writes or removes the entry that starts the app at login, then keeps the choice. Unlike the
   * other settings, the entry is the setting's whole effect: when it cannot be written the choice
   * stays as it was, the failure is logged and passed on, so the switch never shows a start that
   * will not happen.
   */
  async setStartAtLogin(value: boolean): Promise<void> {
    if (this.#startAtLoginPort === undefined) throw new Error("This system cannot start the app at login");
    try {
      await this.#startAtLoginPort.setEnabled(value);
    } catch (error) {
      this.#log.line("Cannot set the start at login: " + errorText(error));
      throw error;
    }
    this.#startAtLogin = value;
    this.notifyListeners();
    await this.store((preferences) => preferences.setBool("startAtLogin", value));
  }

  /** Turns the lock on with this PIN, under a new salt, even when it is on already. */
  async lock(pin: string): Promise<void> {
    const salt = newSalt();
    const digest = hash(pin, salt);
    this.#lockPinSalt = salt;
    this.#lockPinHash = digest;
    this.notifyListeners();
    // Salt first: the store must never hold a digest without the salt it was made with.
    await this.store(
      async (preferences) =>
        (await preferences.setString("lockPinSalt", salt)) && preferences.setString("lockPinHash", digest),
    );
  }

  /**
   * Removes the lock when `pin` is its PIN and yields true; yields false, changing nothing, when it
   * is not. Yields true at once when there is no lock.
   */
  async unlock(pin: string): Promise<boolean> {
    const digest = this.#lockPinHash;
    if (digest === undefined) return true;
    const salt = this.#lockPinSalt;
    // A digest without its salt (a hand-edited store) can never be matched; it is cleared like a
    // matched one so that the library does not stay locked for good.
    if (salt !== undefined && !pinMatches(pin, salt, digest)) return false;
    this.#lockPinHash = undefined;
    this.#lockPinSalt = undefined;
    this.notifyListeners();
    // Digest first, for the same reason as in lock.
    await this.store(
      async (preferences) => (await preferences.remove("lockPinHash")) && preferences.remove("lockPinSalt"),
    );
    return true;
  }

  /** Runs one write against the store; a failure is logged, the value in memory stays. */
  private async store(write: (preferences: PreferencesStore) => Promise<boolean>): Promise<void> {
    try {
      await write(await this.#preferences());
    } catch (error) {
      this.#log.line("Cannot store a setting: " + errorText(error));
    }
  }

  private async applyWakeLock(): Promise<void> {
    try {
      await this.#wakeLockService.setEnabled(this.#wakeLock);
    } catch (error) {
      this.#log.line("Cannot set the wake lock: " + errorText(error));
    }
  }
}
