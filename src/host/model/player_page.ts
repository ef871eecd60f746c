import { statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../platform/atomic_file.js";
import { errorText, type Log } from "../platform/log.js";
import { readUtf8 } from "./strict_utf8.js";

// The player page of a package folder: written from our template when the folder brings only the
// player scripts, and given the missing VR skin object when the page loads the VR skin script but
// never creates it (the tour's VR mode would otherwise fail). Both repairs are written into the
// folder, so the next opening finds nothing to do.

/** A script element that loads the VR skin script, with or without a path before its name. */
const vrSkinScript = /<script\b[^>]*\bsrc\s*=\s*["']?[^"'>\s]*skin_vr\.js/i;
/** Code that already creates the VR skin object. */
const vrSkinCreated = /new\s+sferixVrSkin\b/;
/** The whole line that creates the panorama player: group 1 its indentation, group 2 the variable. */
const playerCreated =
  /^([ \t]*)(?:(?:var|let|const)\s+|window\.)?([A-Za-z_$][\w$]*)\s*=\s*new\s+sferixPlayer\s*\([^;\n]*\)\s*;?[ \t]*\r?$/m;

/** The whole line that creates the skin object for the player held in `variable`. */
function skinCreated(variable: string): RegExp {
  const escaped = variable.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&");
  return new RegExp(
    String.raw`^[^\n]*\bnew\s+sferixSkin\s*\(\s*` + escaped + String.raw`\b[^;\n]*\)\s*;?[ \t]*\r?$`,
    "gm",
  );
}

/** What the player page repair needs to know of a package. */
export interface PlayerPagePackage {
  readonly folderPath: string;
  readonly externalUrl?: string | undefined;
}

/** Loads the text of the player page template. */
export type TemplateLoader = () => Promise<string>;

const TEMPLATE_URL = new URL("../../../assets/viewer/index.html", import.meta.url);
let bundledTemplate: Promise<string> | undefined;

/** The app's own player page template, read once for the run (a failed read is tried again next time). */
export const loadBundledTemplate: TemplateLoader = () => {
  bundledTemplate ??= readFile(TEMPLATE_URL, "utf8").catch((error: unknown) => {
    bundledTemplate = undefined;
    throw error;
  });
  return bundledTemplate;
};

function isFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
}

/**
 * Makes sure the package's folder holds a usable player page before it is shown. A missing page is
 * written from the template (failures to load the template or to write the page are thrown, so the
 * package is not opened); an existing page is repaired only when the folder holds the VR skin script
 * (failures are logged). Hosted packages and placeholders are left alone.
 */
export async function ensureIndexHtml(
  pkg: PlayerPagePackage,
  log: Log,
  loadTemplate: TemplateLoader = loadBundledTemplate,
): Promise<void> {
  if (pkg.folderPath === "" || pkg.externalUrl !== undefined) return;
  const file = (name: string) => join(pkg.folderPath, name);
  const page = file("index.html");
  const hasVrSkin = isFile(file("skin_vr.js"));
  if (isFile(page)) {
    if (hasVrSkin) await repairIndexHtml(page, log);
    return;
  }
  const panorama = isFile(file("sferix_player.js"));
  const object = isFile(file("rotavo_player.js"));
  const skin = isFile(file("skin.js"));
  const vrSkin = panorama && hasVrSkin;

  const scripts: string[] = [];
  if (panorama) scripts.push('    <script src="sferix_player.js"></script>');
  if (object) scripts.push('    <script src="rotavo_player.js"></script>');
  if (skin) scripts.push('    <script src="skin.js"></script>');
  if (vrSkin) scripts.push('    <script src="skin_vr.js"></script>');

  const start: string[] = [];
  if (panorama) {
    start.push('      pano = new sferixPlayer("container");');
    if (skin) start.push("      skin = new sferixSkin(pano);");
    if (vrSkin) start.push("      vrskin = new sferixVrSkin(pano);");
    start.push('      pano.readConfigUrl("pano.xml");');
  } else if (object) {
    start.push('      obj = new rotavoPlayer("container");');
    if (skin) start.push("      skin = new rotavoSkin(obj);");
    start.push('      obj.readConfigUrl("object.xml");');
  } else {
    start.push('      alert("No player detected!");');
  }

  const template = await loadTemplate();
  const text = replaceFirst(
    replaceFirst(template, "{{scripts}}", joinLines(scripts)),
    "{{start}}",
    joinLines(start),
  );
  // Atomically: a half-written page would count as present and never be generated again.
  await writeFileAtomic(page, text);
}

function joinLines(lines: string[]): string {
  return lines.join("\n").trimEnd();
}

/** Replaces the first occurrence of `placeholder` literally: "$" in the replacement stays "$". */
function replaceFirst(text: string, placeholder: string, replacement: string): string {
  const at = text.indexOf(placeholder);
  return at < 0 ? text : text.slice(0, at) + replacement + text.slice(at + placeholder.length);
}

/**
 * Adds the missing VR skin object to the page file in place. Never fails: a page that cannot be
 * read or written is logged and shown as it is. The new text replaces the old one atomically, so
 * an interrupted write never leaves half a page.
 */
export async function repairIndexHtml(page: string, log: Log): Promise<void> {
  try {
    const repaired = addMissingVrSkin(await readUtf8(page));
    if (repaired !== undefined) await writeFileAtomic(page, repaired);
  } catch (error) {
    log.line("Cannot repair " + page + ": " + errorText(error));
  }
}

/**
 * The page text with the VR skin object created after the player's skin line (or after the player
 * line when the page creates no skin for that player), in the player line's indentation and the
 * page's own line endings. Undefined when the page does not load the VR skin, already creates it,
 * or creates no panorama player.
 */
export function addMissingVrSkin(text: string): string | undefined {
  if (!vrSkinScript.test(text)) return undefined;
  if (vrSkinCreated.test(text)) return undefined;
  const player = playerCreated.exec(text);
  if (player === null) return undefined;
  const indent = player[1] ?? "";
  const variable = player[2] ?? "";

  const skin = skinCreated(variable);
  skin.lastIndex = player.index + player[0].length;
  const anchor = skin.exec(text) ?? player;
  const anchorEnd = anchor.index + anchor[0].length;

  const crlf = text[anchorEnd - 1] === "\r";
  const eol = crlf ? "\r\n" : "\n";
  const at = crlf ? anchorEnd - 1 : anchorEnd;
  return (
    text.slice(0, at) +
    eol +
    indent +
    "// add the vrskin object (added by the Package Viewer)" +
    eol +
    indent +
    "vrskin=new sferixVrSkin(" +
    variable +
    ");" +
    text.slice(at)
  );
}
