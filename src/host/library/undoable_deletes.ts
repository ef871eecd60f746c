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
    const timer = setTimeout(() => void this.#finish(key), this.windowMs);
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

  /** Removes the folders of every delete still open: the run is ending. */
  async flush(): Promise<void> {
    await Promise.all([...this.#pending.keys()].map((key) => this.#finish(key)));
  }

  async #finish(key: number): Promise<void> {
    const pending = this.#pending.get(key);
    if (pending === undefined) return;
    this.#pending.delete(key);
    clearTimeout(pending.timer);
    try {
      await this.library.delete(pending.pkg);
    } catch (error) {
      this.log.line(`Cannot delete ${pending.pkg.folderPath}: ${errorText(error)}`);
    }
  }
}
