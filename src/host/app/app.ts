import { statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { PackageLibrary } from "../library/package_library.js";
import { isTourFolder } from "../library/package_importing.js";
import type { LinkStream } from "../platform/incoming_links.js";
import type { Lifecycle, LifecycleState } from "../platform/lifecycle.js";
import { errorText, type Log } from "../platform/log.js";
import type { MethodChannel } from "../platform/method_channel.js";
import type { AppSettings } from "../settings/app_settings.js";
import { AndroidFileReceiver } from "./android_file_receiver.js";

/** How often the data folder is scanned while a window of the app is visible. */
export const SCAN_PERIOD_MS = 5000;

// A link to a folder, or to nothing, or through a file, names no package: it is ignored silently.
function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Everything the app core is built from. */
export interface AppParts {
  settings: AppSettings;
  library: PackageLibrary;
  links: LinkStream;
  lifecycle: Lifecycle;
  /** The app's end of the host file channel. */
  fileChannel: MethodChannel;
  log: Log;
}

/**
 * The app core's run: loads the settings and the library, routes incoming links and host files to
 * the library's imports, and keeps the drop-in scan running while a window of the app is visible. The
 * composition root builds the objects it works on and disposes of them.
 */
export class VornPkgApp {
  #linkSubscription: (() => void) | undefined;
  #fileReceiver: AndroidFileReceiver | undefined;
  #scanTimer: NodeJS.Timeout | undefined;
  #unregisterLifecycle: (() => void) | undefined;
  #disposed = false;

  constructor(private readonly ports: AppParts) {}

  /**
   * Starts the run. The settings, the host files and the library load side by side, and links and
   * host files may start imports before the library is through. Yields once all three are loaded;
   * rejects with the first failure.
   */
  async attach(): Promise<void> {
    this.#unregisterLifecycle = this.ports.lifecycle.addObserver((state) => this.#lifecycleChanged(state));
    await Promise.all([this.ports.settings.load(), this.#start()]);
  }

  async #start(): Promise<void> {
    const { library, log } = this.ports;
    this.#linkSubscription = this.ports.links.subscribe((uri) => void this.openLink(uri));
    // A failed import has told the user already; only a failure to look at the library comes here.
    const receiver = new AndroidFileReceiver(this.ports.fileChannel, (file) =>
      library.imports
        .importFile(file, true)
        .catch((error: unknown) => log.line(`Cannot import ${file}: ${errorText(error)}`)),
    );
    this.#fileReceiver = receiver;
    await Promise.all([receiver.start(), library.load()]);
    // Torn down while the library was loading: no scan may start for a run that is over.
    if (this.#disposed) return;
    this.#startDropInScan();
  }

  #startDropInScan(): void {
    if (this.#scanTimer !== undefined) return;
    const scan = this.ports.library.dropInScan;
    void scan.scan();
    this.#scanTimer = setInterval(() => void scan.scan(), SCAN_PERIOD_MS);
  }

  #lifecycleChanged(state: LifecycleState): void {
    if (state === "resumed") {
      this.#startDropInScan();
      return;
    }
    clearInterval(this.#scanTimer);
    this.#scanTimer = undefined;
  }

  /**
   * Imports what a link points at: a local file or a folder that holds a tour, or a download for
   * web links. Anything else changes nothing.
   */
  async openLink(uri: string): Promise<void> {
    try {
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(uri)?.[1]?.toLowerCase();
      if (scheme === "file") {
        const path = fileURLToPath(uri);
        if (isFile(path)) await this.ports.library.imports.importFile(path);
        else if (isTourFolder(path)) await this.ports.library.imports.importFolder(path);
      } else if (scheme === "http" || scheme === "https") {
        await this.ports.library.downloads.importUrl(uri);
      }
    } catch (error) {
      this.ports.log.line("Cannot open " + uri + ": " + errorText(error));
    }
  }

  /**
   * Ends the run in order: the lifecycle registration, the scan timer, the link subscription and
   * the file receiver. The objects it works on outlive it; the composition root disposes of them.
   */
  dispose(): void {
    this.#disposed = true;
    this.#unregisterLifecycle?.();
    clearInterval(this.#scanTimer);
    this.#scanTimer = undefined;
    this.#linkSubscription?.();
    this.#linkSubscription = undefined;
    this.#fileReceiver?.stop();
  }
}
