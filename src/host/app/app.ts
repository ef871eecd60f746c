import { statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { PackageLibrary, type LibraryPorts } from "../library/package_library.js";
import { isTourFolder } from "../library/package_importing.js";
import type { LinkStream } from "../platform/incoming_links.js";
import type { Lifecycle, LifecycleState } from "../platform/lifecycle.js";
import { errorText, type Log } from "../platform/log.js";
import type { MethodChannel } from "../platform/method_channel.js";
import { AppSettings, type AppSettingsPorts } from "../settings/app_settings.js";
import type { UrlLauncher } from "../platform/url_launcher.js";
import { PackageServer } from "../viewer/package_server.js";
import { AndroidFileReceiver } from "./android_file_receiver.js";

/** How often the documents folder is scanned while the app is shown. */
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
export interface AppPorts {
  settings: AppSettingsPorts;
  library: LibraryPorts;
  /** Opens package pages in the external browser. */
  launcher: UrlLauncher;
  links: LinkStream;
  lifecycle: Lifecycle;
  /** The app's end of the host file channel. */
  fileChannel: MethodChannel;
  log: Log;
}

/**
 * The root of the app: owns the settings, the library and the package server for the whole run,
 * routes incoming links and host files to the library's imports, and keeps the documents scan
 * running while the app is shown. It holds no logic beyond this wiring.
 */
export class VornPkgApp {
  readonly settings: AppSettings;
  readonly library: PackageLibrary;
  readonly server: PackageServer;
  linkSubscription: (() => void) | undefined;
  fileReceiver: AndroidFileReceiver | undefined;
  scanTimer: NodeJS.Timeout | undefined;
  #unregisterLifecycle: (() => void) | undefined;

  constructor(private readonly ports: AppPorts) {
    this.settings = new AppSettings(ports.settings);
    this.library = new PackageLibrary(ports.library);
    this.server = new PackageServer({ launcher: ports.launcher, log: ports.log });
  }

  /**
   * Starts the run. The settings, the host files and the library load side by side, and links and
   * host files may start imports before the library is through. Yields once all three are loaded;
   * rejects with the first failure.
   */
  async attach(): Promise<void> {
    this.#unregisterLifecycle = this.ports.lifecycle.addObserver((state) => this.#lifecycleChanged(state));
    await Promise.all([this.settings.load(), this.start()]);
  }

  private async start(): Promise<void> {
    this.linkSubscription = this.ports.links.subscribe((uri) => void this.openLink(uri));
    // A failed import has told the user already; only a failure to look at the library comes here.
    const receiver = new AndroidFileReceiver(this.ports.fileChannel, (file) =>
      this.library
        .importFile(file, true)
        .catch((error: unknown) => this.ports.log.line(`Cannot import ${file}: ${errorText(error)}`)),
    );
    this.fileReceiver = receiver;
    await Promise.all([receiver.start(), this.library.load()]);
    // Torn down while the library was loading: no scan may start for a run that is over.
    if (this.library.disposed) return;
    this.startDocumentsScan();
  }

  private startDocumentsScan(): void {
    if (this.scanTimer !== undefined) return;
    void this.library.scanDocuments();
    this.scanTimer = setInterval(() => void this.library.scanDocuments(), SCAN_PERIOD_MS);
  }

  #lifecycleChanged(state: LifecycleState): void {
    if (state === "resumed") {
      this.startDocumentsScan();
      return;
    }
    clearInterval(this.scanTimer);
    this.scanTimer = undefined;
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
        if (isFile(path)) await this.library.importFile(path);
        else if (isTourFolder(path)) await this.library.importFolder(path);
      } else if (scheme === "http" || scheme === "https") {
        await this.library.importUrl(uri);
      }
    } catch (error) {
      this.ports.log.line("Cannot open " + uri + ": " + errorText(error));
    }
  }

  /** Tears the run down in order; the library and the settings notify no more afterwards. */
  dispose(): Promise<void> {
    this.#unregisterLifecycle?.();
    clearInterval(this.scanTimer);
    this.scanTimer = undefined;
    this.linkSubscription?.();
    this.linkSubscription = undefined;
    this.fileReceiver?.stop();
    const closed = this.server.close();
    this.library.dispose();
    this.settings.dispose();
    return closed;
  }
}
