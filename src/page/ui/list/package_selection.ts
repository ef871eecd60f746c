/**
 * The packages chosen in editing mode, for one question to delete them all or one move of them all
 * to a section. Kept outside React's state, so that choosing one redraws that tile and the bar.
 */
export class PackageSelection {
  #chosen: ReadonlySet<number> = new Set();
  readonly #listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly chosen = (): ReadonlySet<number> => this.#chosen;

  /** Chooses a package or lets it go. */
  toggle(id: number): void {
    const next = new Set(this.#chosen);
    if (!next.delete(id)) next.add(id);
    this.#set(next);
  }

  /** Lets every chosen package go: editing ends, or what was chosen has been dealt with. */
  clear(): void {
    if (this.#chosen.size > 0) this.#set(new Set());
  }

  #set(next: ReadonlySet<number>): void {
    this.#chosen = next;
    for (const listener of [...this.#listeners]) listener();
  }
}
