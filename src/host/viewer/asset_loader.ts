import {
  CLOSE_WINDOW_MESSAGE,
  ESCAPE_MESSAGE,
  VIEWER_APPLICATION_NAME,
} from "../../shared/viewer_messages.js";
import { FolderServer } from "./folder_server.js";

// A frame cannot close the viewer's window, and the viewer neither sees a frame of another origin
// try to nor hears the keys pressed inside it: so each page learns to post its close request and
// Escape to the frame's parent instead. It also reads the viewer's application name in its user
// agent and gets no context menu. Only in a frame; a page opened on its own keeps the browser's
// behaviour.
const CLOSE_BRIDGE = Buffer.from(
  "<script>(function(){if(window.parent===window)return;" +
    'function post(t){window.parent.postMessage({type:t},"*");}' +
    `window.close=function(){post(${JSON.stringify(CLOSE_WINDOW_MESSAGE)});};` +
    `addEventListener("keydown",function(e){if(e.key==="Escape")post(${JSON.stringify(ESCAPE_MESSAGE)});},true);` +
    'addEventListener("contextmenu",function(e){e.preventDefault();},true);' +
    `var ua=navigator.userAgent+${JSON.stringify(" " + VIEWER_APPLICATION_NAME)};` +
    'Object.defineProperty(Navigator.prototype,"userAgent",{get:function(){return ua;},configurable:true});' +
    "})();</script>",
  "latin1",
);

// Where the bridge goes: as early as possible, so it is in place before the page's own scripts run,
// but after the document type, which must stay first.
const INSERT_AFTER = [
  /<head(?:\s[^>]*)?>/i,
  /<html(?:\s[^>]*)?>/i,
  /^(?:\u00ef\u00bb\u00bf)?\s*<!doctype[^>]*>/i,
];

/**
 * The HTML document with the close bridge added. The bytes are searched and spliced as Latin-1, so
 * a page in any ASCII-compatible encoding comes through unchanged apart from the script; a UTF-16
 * page (recognised by its byte order mark) is left as it is.
 */
export function addCloseBridge(html: Buffer): Buffer {
  if ((html[0] === 0xfe && html[1] === 0xff) || (html[0] === 0xff && html[1] === 0xfe)) return html;
  const text = html.toString("latin1");
  let at = text.startsWith("\u00ef\u00bb\u00bf") ? 3 : 0; // after a UTF-8 byte order mark
  for (const pattern of INSERT_AFTER) {
    const match = pattern.exec(text);
    if (match !== null) {
      at = match.index + match[0].length;
      break;
    }
  }
  return Buffer.concat([html.subarray(0, at), CLOSE_BRIDGE, html.subarray(at)]);
}

/**
 * The in-app viewer's source of tours: a loopback origin of its own (never the page's), serving
 * the folder of the package being viewed with the package server's handler and containment.
 *
 * - `serve(folder)` yields the address to load in the viewer's frame
 *   ("http://127.0.0.1:PORT/index.html"); the port stays for the run, the folder is swapped.
 * - Every HTML document it serves posts `{ type: CLOSE_WINDOW_MESSAGE }` (shared/viewer_messages)
 *   to its parent when it calls `window.close()`, and `{ type: ESCAPE_MESSAGE }` on Escape. The
 *   viewer accepts them only when `event.source` is its frame's window and `event.origin` is this
 *   loader's `origin()`.
 * - Answers carry "cache-control: no-cache", so a package re-imported into the same folder never
 *   shows files of the old one.
 * - `close()` stops it; the next `serve` starts again on a new port.
 */
export class AssetLoader extends FolderServer {
  constructor() {
    super({ transformHtml: addCloseBridge });
  }
}
