/** The application lifecycle states; only `resumed` means shown and taking input. */
export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

/** Lifecycle notifications: each change of the application's state. */
export interface Lifecycle {
  /** Registers an observer; yields the function that unregisters it. */
  addObserver(observer: (state: LifecycleState) => void): () => void;
}

/**
 * The host's lifecycle follows its page windows: the app is resumed while at least one window is
 * shown, paused while all are hidden or none is open.
 */
export class HostLifecycle implements Lifecycle {
  readonly #observers = new Set<(state: LifecycleState) => void>();
  #state: LifecycleState = "detached";

  get state(): LifecycleState {
    return this.#state;
  }

  addObserver(observer: (state: LifecycleState) => void): () => void {
    this.#observers.add(observer);
    return () => this.#observers.delete(observer);
  }

  /** Reports the windows; observers hear of a change only. */
  windowsChanged(visibleWindows: number): void {
    const state: LifecycleState = visibleWindows > 0 ? "resumed" : "paused";
    if (state === this.#state) return;
    this.#state = state;
    for (const observer of [...this.#observers]) observer(state);
  }
}
