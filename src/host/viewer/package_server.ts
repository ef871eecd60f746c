import { randomBytes } from "node:crypto";
import type { Server, ServerResponse } from "node:http";
import type { VornPackage } from "../model/vornpackage.js";
import { errorText, type Log } from "../platform/log.js";
import type { UrlLauncher } from "../platform/url_launcher.js";
import {
  LOOPBACK,
  listen,
  originGate,
  PackageFolder,
  PLAYER_PAGE_PATH,
  portOf,
  closeServer,
  type ServedPackage,
} from "./folder_server.js";
import { FileCache, type RequestHandler } from "./static_folder.js";

/** What the server needs of a package to open it. */
export type OpenablePackage = Pick<VornPackage, "folderPath" | "externalUrl" | "ensureIndexHtml">;

/** The first page the browser is given, on the package's port at the loopback address. */
export const OPENER_PATH = "/.well-known/vornpkg-open";
/** Answers, under the package's name, the token that tells the first page the name works. */
export const NAME_PATH = "/.well-known/vornpkg-name";
/**
 * Answered on the address with an order to the browser to drop the address's cookies: the first
 * page asks it once the name has answered, as no tour runs on the address then.
 */
export const CLEAR_PATH = "/.well-known/vornpkg-clear";
/** How long the first page waits for the package's name to answer before it stays on the address. */
const NAME_WAIT_MS = 3000;
/**
 * Browsers built on Chromium, which resolve every name under "localhost" to the loopback address
 * themselves, never asking a resolver or a proxy: the first page sends them on to the name at
 * once, without its own round trip to the name.
 */
const RESOLVES_LOCALHOST_NAMES = /Chrome\/\d/;
/** How often a fresh port may turn out to be one this server handed out before. */
const PORT_TRIES = 100;

interface Site {
  readonly files: PackageFolder;
  readonly server: Promise<Server>;
  /** "p<label>.localhost": the package's name on its port. */
  readonly name: string;
  /**
   * Whether a browser is sent to the name: once a request has come under the name, the address
   * serves no file of the tour. A tour's script on the address could set cookies there, which the
   * browser sends to every port of 127.0.0.1, the app's own address and every other package's
   * first page included.
   */
  named: boolean;
}

/**
 * The local HTTP server of the run through which the external browser shows a package. A tour is
 * a stranger's script, and each package gets an origin of its own the first time it is served,
 * until it is forgotten or the server closes: a port of its own on 127.0.0.1, and on that port a
 * name of its own, "p<label>.localhost". Cookies are kept per host, whatever the port, so only the
 * name keeps one tour's cookies from another's; but not every browser resolves names under
 * "localhost" by itself, and every browser reaches 127.0.0.1. So the browser is first given a page
 * on the port (OPENER_PATH) that asks the name for the site's token and moves on to the player
 * page under the name when it answers, else to the player page on the port; a browser known to
 * resolve such names that brings no cookies of the address is sent on to the name at once. Once a
 * browser has reached a name in this run, later packages are opened under their names directly.
 *
 * Labels are random and a port is never handed out twice in a run, so no origin serves another
 * package than the one it was made for. Every answer of a served folder is marked
 * "cache-control: no-cache", may not be framed by other origins and may not be used by them.
 */
export class PackageServer {
  readonly #launcher: UrlLauncher;
  readonly #log: Log;
  readonly #onRequest: (() => void) | undefined;
  readonly #sites = new Map<ServedPackage, Site>();
  readonly #usedPorts = new Set<number>();
  // Whether a browser has asked a package's name for its token in this run.
  #reachesNames = false;
  // One budget for the small files of every package served.
  readonly #cache = new FileCache();

  constructor(ports: {
    readonly launcher: UrlLauncher;
    readonly log: Log;
    /** Told of every request any of its ports answers. */
    readonly onRequest?: () => void;
  }) {
    this.#launcher = ports.launcher;
    this.#log = ports.log;
    this.#onRequest = ports.onRequest;
  }

