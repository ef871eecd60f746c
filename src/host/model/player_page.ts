import { readdirSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { ASSETS_DIR } from "../platform/app_root.js";
import { writeFileAtomic } from "../platform/atomic_file.js";
import { errorText, type Log } from "../platform/log.js";

// The player page of a package folder: written from our template when the folder brings only the
// player scripts, and given the missing VR skin object when the page loads the VR skin script but
// never creates it (the tour's VR mode would otherwise fail). Both repairs are written into the
// folder, so the next opening finds nothing to do.

/** What the player page repair needs to know of a package. */
export interface PlayerPagePackage {
  readonly folderPath: string;
  readonly externalUrl?: string | undefined;
}

/** Loads the text of the player page template. */
export type TemplateLoader = () => Promise<string>;

const TEMPLATE_PATH = join(ASSETS_DIR, "viewer/index.html");
let bundledTemplate: Promise<string> | undefined;

/** The app's own player page template, read once for the run (a failed read is tried again next time). */
export const loadBundledTemplate: TemplateLoader = () => {
  bundledTemplate ??= readFile(TEMPLATE_PATH, "utf8").catch((error: unknown) => {
    bundledTemplate = undefined;
    throw error;
  });
  return bundledTemplate;
};

/** A player page named in another case or ending ("INDEX.HTML", "index.htm"), ".html" first. */
const PAGE_VARIANT = /^index\.html?$/i;

/**
 * Copies a player page of another name to "index.html", the address every opening loads; the
 * page itself stays, so the tour's links to it keep working. Written atomically, like a generated
 * page, so that neither a crash nor a second opening at once leaves half a page. Yields whether
 * there was one.
 */
async function copyPlayerPageVariant(folder: string, page: string): Promise<boolean> {
  const variants = readdirSync(folder)
    .filter((name) => PAGE_VARIANT.test(name))
    .sort((a, b) => b.length - a.length || (a < b ? -1 : 1));
  const found = variants.find((name) => isFile(join(folder, name)));
  if (found === undefined) return false;
  await writeFileAtomic(page, await readFile(join(folder, found)), libraryFolderOf(page));
  return true;
}

function isFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
}

/**
 * Makes sure the package's folder holds a usable player page before it is shown. A page named in
 * another case or with the ".htm" ending is copied to "index.html"; a missing page is written from
 * the template (failures to load the template or to write the page are thrown, so the package is
 * not opened); an existing page is repaired only when the folder holds the VR skin script (failures
 * are logged). Hosted packages and placeholders are left alone.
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
  if (isFile(page) || (await copyPlayerPageVariant(pkg.folderPath, page))) {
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
  await writeFileAtomic(page, text, libraryFolderOf(page));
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
 * read or written is logged and shown as it is. The new bytes replace the old ones atomically, so
 * an interrupted write never leaves half a page.
 */
export async function repairIndexHtml(page: string, log: Log): Promise<void> {
  try {
    const repaired = addMissingVrSkin(await readFile(page));
    if (repaired !== undefined) await writeFileAtomic(page, repaired, libraryFolderOf(page));
  } catch (error) {
    log.line("Cannot repair " + page + ": " + errorText(error));
  }
}

// The VR skin repair works on the page's bytes, not on decoded text: it inserts only ASCII lines
// and looks only for ASCII words, so a page in any ASCII-compatible encoding (UTF-8, windows-1252,
// ISO-8859-x) keeps every other byte exactly as it was. The bytes are viewed as Latin-1, one
// character per byte. Every search is a scan that reads each byte a bounded number of times, so a
// crafted page costs time in proportion to its size: no pattern here can backtrack.

const isSpace = (c: string | undefined) =>
  c === " " || c === "\t" || c === "\n" || c === "\r" || c === "\f" || c === "\v";
const isWordChar = (c: string | undefined) =>
  c !== undefined &&
  ((c >= "a" && c <= "z") || (c >= "A" && c <= "Z") || (c >= "0" && c <= "9") || c === "_");
const isNameChar = (c: string | undefined) => c === "$" || isWordChar(c);
const COMMENT = "// add the vrskin object (added by the Package Viewer)";

/** The text with ASCII letters in lower case, byte for byte the same length. */
function asciiLowerCase(bytes: Buffer): string {
  const lower = Buffer.from(bytes);
  for (let i = 0; i < lower.length; i++) {
    const byte = lower[i] ?? 0;
    if (byte >= 0x41 && byte <= 0x5a) lower[i] = byte + 0x20;
  }
  return lower.toString("latin1");
}

