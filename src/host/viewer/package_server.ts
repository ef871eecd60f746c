import type { VornPackage } from "../model/vornpackage.js";
import { errorText, type Log } from "../platform/log.js";
import type { UrlLauncher } from "../platform/url_launcher.js";
import { FolderServer } from "./folder_server.js";

/** What the server needs of a package to open it. */
export type OpenablePackage = Pick<VornPackage, "folderPath" | "externalUrl" | "ensureIndexHtml">;

/**
 * The one local HTTP server of the run, through which the external browser shows a package. It
 * serves one package folder at a time on 127.0.0.1, every answer marked "cache-control: no-cache".
 */
export class PackageServer extends FolderServer {
  readonly #launcher: UrlLauncher;
  readonly #log: Log;

  constructor(ports: { readonly launcher: UrlLauncher; readonly log: Log }) {
    super();
    this.#launcher = ports.launcher;
    this.#log = ports.log;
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
      address = await this.serve(pkg.folderPath);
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
