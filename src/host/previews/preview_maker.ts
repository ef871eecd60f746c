import { existsSync } from "node:fs";
import { basename } from "node:path";
import type { PackageLibrary } from "../library/package_library.js";
import type { VornPackage } from "../model/vornpackage.js";
import { errorText, type Log } from "../platform/log.js";
import { AssetLoader } from "../viewer/asset_loader.js";
import type { PreviewStore } from "./preview_store.js";
import { PREVIEW_LIMITS, renderTour, type RenderLimits, type RenderResult } from "./tour_renderer.js";

/** What the maker works with. */
export interface PreviewMakerPorts {
  library: PackageLibrary;
  store: PreviewStore;
  /** The Chromium to render with; without one, no previews are made. */
  chromium: string | undefined;
  /** Where each render's browser profile lives while it runs. */
  tempDir: string;
  log: Log;
  limits?: RenderLimits;
  /** Hears each render's result, for the bench. */
  onRendered?: (pkg: VornPackage, result: RenderResult) => void;
}

/**
 * Makes a preview from the tour of every local package that brings none of its own: those that
 * arrive, and once those already in the library. One render at a time, in the background; a tour
 * that gives no picture is remembered and not tried again. The tours are served for the renders on
 * a loopback port of their own, apart from the viewer's, and only while there is work.
 */
export class PreviewMaker {
  readonly #queue = new Set<VornPackage>();
  readonly #seen = new WeakSet<VornPackage>();
  /** Packages seen while they were being imported: they come before those the library held. */
  readonly #arriving = new WeakSet<VornPackage>();
  /** The render under way of a package the library held, which an arriving package ends. */
  #yielding: AbortController | undefined;
  #present = new Set<VornPackage>();
  /** Packages that left the library, until their folders have gone. */
  readonly #departed = new Set<VornPackage>();
  #loader: AssetLoader | undefined;
  #running: Promise<void> | undefined;
  readonly #stopping = new AbortController();

  constructor(private readonly ports: PreviewMakerPorts) {}

  /** Whether no render runs and none waits. */
  get idle(): boolean {
    return this.#running === undefined && this.#queue.size === 0;
  }

  /**
   * Starts following the library (what the store keeps for a package that leaves it goes); yields
   * the function that stops, ending a render under way.
   */
  start(): () => Promise<void> {
    const unlisten = this.ports.library.addListener(() => this.#libraryChanged());
    this.#libraryChanged();
    return async () => {
      unlisten();
      this.#queue.clear();
      this.#stopping.abort();
      await this.#running;
      await this.#loader?.close();
      await this.ports.store.flushed();
    };
  }

  #libraryChanged(): void {
    const packages = this.ports.library.packages;
    const before = this.#present;
    this.#present = new Set(packages);
    // Placed packages only: a package being imported has no folder yet, or not its final content.
    const placed = packages.filter((pkg) => pkg.folderPath !== "" && !pkg.busy);
    // What the store keeps for a package that left goes once its folder has gone too: until then
    // it may come back (a delete can be undone for a while). Looked at again at each change.
    for (const pkg of before) if (!this.#present.has(pkg) && pkg.folderPath !== "") this.#departed.add(pkg);
    if (this.#departed.size > 0) for (const pkg of packages) this.#departed.delete(pkg);
    const gone = [...this.#departed].filter((pkg) => !existsSync(pkg.folderPath));
    for (const pkg of gone) this.#departed.delete(pkg);
    if (gone.length > 0) {
      // A package that replaced the one that left may live in its folder already.
      const held = new Set(packages.map((pkg) => basename(pkg.folderPath)));
      this.ports.store.forget(gone.map((pkg) => basename(pkg.folderPath)).filter((name) => !held.has(name)));
    }
    for (const pkg of packages) if (pkg.busy && !this.#seen.has(pkg)) this.#arriving.add(pkg);
    for (const pkg of placed) {
      if (this.#seen.has(pkg)) continue;
      this.#seen.add(pkg);
      this.ports.store.apply(pkg);
      // The folder is looked at last: a library's load comes here for every package.
      if (this.ports.chromium !== undefined && !this.ports.store.tried(pkg) && !pkg.hasOwnPreview())
        this.#queue.add(pkg);
    }
    for (const pkg of this.#queue) if (!this.#present.has(pkg)) this.#queue.delete(pkg);
    if ([...this.#queue].some((pkg) => this.#arriving.has(pkg))) this.#yielding?.abort();
    this.#kick();
  }

  #kick(): void {
    if (this.#queue.size === 0 || this.#running !== undefined || this.#stopping.signal.aborted) return;
    this.#running = this.#work().finally(() => {
      this.#running = undefined;
      // Packages that came while the tours' server was stopping.
      this.#kick();
    });
  }

  // Arriving packages first, then the newest import first: a package that has just come shows its
  // picture soon, whatever the library holds still to be done.
  #next(): VornPackage | undefined {
    let next: VornPackage | undefined;
    for (const pkg of this.#queue) {
      const rank = Number(this.#arriving.has(pkg)) - Number(next !== undefined && this.#arriving.has(next));
      if (next === undefined || rank > 0 || (rank === 0 && pkg.imported.compareTo(next.imported) > 0))
        next = pkg;
    }
    return next;
  }

  async #work(): Promise<void> {
    const chromium = this.ports.chromium!;
    for (let pkg = this.#next(); pkg !== undefined; pkg = this.#next()) {
      this.#queue.delete(pkg);
      if (this.#stopping.signal.aborted) break;
      if (!this.#present.has(pkg) || pkg.busy || pkg.hasOwnPreview() || this.ports.store.tried(pkg)) continue;
      const imported = pkg.imported.toIsoLocal();
      const loader = (this.#loader ??= new AssetLoader(() => ""));
      const yielding = this.#arriving.has(pkg) ? undefined : new AbortController();
      this.#yielding = yielding;
      let result: RenderResult;
      try {
        await pkg.ensureIndexHtml();
        const address = await loader.serve(pkg);
        result = await renderTour(
          chromium,
          address,
          this.ports.tempDir,
          this.ports.limits ?? PREVIEW_LIMITS,
          yielding === undefined
            ? this.#stopping.signal
            : AbortSignal.any([this.#stopping.signal, yielding.signal]),
        );
      } catch (error) {
        result = { failure: errorText(error), peakBytes: 0 };
      } finally {
        loader.forget(pkg);
        this.#yielding = undefined;
      }
      this.ports.onRendered?.(pkg, result);
      // Stopped, or the package left or changed meanwhile: what was made is not its picture.
      if (this.#stopping.signal.aborted) break;
      // Made way for a package that arrived: its turn comes again after those.
      if (yielding?.signal.aborted && "failure" in result) {
        this.#queue.add(pkg);
        continue;
      }
      if (!this.#present.has(pkg) || pkg.busy || pkg.imported.toIsoLocal() !== imported) continue;
      // A feed's picture for it may have come while its tour was rendered.
      if (this.ports.store.tried(pkg)) continue;
      if ("picture" in result) {
        await this.ports.store.saveMade(pkg, result.picture);
      } else {
        this.ports.log.line(`Cannot make a preview of ${pkg.folderPath}: the tour ${result.failure}`);
        this.ports.store.saveFailure(pkg, result.failure);
      }
    }
    // Idle: the tours' server goes until there is work again.
    const loader = this.#loader;
    this.#loader = undefined;
    await loader?.close();
  }
}