function skipSpaces(text: string, at: number, end = text.length): number {
  while (at < end && isSpace(text[at])) at++;
  return at;
}

/**
 * Whether the page has a script element whose source names skin_vr.js, with or without a path
 * before it, in any case and with any quoting. A tag ends at its ">"; once a tag has been read, the
 * "<script" words inside it start no new search (what they hold was part of that tag already).
 */
function loadsVrSkin(lower: string): boolean {
  let from = 0;
  for (;;) {
    const start = lower.indexOf("<script", from);
    if (start < 0) return false;
    const afterName = start + "<script".length;
    if (isWordChar(lower[afterName])) {
      from = afterName;
      continue;
    }
    const close = lower.indexOf(">", afterName);
    const end = close < 0 ? lower.length : close;
    if (sourceNamesVrSkin(lower.slice(afterName, end))) return true;
    if (close < 0) return false;
    from = close;
  }
}

/** Whether one of the src attributes in the rest of a script tag names skin_vr.js. */
function sourceNamesVrSkin(tag: string): boolean {
  // Where the last value read ended: a value that starts before it lies inside that one, and so
  // cannot hold what that one did not.
  const end = tag.length;
  let valuesReadTo = 0;
  for (let at = tag.indexOf("src"); at >= 0; at = tag.indexOf("src", at + 1)) {
    if (isWordChar(tag[at - 1])) continue;
    let i = skipSpaces(tag, at + 3, end);
    if (tag[i] !== "=") continue;
    i = skipSpaces(tag, i + 1, end);
    if (tag[i] === '"' || tag[i] === "'") i++;
    if (i < valuesReadTo) continue;
    let valueEnd = i;
    while (valueEnd < end && !isSpace(tag[valueEnd]) && !"\"'>".includes(tag[valueEnd] ?? "")) valueEnd++;
    if (tag.slice(i, valueEnd).includes("skin_vr.js")) return true;
    valuesReadTo = valueEnd;
  }
  return false;
}

/** Whether the page creates the VR skin object already: "new", white space, "sferixVrSkin". */
function createsVrSkin(text: string): boolean {
  const name = "sferixVrSkin";
  for (let at = text.indexOf(name); at >= 0; at = text.indexOf(name, at + name.length)) {
    if (isWordChar(text[at + name.length])) continue;
    let i = at;
    while (i > 0 && isSpace(text[i - 1])) i--;
    if (i < at && text.slice(i - 3, i) === "new") return true;
  }
  return false;
}

/** One line of the page: from `start` to `end`, the "\n" after it (or the end of the page). */
interface Line {
  readonly start: number;
  readonly end: number;
}

function lineAround(text: string, at: number): Line {
  const start = text.lastIndexOf("\n", at) + 1;
  const newline = text.indexOf("\n", at);
  return { start, end: newline < 0 ? text.length : newline };
}

/**
 * How a line may end a call: the text from a point on closes the call and the statement when it
 * holds no ";" before a final ")", followed by at most white space, one ";", and spaces or tabs up
 * to the line's end. Read once per line, so each point is judged without reading the line again.
 */
function statementEnd(text: string, line: Line): (from: number) => boolean {
  let i = line.end;
  if (text[i - 1] === "\r") i--;
  while (i > line.start && (text[i - 1] === " " || text[i - 1] === "\t")) i--;
  // The closing ";" if there is one; the body of the statement ends there, else at the line's end.
  const bodyEnd = i > line.start && text[i - 1] === ";" ? i - 1 : line.end;
  let lastSemicolon = bodyEnd - 1;
  while (lastSemicolon >= line.start && text[lastSemicolon] !== ";") lastSemicolon--;
  let close = bodyEnd;
  while (close > line.start && isSpace(text[close - 1])) close--;
  close--;
  return (from) => text[close] === ")" && close >= from && from > lastSemicolon;
}

/**
 * The player line read from its start: indentation, an optional "var", "let", "const" or
 * "window.", the variable, "=", "new sferixPlayer(" and a call that closes the line. Yields the
 * indentation and the variable, or undefined when the line is not such a line.
 */
