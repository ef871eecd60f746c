import type { Log } from "../platform/log.js";
import type { UrlLauncher } from "../platform/url_launcher.js";
import { AssetLoader } from "./asset_loader.js";
import type { ServedPackage } from "./folder_server.js";
import { PackageServer } from "./package_server.js";

/** What the tour servers follow: the packages present in the library, and its notifications. */
export interface ServedLibrary {
  readonly packages: readonly ServedPackage[];
  addListener(listener: () => void): () => void;
}

/**
 * The two servers tours run from: the package server for the external browser and the asset
 * loader for the in-app viewer. A package that leaves the library takes its addresses on both
 * along, here and nowhere else.
 */
export class TourServers {
  /** Serves packages to the external browser. */
  readonly browser: PackageServer;
  /** Serves packages to the in-app viewer's frame. */
  readonly inApp: AssetLoader;

  /** `onRequest` is told of every request either server answers. */
  constructor(ports: { launcher: UrlLauncher; log: Log; pageOrigin: () => string; onRequest?: () => void }) {
    this.browser = new PackageServer({
      launcher: ports.launcher,
      log: ports.log,
      onRequest: ports.onRequest,
    });
    // The in-app viewer's frame loads tours from an origin that is not the page's; the page is the
    // one other origin that may frame them.
    this.inApp = new AssetLoader(ports.pageOrigin, ports.onRequest);
  }

  /**
   * Forgets the package on both servers before its folder goes: nothing of the folder is answered
   * while it is being removed, nor of another package imported into the same folder later.
   */
  async forget(pkg: ServedPackage): Promise<void> {
    this.inApp.forget(pkg);
    await this.browser.forget(pkg);
  }

  /**
   * Keeps the served packages to those of the library: a package that leaves it by any road (a
   * delete, a re-import that replaces it) loses its addresses. Yields the function that stops.
   */
  follow(library: ServedLibrary): () => void {
    return library.addListener(() => {
      if (this.browser.served === 0 && this.inApp.served === 0) return;
      const present = new Set<ServedPackage>(library.packages);
      void this.browser.retain(present);
      this.inApp.retain(present);
    });
  }

  /** Stops both servers, dropping open connections. */
  async close(): Promise<void> {
    await Promise.all([this.browser.close(), this.inApp.close()]);
  }
}
