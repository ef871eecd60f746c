import { randomBytes } from "node:crypto";
import type { Server } from "node:http";
import {
  CLOSE_WINDOW_MESSAGE,
  ESCAPE_MESSAGE,
  INPUT_MESSAGE,
  VIEWER_APPLICATION_NAME,
} from "../../shared/viewer_messages.js";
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
import { FileCache, type HtmlTransform, type RequestHandler } from "./static_folder.js";

// A frame cannot close the viewer's window, and the viewer neither sees a frame of another origin
// try to nor hears the keys pressed inside it: so each page learns to post its close request,
// Escape, and that someone is using it (for the kiosk's idle time) to the frame's parent instead.
// It also reads the viewer's application name in its user agent and gets no context menu. Its
// frame is of another site than the viewer, where a cookie of the default kind (SameSite=Lax) is
// refused: so a cookie the page sets without saying otherwise is made one of the frame's own,
// partitioned under the viewer and sent back in the frame. Only in a frame; a page opened on its
// own keeps the browser's behaviour.
const CLOSE_BRIDGE = Buffer.from(
  "<script>(function(){if(window.parent===window)return;" +
    'function post(t){window.parent.postMessage({type:t},"*");}' +
    `window.close=function(){post(${JSON.stringify(CLOSE_WINDOW_MESSAGE)});};` +
    `addEventListener("keydown",function(e){if(e.key==="Escape")post(${JSON.stringify(ESCAPE_MESSAGE)});},true);` +
    'addEventListener("contextmenu",function(e){e.preventDefault();},true);' +
    "var last=0;function input(e){var n=Date.now();" +
    'if((e.type!=="pointermove"||e.movementX||e.movementY)&&n-last>=500){last=n;' +
    `post(${JSON.stringify(INPUT_MESSAGE)});}}` +
    '["pointerdown","pointermove","keydown","wheel","touchstart"].forEach(function(t){' +
    "addEventListener(t,input,{capture:true,passive:true});});" +
    `var ua=navigator.userAgent+${JSON.stringify(" " + VIEWER_APPLICATION_NAME)};` +
    'Object.defineProperty(Navigator.prototype,"userAgent",{get:function(){return ua;},configurable:true});' +
    'var jar=Object.getOwnPropertyDescriptor(Document.prototype,"cookie");' +
    'Object.defineProperty(Document.prototype,"cookie",{get:function(){return jar.get.call(this);},' +
    "set:function(v){v=String(v);" +
    'if(!/;\\s*(partitioned\\s*(;|$)|samesite\\s*=\\s*(lax|strict))/i.test(v))v+="; SameSite=None; Secure; Partitioned";' +
    "jar.set.call(this,v);},configurable:true});" +
    "})();</script>",
  "latin1",
);

/**
 * How far into a document the loader looks for the place of its script. The head of an HTML page
 * opens within its first few hundred bytes (after a document type, a comment or two, perhaps a
 * licence header); 64 KiB leaves room for long comments before it while keeping the search, and
 * what a request holds in memory, small whatever the size of the file. A page whose head opens
 * later gets the script at its start.
 */
export const HEAD_SEARCH_BYTES = 64 * 1024;

// White space that ends a tag name.
const TAG_SPACE = new Set([0x09, 0x0a, 0x0c, 0x0d, 0x20]);

/**
 * The index just past the first start tag `<name>` or `<name ...>` (any case) in the text, or -1.
 * Linear: each candidate's end is looked for once, and when a candidate has none, no later one
 * has either.
 */
function afterStartTag(lower: string, name: string): number {
  const open = "<" + name;
  for (let at = lower.indexOf(open); at >= 0; at = lower.indexOf(open, at + open.length)) {
    const next = at + open.length;
    const c = lower.charCodeAt(next);
    if (c === 0x3e) return next + 1; // ">"
    if (!TAG_SPACE.has(c)) continue;
    const end = lower.indexOf(">", next);
    return end < 0 ? -1 : end + 1;
  }
  return -1;
}

/** The index just past a document type that opens the text (after white space), or -1. */
function afterDoctype(lower: string, from: number): number {
  let at = from;
  while (at < lower.length && /\s/.test(lower[at])) at++;
  if (!lower.startsWith("<!doctype", at)) return -1;
  const end = lower.indexOf(">", at);
  return end < 0 ? -1 : end + 1;
}

/**
 * The HTML document with the close bridge added: after the head's start tag, else after the html
 * start tag, else after the document type, which must stay first, so the bridge is in place before
 * the page's own scripts run. Only the first HEAD_SEARCH_BYTES are searched, and the result is that
 * part rewritten followed by the rest as it was. The bytes are searched and spliced as Latin-1, so a
 * page in any ASCII-compatible encoding comes through unchanged apart from the script; a UTF-16 page
 * (recognised by its byte order mark) is left as it is.
 */