  /** How many packages have a port now. */
  get served(): number {
    return this.#sites.size;
  }

  /**
   * Serves the package's folder and yields the address to open it by: the first page on its port
   * ("http://127.0.0.1:PORT" + OPENER_PATH), or its player page under its name
   * ("http://p<label>.localhost:PORT/index.html") once a browser has reached a package's name in
   * this run. The same package keeps its port and name, its cached
   * files checked against the disk again; another package gets a port and name of its own. Fails,
   * starting nothing, when the folder does not exist.
   */
  async serve(pkg: ServedPackage): Promise<URL> {
    let site = this.#sites.get(pkg);
    if (site === undefined) {
      const started = this.#start(pkg);
      site = started;
      this.#sites.set(pkg, started);
      started.server.catch(() => {
        if (this.#sites.get(pkg) === started) this.#sites.delete(pkg);
      });
    } else {
      site.files.serve(pkg.folderPath);
    }
    // Read while the browser starts; the player page is the first file it asks for.
    site.files.prefetchPlayerPage();
    const port = portOf(await site.server);
    // A browser that has reached one package's name in this run reaches the next one's too: it is
    // given the name at once, without the first page's round trip. The cookies of 127.0.0.1 were
    // dropped by that first page, and nothing of this package ever runs on its address.
    if (this.#reachesNames) site.named = true;
    return site.named
      ? new URL(`http://${site.name}:${port}${PLAYER_PAGE_PATH}`)
      : new URL(`http://${LOOPBACK}:${port}${OPENER_PATH}`);
  }

  #start(pkg: ServedPackage): Site {
    const files = new PackageFolder(pkg.folderPath, { cache: this.#cache });
    const name = `p${randomBytes(8).toString("hex")}.localhost`;
    // What the name answers at NAME_PATH: no other server answers it.
    const token = randomBytes(16).toString("hex");
    const site: Site = {
      files,
      name,
      named: false,
      server: this.#listen((port) => {
        const opener = openerPage(`http://${name}:${port}`, token);
        const byAddress = `${LOOPBACK}:${port}`;
        const byName = `${name}:${port}`;
        const onAddress: RequestHandler = (request, response) => {
          if (request.url === OPENER_PATH) {
            // Nothing runs on the address then, so neither its storage nor its cookies matter.
            if (
              request.headers.cookie === undefined &&
              RESOLVES_LOCALHOST_NAMES.test(request.headers["user-agent"] ?? "")
            )
              moveTo(response, `http://${byName}${PLAYER_PAGE_PATH}`);
            else opener(request, response);
          } else if (request.url === CLEAR_PATH) clearCookies(response);
          else if (site.named) moveTo(response, `http://${byName}${request.url ?? "/"}`);
          else files.handle(request, response);
        };
        const onName: RequestHandler = (request, response) => {
          // A request under the name shows that the browser resolves it to this server.
          site.named = true;
          this.#reachesNames = true;
          if (request.url === NAME_PATH) answerToken(response, byAddress, token);
          else files.handle(request, response);
        };
        return originGate(
          (host) => (host === byAddress ? onAddress : host === byName ? onName : undefined),
          "",
        );
      }),
    };
    return site;
  }

  /**
   * Closes the package's port, dropping open connections, and forgets its files: its addresses
   * answer nothing once this returns. Its name and port are never used again in this run.
   */
  async forget(pkg: ServedPackage): Promise<void> {
    const site = this.#sites.get(pkg);
    if (site === undefined) return;
    this.#sites.delete(pkg);
    site.files.dispose();
    await closeServer(site.server);
  }

  /** Forgets every package served but those in `present` (see `forget`). */
  async retain(present: ReadonlySet<ServedPackage>): Promise<void> {
    const gone = [...this.#sites.keys()].filter((pkg) => !present.has(pkg));
    await Promise.all(gone.map((pkg) => this.forget(pkg)));
  }

  /** Stops every port, dropping open connections, and forgets the packages. */
  async close(): Promise<void> {
    const sites = [...this.#sites.values()];
    this.#sites.clear();
    for (const site of sites) site.files.dispose();
    await Promise.all(sites.map((site) => closeServer(site.server)));
  }

  // A port of a package forgotten earlier could come back from the system for another package;
  // the browser would still hold that package's storage for it.
  async #listen(handlerFor: (port: number) => RequestHandler): Promise<Server> {
    for (let tries = 0; tries < PORT_TRIES; tries++) {
      const server = await listen(handlerFor, this.#onRequest);
      const port = portOf(server);
      if (!this.#usedPorts.has(port)) {
        this.#usedPorts.add(port);
        return server;
      }
      await closeServer(Promise.resolve(server));
    }
    throw new Error("No unused port is left on " + LOOPBACK);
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

/**
 * The first page of a package in the browser: it asks the package's name for its token and moves
 * on to the player page under the name when the answer comes, else to the player page on the
 * address it was opened by. `replace`, so that Back leaves the tour rather than coming here.
 *
 * The port may be one that a package had in an earlier run, whose storage the browser still keeps
 * for the address: the first answer clears it, before any page of this package runs there.
 *
 * A browser that reaches the name has the address's cookies dropped before it moves on, when it
 * brought any: the first page is asked for at the root of the address's paths, where every cookie
 * that could weigh on the app's servers there is sent along. Without any, that round trip, with
 * the browser's clearing behind it, would only hold up the tour.
 */
function openerPage(named: string, token: string): RequestHandler {
  let fresh = true;
  const toName = `go(${JSON.stringify(named)});`;
  const page = (clearing: boolean) => {
    const onToken = clearing
      ? `fetch(${JSON.stringify(CLEAR_PATH)},{cache:"no-store"}).then(function(){${toName}},function(){${toName}});`
      : toName;
    const script =
      "(function(){var done=false;" +
      `function go(base){if(!done){done=true;location.replace(base+${JSON.stringify(PLAYER_PAGE_PATH)});}}` +
      `setTimeout(function(){go("");},${NAME_WAIT_MS});` +
      `fetch(${JSON.stringify(named + NAME_PATH)},{cache:"no-store"})` +
      ".then(function(r){return r.text();})" +
      `.then(function(t){if(t!==${JSON.stringify(token)})return go("");${onToken}},function(){go("");});` +
      "})();";
    return Buffer.from(
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Opening the tour</title>' +
        '<meta name="color-scheme" content="dark light"></head><body><script>' +
        script +
        "</script></body></html>",
    );
  };
  const clearing = page(true);
  const plain = page(false);
  return (request, response) => {
    const html = request.headers.cookie === undefined ? plain : clearing;
    const headers = ["content-type", "text/html; charset=utf-8", "content-length", String(html.length)];
    if (fresh) headers.push("clear-site-data", '"storage"');
    fresh = false;
    response.writeHead(200, headers);
    response.end(request.method === "HEAD" ? undefined : html);
  };
}

/**
 * Tells the browser to drop the cookies of 127.0.0.1 (all its ports: cookies are kept per host).
 * The first page asks for it in a browser that reaches names, where no tour runs on the address.
 */
function clearCookies(response: ServerResponse): void {
  response.writeHead(204, ["clear-site-data", '"cookies"']);
  response.end();
}

/** Sends the browser on to the same path under the package's name. */
function moveTo(response: ServerResponse, address: string): void {
  response.writeHead(307, ["location", address, "content-length", "0"]);
  response.end();
}

/** The name's answer to the first page, which runs on the address: readable there and nowhere else. */
function answerToken(response: ServerResponse, byAddress: string, token: string): void {
  response.writeHead(200, [
    "content-type",
    "text/plain; charset=utf-8",
    "content-length",
    String(token.length),
    "access-control-allow-origin",
    `http://${byAddress}`,
  ]);
  response.end(token);
}