function readPlayerLine(text: string, line: Line): { indent: string; variable: string } | undefined {
  let i = line.start;
  while (i < line.end && (text[i] === " " || text[i] === "\t")) i++;
  const indent = text.slice(line.start, i);
  const declared = /^(?:var|let|const)/.exec(text.slice(i, i + 5))?.[0];
  const starts: number[] = [];
  if (declared !== undefined && isSpace(text[i + declared.length]))
    starts.push(skipSpaces(text, i + declared.length, line.end));
  else if (text.startsWith("window.", i)) starts.push(i + "window.".length);
  starts.push(i);
  for (const start of starts) {
    if (!/^[A-Za-z_$]$/.test(text[start] ?? "")) continue;
    let j = start + 1;
    while (j < line.end && isNameChar(text[j])) j++;
    const variable = text.slice(start, j);
    j = skipSpaces(text, j, line.end);
    if (text[j] !== "=") continue;
    j = skipSpaces(text, j + 1, line.end);
    if (!text.startsWith("new", j) || !isSpace(text[j + 3])) continue;
    j = skipSpaces(text, j + 3, line.end);
    if (!text.startsWith("sferixPlayer", j)) continue;
    j = skipSpaces(text, j + "sferixPlayer".length, line.end);
    if (text[j] !== "(" || !statementEnd(text, line)(j + 1)) continue;
    return { indent, variable };
  }
  return undefined;
}

/** Whether the line creates the skin object for `variable`: "new sferixSkin(" and the variable first. */
function createsSkinFor(text: string, line: Line, variable: string): boolean {
  const name = "sferixSkin";
  const closes = statementEnd(text, line);
  for (let at = text.indexOf(name, line.start); at >= 0 && at < line.end; at = text.indexOf(name, at + 1)) {
    let i = at;
    while (i > line.start && isSpace(text[i - 1])) i--;
    if (i === at || text.slice(i - 3, i) !== "new" || i - 3 < line.start || isWordChar(text[i - 4])) continue;
    let j = skipSpaces(text, at + name.length, line.end);
    if (text[j] !== "(") continue;
    j = skipSpaces(text, j + 1, line.end);
    if (!text.startsWith(variable, j) || isWordChar(text[j + variable.length])) continue;
    if (closes(j + variable.length)) return true;
  }
  return false;
}

/** The first line that creates the panorama player, with its indentation and variable. */
function findPlayerLine(text: string): { line: Line; indent: string; variable: string } | undefined {
  for (let at = text.indexOf("sferixPlayer"); at >= 0;) {
    const line = lineAround(text, at);
    const player = readPlayerLine(text, line);
    if (player !== undefined) return { line, ...player };
    at = text.indexOf("sferixPlayer", line.end);
  }
  return undefined;
}

/** The first line after `after` that creates the skin for `variable`. */
function findSkinLine(text: string, after: Line, variable: string): Line | undefined {
  for (let at = text.indexOf("sferixSkin", after.end); at >= 0;) {
    const line = lineAround(text, at);
    if (createsSkinFor(text, line, variable)) return line;
    at = text.indexOf("sferixSkin", line.end);
  }
  return undefined;
}

/**
 * The page's bytes with the VR skin object created after the player's skin line (or after the
 * player line when the page creates no skin for that player), in the player line's indentation and
 * the page's own line endings. Undefined when the page does not load the VR skin, already creates
 * it, or creates no panorama player. Throws for a UTF-16 page, whose bytes this cannot read.
 */
export function addMissingVrSkin(page: Buffer): Buffer | undefined {
  if ((page[0] === 0xfe && page[1] === 0xff) || (page[0] === 0xff && page[1] === 0xfe))
    throw new Error("a UTF-16 page cannot be repaired");
  if (!loadsVrSkin(asciiLowerCase(page))) return undefined;
  const text = page.toString("latin1");
  if (createsVrSkin(text)) return undefined;
  const player = findPlayerLine(text);
  if (player === undefined) return undefined;
  const { indent, variable } = player;
  const anchor = findSkinLine(text, player.line, variable) ?? player.line;

  const crlf = text[anchor.end - 1] === "\r";
  const eol = crlf ? "\r\n" : "\n";
  const at = crlf ? anchor.end - 1 : anchor.end;
  const added = Buffer.from(
    eol + indent + COMMENT + eol + indent + "vrskin=new sferixVrSkin(" + variable + ");",
    "latin1",
  );
  return Buffer.concat([page.subarray(0, at), added, page.subarray(at)]);
}

// A page's atomic write starts in the library folder, whose leftovers every start sweeps: a kill
// leaves nothing in the package folder that its server would serve.
function libraryFolderOf(page: string): string {
  return dirname(dirname(page));
}
