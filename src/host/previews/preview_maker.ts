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
  #present = new Set<VornPackage>();
  #loader: AssetLoader | undefined;
  #running: Promise<void> | undefined;
  readonly #stopping = new AbortController();

  constructor(private readonly ports: PreviewMakerPorts) {}

  /**
   * Starts following the library, which has loaded (what the store keeps for a folder no package
   * holds goes); yields the function that stops, ending a render under way.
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
    };
  }

  #libraryChanged(): void {
    const packages = this.ports.library.packages;
    this.#present = new Set(packages);
    // Placed packages only: a package being imported has no folder yet, or not its final content.
    const placed = packages.filter((pkg) => pkg.folderPath !== "" && !pkg.busy);
    this.ports.store.retain(new Set(placed.map((pkg) => basename(pkg.folderPath))));
    for (const pkg of placed) {
      if (this.#seen.has(pkg)) continue;
      this.#seen.add(pkg);
      this.ports.store.apply(pkg);
      if (!pkg.hasOwnPreview() && !this.ports.store.tried(pkg) && this.ports.chromium !== undefined)
        this.#queue.add(pkg);
    }
    for (const pkg of this.#queue) if (!this.#present.has(pkg)) this.#queue.delete(pkg);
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

  async #work(): Promise<void> {
    const chromium = this.ports.chromium!;
    for (const pkg of this.#queue) {
      this.#queue.delete(pkg);
      if (this.#stopping.signal.aborted) break;
      if (!this.#present.has(pkg) || pkg.busy || pkg.hasOwnPreview()) continue;
      const imported = pkg.imported.toIsoLocal();
      const loader = (this.#loader ??= new AssetLoader(() => ""));
      let result: RenderResult;
      try {
        await pkg.ensureIndexHtml();
        const address = await loader.serve(pkg);
        result = await renderTour(
          chromium,
          address,
          this.ports.tempDir,
          this.ports.limits ?? PREVIEW_LIMITS,
          this.#stopping.signal,
        );
      } catch (error) {
        result = { failure: errorText(error), peakBytes: 0 };
      } finally {
        loader.forget(pkg);
      }
      this.ports.onRendered?.(pkg, result);
      // Stopped, or the package left or changed meanwhile: what was made is not its picture.
      if (this.#stopping.signal.aborted) break;
      if (!this.#present.has(pkg) || pkg.busy || pkg.imported.toIsoLocal() !== imported) continue;
      if ("picture" in result) {
        this.ports.store.saveMade(pkg, result.picture);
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