export function addCloseBridge(html: Buffer): Buffer {
  if ((html[0] === 0xfe && html[1] === 0xff) || (html[0] === 0xff && html[1] === 0xfe)) return html;
  const lower = html.subarray(0, HEAD_SEARCH_BYTES).toString("latin1").toLowerCase();
  const bom = lower.startsWith("\u00ef\u00bb\u00bf") ? 3 : 0; // a UTF-8 byte order mark
  let at = afterStartTag(lower, "head");
  if (at < 0) at = afterStartTag(lower, "html");
  if (at < 0) at = afterDoctype(lower, bom);
  if (at < 0) at = bom;
  return Buffer.concat([html.subarray(0, at), CLOSE_BRIDGE, html.subarray(at)]);
}

const closeBridge: HtmlTransform = Object.assign((html: Buffer) => addCloseBridge(html), {
  searchBytes: HEAD_SEARCH_BYTES,
});

interface Site {
  readonly label: string;
  readonly files: PackageFolder;
}

// A name the browser resolves to loopback by itself: under "localhost".
const SITE_NAME = /^(p[0-9a-f]{16})\.localhost:(\d+)$/;

/**
 * The in-app viewer's source of tours, on one loopback port with a name of its own for every
 * package: "http://p<label>.localhost:PORT". A tour is a stranger's script; with a host name of its
 * own it has an origin and a cookie jar of its own, shared with no other package and not with the
 * app's page. Labels are random, so an origin never comes back for another package in
 * a later run, when the window's profile still holds the storage of this one.
 *
 * - `serve(pkg)` yields the address to load in the viewer's frame; a package keeps its name and the
 *   port stays until `close`, after which the next `serve` starts again on a new port.
 * - Only requests naming a served package's name and this port are answered; the loader's own
 *   address answers 404 "No package is open.", and anything else 403.
 * - Every HTML document it serves posts `{ type: CLOSE_WINDOW_MESSAGE }` (shared/viewer_messages)
 *   to its parent when it calls `window.close()`, and `{ type: ESCAPE_MESSAGE }` on Escape. The
 *   viewer accepts them only when `event.source` is its frame's window and `event.origin` is the
 *   origin of the address it loaded.
 * - Answers carry "cache-control: no-cache", so a package re-imported into the same folder never
 *   shows files of the old one; no origin but the tour's own and the app's page may frame them, and
 *   none but the tour's own may use them.
 */
export class AssetLoader {
  /** The app's page, the one origin besides a tour's own that may frame it. */
  readonly #pageOrigin: () => string;
  readonly #onRequest: (() => void) | undefined;
  #server: Promise<Server> | undefined;
  readonly #sites = new Map<ServedPackage, Site>();
  readonly #byLabel = new Map<string, PackageFolder>();
  readonly #cache = new FileCache();

  /** How many packages have a name now. */
  get served(): number {
    return this.#sites.size;
  }

  /** `onRequest` is told of every request the loader answers. */
  constructor(pageOrigin: () => string, onRequest?: () => void) {
    this.#pageOrigin = pageOrigin;
    this.#onRequest = onRequest;
  }

  async serve(pkg: ServedPackage): Promise<URL> {
    let site = this.#sites.get(pkg);
    if (site === undefined) {
      const files = new PackageFolder(pkg.folderPath, { transformHtml: closeBridge, cache: this.#cache });
      site = { label: "p" + randomBytes(8).toString("hex"), files };
      this.#sites.set(pkg, site);
      this.#byLabel.set(site.label, files);
    } else {
      site.files.serve(pkg.folderPath);
    }
    // Read while the page puts up the viewer; its frame asks for the page right after.
    site.files.prefetchPlayerPage();
    if (this.#server === undefined) {
      const starting = listen(
        (port) => originGate((host) => this.#route(host, port), this.#pageOrigin()),
        this.#onRequest,
      );
      this.#server = starting;
      starting.catch(() => {
        if (this.#server === starting) this.#server = undefined;
      });
    }
    return new URL(`http://${site.label}.localhost:${portOf(await this.#server)}${PLAYER_PAGE_PATH}`);
  }

  /** Forgets the package: its name answers nothing once this returns, and never comes back. */
  forget(pkg: ServedPackage): void {
    const site = this.#sites.get(pkg);
    if (site === undefined) return;
    this.#sites.delete(pkg);
    this.#byLabel.delete(site.label);
    site.files.dispose();
  }

  /** Forgets every package served but those in `present`. */
  retain(present: ReadonlySet<ServedPackage>): void {
    for (const pkg of [...this.#sites.keys()]) if (!present.has(pkg)) this.forget(pkg);
  }

  /** Stops the loader, dropping open connections, and forgets the packages. */
  async close(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    for (const site of this.#sites.values()) site.files.dispose();
    this.#sites.clear();
    this.#byLabel.clear();
    if (server !== undefined) await closeServer(server);
  }

  #route(host: string, port: number): RequestHandler | undefined {
    if (host === `${LOOPBACK}:${port}`) return answerNoPackage;
    const name = SITE_NAME.exec(host);
    if (name === null || Number(name[2]) !== port) return undefined;
    return this.#byLabel.get(name[1])?.handle;
  }
}

const answerNoPackage: RequestHandler = (_request, response) => {
  response.statusCode = 404;
  response.setHeader("content-type", "text/plain; charset=utf-8");
  response.end("No package is open.");
};
