import { errorText, type Log } from "../platform/log.js";
import type { VornPackage } from "../model/vornpackage.js";
import type { PackageLibrary, PackagePlace } from "./package_library.js";

/**
 * Deletes that can be taken back for a while: the package leaves the library at once, its folder
 * only when the time is up, or when the run ends. A crash in between leaves the folder, which the
 * next start lists again: nothing is lost that the user might still want.
 */
export class UndoableDeletes {
  readonly #pending = new Map<number, { pkg: VornPackage; place: PackagePlace; timer: NodeJS.Timeout }>();
  /**
   * Removals under way, those whose time ran out as well as those of a flush: the run must not end
   * (and take the extraction workers with it) while a folder is half removed.
   */
  readonly #removals = new Set<Promise<void>>();

  constructor(
    private readonly library: PackageLibrary,
    /** How long a delete can be undone on the host: the page's offer and a round trip. */
    private readonly windowMs: number,
    private readonly log: Log,
  ) {}

  /** Takes the package out; the key is what `undo` takes. Throws for a busy or gone package. */
  delete(key: number, pkg: VornPackage): void {
    const place = this.library.takeOut(pkg);
    if (place === undefined) throw new Error("This package is busy or no longer in the library");
    const timer = setTimeout(() => this.#finish(key), this.windowMs);
    this.#pending.set(key, { pkg, place, timer });
  }

  /** Brings a package deleted moments ago back; throws once its folder has gone. */
  undo(key: number): void {
    const pending = this.#pending.get(key);
    if (pending === undefined) throw new Error("It is too late to undo this delete");
    this.#pending.delete(key);
    clearTimeout(pending.timer);
    this.library.putBack(pending.pkg, pending.place);
  }

  /** Removes the folders of every delete still open, and waits for those under way: the run is ending. */
  async flush(): Promise<void> {
    for (const key of [...this.#pending.keys()]) this.#finish(key);
    await Promise.all(this.#removals);
  }

  #finish(key: number): void {
    const pending = this.#pending.get(key);
    if (pending === undefined) return;
    this.#pending.delete(key);
    clearTimeout(pending.timer);
    const removal = this.library
      .delete(pending.pkg)
      .catch((error: unknown) =>
        this.log.line(`Cannot delete ${pending.pkg.folderPath}: ${errorText(error)}`),
      )
      .finally(() => this.#removals.delete(removal));
    this.#removals.add(removal);
  }
}
