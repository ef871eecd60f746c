import type { Server } from "node:http";
import type { VornPackage } from "../model/vornpackage.js";
import { errorText, type Log } from "../platform/log.js";
import type { UrlLauncher } from "../platform/url_launcher.js";
import {
  LOOPBACK,
  listen,
  originGate,
  PackageFolder,
  portOf,
  stop,
  type ServedPackage,
} from "./folder_server.js";
import { FileCache } from "./static_folder.js";

/** What the server needs of a package to open it. */
export type OpenablePackage = Pick<VornPackage, "folderPath" | "externalUrl" | "ensureIndexHtml">;

interface Site {
  readonly files: PackageFolder;
  readonly server: Promise<Server>;
}

/**
 * The local HTTP server of the run through which the external browser shows a package. Each
 * package gets a port of its own on 127.0.0.1 the first time it is served and keeps it until
 * `close`: a tour is a stranger's script, and an origin of its own keeps its storage and service
 * workers away from every other package. Ports and not names, because whatever browser the system
 * opens must reach the address, and every browser reaches 127.0.0.1. Every answer of a served
 * folder is marked "cache-control: no-cache".
 */
export class PackageServer {
  readonly #launcher: UrlLauncher;
  readonly #log: Log;
  readonly #sites = new Map<ServedPackage, Site>();
  // One budget for the small files of every package served.
  readonly #cache = new FileCache();

  constructor(ports: { readonly launcher: UrlLauncher; readonly log: Log }) {
    this.#launcher = ports.launcher;
    this.#log = ports.log;
  }

  /** How many packages have a port now. */
  get served(): number {
    return this.#sites.size;
  }

  /**
   * Serves the package's folder and yields the address of its player page
   * ("http://127.0.0.1:PORT/index.html"). The same package keeps its port, its cached files checked
   * against the disk again; another package gets a port of its own. Fails, starting nothing, when
   * the folder does not exist.
   */
  async serve(pkg: ServedPackage): Promise<URL> {
    let site = this.#sites.get(pkg);
    if (site === undefined) {
      const files = new PackageFolder(pkg.folderPath, { cache: this.#cache });
      const server = listen((port) =>
        originGate((host) => (host === `${LOOPBACK}:${port}` ? files.handle : undefined)),
      );
      const started: Site = { files, server };
      site = started;
      this.#sites.set(pkg, started);
      server.catch(() => {
        if (this.#sites.get(pkg) === started) this.#sites.delete(pkg);
      });
    } else {
      site.files.serve(pkg.folderPath);
    }
    return new URL(`http://${LOOPBACK}:${portOf(await site.server)}/index.html`);
  }

  /** Stops every port, dropping open connections, and forgets the packages. */
  async close(): Promise<void> {
    const sites = [...this.#sites.values()];
    this.#sites.clear();
    await Promise.all(sites.map((site) => stop(site.server)));
  }

  /**
   * Opens the package's page in the external browser: a hosted package at its own address (the
   * server is not started), a local one after its player page is prepared and its folder served.
   * Yields whether the browser took the address. Failures to prepare or serve the package reach
   * the caller.
   */
  async open(pkg: OpenablePackage): Promise<boolean> {
    let address: URL;
    if (pkg.externalUrl !== undefined) {
      address = new URL(pkg.externalUrl);
    } else {
      await pkg.ensureIndexHtml();
      address = await this.serve(pkg);
    }
    this.#log.line("Opening " + address.href + " in the browser");
    try {
      return await this.#launcher.launch(address);
    } catch (error) {
      this.#log.line("Cannot open " + address.href + " in the browser: " + errorText(error));
      return false;
    }
  }
}
