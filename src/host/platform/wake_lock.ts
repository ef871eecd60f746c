import { Observable } from "../../shared/observable.js";

/** The wake lock service: keeps the screen on while enabled. */
export interface WakeLock {
  /** Enables (true) or releases (false) the wake lock; rejects when that fails. */
  setEnabled(enabled: boolean): Promise<void>;
}

/**
 * The host's wake lock. The screen belongs to the page, so the host only keeps the wanted state and
 * notifies its listeners when it changes; the page holds the Screen Wake Lock while `wanted` is true.
 */
export class HostWakeLock extends Observable implements WakeLock {
  #wanted = false;

  get wanted(): boolean {
    return this.#wanted;
  }

  setEnabled(enabled: boolean): Promise<void> {
    if (enabled !== this.#wanted) {
      this.#wanted = enabled;
      this.notifyListeners();
    }
    return Promise.resolve();
  }
}
