/** A listener of an observable object: called after each change that a screen must show. */
export type Listener = () => void;

/**
 * The base of every observable object of the app (settings, library, packages). Listeners are
 * called synchronously, in the order they were added, after each change. After `dispose` nothing
 * notifies any more and new listeners are ignored.
 */
export class Observable {
  #listeners: Listener[] = [];
  #disposed = false;

  /** Adds a listener; yields the function that removes it again. */
  addListener(listener: Listener): () => void {
    if (!this.#disposed) this.#listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.#listeners.indexOf(listener);
    if (index >= 0) this.#listeners.splice(index, 1);
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Calls every listener once. A listener added or removed during the call takes effect next time. */
  protected notifyListeners(): void {
    // A library load makes a thousand records that nobody listens to yet: no copy for them.
    if (this.#disposed || this.#listeners.length === 0) return;
    for (const listener of [...this.#listeners]) listener();
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners = [];
  }
}
