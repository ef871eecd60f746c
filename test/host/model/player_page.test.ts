/*
 * Checks how a package's index.html is made ready for opening. A page that exists is searched for
 * a VR skin script that is loaded but never started, and the missing lines are inserted on the
 * level of bytes; a missing page is generated from a template according to the player and skin
 * scripts in the folder. The first group of tests works on page text in memory and also measures
 * how the search scales. The second runs the whole step on temporary folders, where repair
 * failures are logged and generation failures reach the caller.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import {
  addMissingVrSkin,
  ensureIndexHtml,
  loadBundledTemplate,
  repairIndexHtml,
} from "../../../src/host/model/player_page.js";
import { VornPackage } from "../../../src/host/model/vornpackage.js";
import { packagePorts } from "../library/library_fixture.js";
import { cpuTime } from "../support/cpu_time.js";
import { MemoryLog } from "../../../src/host/platform/log.js";

/**
 * Must match the text that the repair inserts, character for character.
 */
const COMMENT = "// add the vrskin object (added by the Package Viewer)";

/** The repair on a page's bytes, read and written as Latin-1 so that every byte is one character. */
const repair = (page: string) => addMissingVrSkin(Buffer.from(page, "latin1"))?.toString("latin1");

/**
 * Makes a flat temporary folder; the names are used as they are, so subfolders have to be added by
 * the test itself.
 */
function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "player-page-"));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

describe("addMissingVrSkin", () => {
  // The new lines need the player variable to exist, so they go after the player line, or after a
  // later skin line that is given the same variable. In the first row the player is indented by
  // four spaces and the skin by six, and the insert takes four. The variable is passed on as
  // written, so $p2 and $ must come through, and window.p is passed as p. The line ending is
  // copied from the page, so a CRLF page stays uniform.
  test.each([
    {
      name: "after the skin line for the player, in the player's indentation",
      page: [
        '<script src="skin_vr.js"></script><script>',
        "    pano = new sferixPlayer('c');",
        "  other();",
        "      skin = new sferixSkin(pano, 'x');",
        "go();</script>",
      ].join("\n"),
      want: [
        '<script src="skin_vr.js"></script><script>',
        "    pano = new sferixPlayer('c');",
        "  other();",
        "      skin = new sferixSkin(pano, 'x');",
        "    " + COMMENT,
        "    vrskin=new sferixVrSkin(pano);",
        "go();</script>",
      ].join("\n"),
    },
    {
      name: "after the player line when no skin is made for that player",
      page: '<script src="skin_vr.js"></script>\n\tpano=new sferixPlayer("c");\nskin = new sferixSkin(other);\n',
      want: `<script src="skin_vr.js"></script>\n\tpano=new sferixPlayer("c");\n\t${COMMENT}\n\tvrskin=new sferixVrSkin(pano);\nskin = new sferixSkin(other);\n`,
    },
    {
      name: "CRLF line endings are kept, with no lone CR or LF",
      page: '<script src="skin_vr.js"></script>\r\n  pano = new sferixPlayer("c");\r\n  skin = new sferixSkin(pano);\r\n</script>\r\n',
      want: `<script src="skin_vr.js"></script>\r\n  pano = new sferixPlayer("c");\r\n  skin = new sferixSkin(pano);\r\n  ${COMMENT}\r\n  vrskin=new sferixVrSkin(pano);\r\n</script>\r\n`,
    },
    {
      name: "capitalised script tag with single quotes and a sub-folder; var, no spaces, no semicolon",
      page: "<SCRIPT type='text/javascript' SRC='lib/vr/skin_vr.js'></SCRIPT>\n var $p2=new sferixPlayer('c')\n go()\n",
      want: `<SCRIPT type='text/javascript' SRC='lib/vr/skin_vr.js'></SCRIPT>\n var $p2=new sferixPlayer('c')\n ${COMMENT}\n vrskin=new sferixVrSkin($p2);\n go()\n`,
    },
    {
      name: "after the player line when the page makes the skin only before it",
      page: '<script src="skin_vr.js"></script>\nskin = new sferixSkin(pano);\n  pano = new sferixPlayer("c");\n',
      want: `<script src="skin_vr.js"></script>\nskin = new sferixSkin(pano);\n  pano = new sferixPlayer("c");\n  ${COMMENT}\n  vrskin=new sferixVrSkin(pano);\n`,
    },
    {
      name: "a skin for a longer variable name is not the player's skin",
      page: '<script src="skin_vr.js"></script>\nwindow.p = new sferixPlayer("c");\ns = new sferixSkin(p2);\n',
      want: `<script src="skin_vr.js"></script>\nwindow.p = new sferixPlayer("c");\n${COMMENT}\nvrskin=new sferixVrSkin(p);\ns = new sferixSkin(p2);\n`,
    },
    {
      name: "replacement text with $ signs stays literal",
      page: "<script src=skin_vr.js></script>\nlet $ = new sferixPlayer('$&');\n",
      want: `<script src=skin_vr.js></script>\nlet $ = new sferixPlayer('$&');\n${COMMENT}\nvrskin=new sferixVrSkin($);\n`,
    },
    {
      name: "in a windows-1252 page, keeping every byte that is not ASCII",
      page: '<meta charset="windows-1252"><title>Caf\xe9 Stra\xdfe</title><script src="skin_vr.js"></script>\n pano = new sferixPlayer("\xe9");\n',
      want: `<meta charset="windows-1252"><title>Caf\xe9 Stra\xdfe</title><script src="skin_vr.js"></script>\n pano = new sferixPlayer("\xe9");\n ${COMMENT}\n vrskin=new sferixVrSkin(pano);\n`,
    },
  ])("inserts the VR skin $name", ({ page, want }) => {
    // In Latin-1 each character is one byte, so equal strings mean that no byte outside the insert
    // changed, whatever encoding the page declares.
    expect(repair(page)).toBe(want);
  });

  // A repair needs three things: a script tag whose src is skin_vr.js, a panorama player line that
  // ends with its call, and no VR skin created yet. Each row lacks one of them. In the first, two
  // spaces after new still count as creating the skin. In the last two, the line is unfinished or
  // goes on after the call, so it is not taken as a place to insert after.
  test.each([
    [
      "already creates the VR skin",
      '<script src="skin_vr.js"></script>\npano = new sferixPlayer("c");\nv = new  sferixVrSkin(pano);',
    ],
    [
      "loads the VR skin but creates no panorama player",
      '<script src="skin_vr.js"></script>\nobj = new rotavoPlayer("c");',
    ],
    ["does not load the VR skin", '<script src="skin.js"></script>\npano = new sferixPlayer("c");'],
    ["names skin_vr.js only in text", 'see skin_vr.js\npano = new sferixPlayer("c");'],
    [
      "names skin_vr.js in another attribute",
      '<script data-x="skin_vr.js" src=a.js>\npano = new sferixPlayer("c");',
    ],
    [
      "has a player line that does not close its call",
      '<script src="skin_vr.js">\npano = new sferixPlayer("c";',
    ],
    [
      "has a player line with more after the call",
      '<script src="skin_vr.js">\npano = new sferixPlayer("c"); go();',
    ],
  ])("leaves a page alone that %s", (_name, page) => {
    // Undefined tells the caller that there is nothing to write, which is different from returning
    // an equal copy.
    expect(repair(page)).toBeUndefined();
  });

  // Pages made to be slow: each is searched in time proportional to its size. Work that grew with
  // the square of the size would take 256 times as long on the larger page; linear work 16 times.
  const PLAYER = '<script src="skin_vr.js"></script>\npano = new sferixPlayer("c");\n';
  // Each row is a fixed head and a unit that is repeated to fill the page. The units are
  // beginnings that nearly match, such as a tag that never closes, so a search that starts over at
  // every one of them would read the rest of the page each time.
  test.each([
    ["script tags that never close", "", "<script "],
    ["script tags without a source", "", "<script>"],
    ["source attributes inside one tag", "<script ", "src=src="],
    ["one value that is never skin_vr.js", "<script src=", "skin_vr."],
    ["head tags and unclosed comments", '<script src="skin_vr.js">', "<head <!-- "],
    ["player lines that never close", '<script src="skin_vr.js">\n', "p = new sferixPlayer(\n"],
    [
      "one player line with white space after its call",
      '<script src="skin_vr.js">\np = new sferixPlayer()',
      " ",
    ],
    ["one player line of semicolons", '<script src="skin_vr.js">\np = new sferixPlayer(', ";"],
    ["skin calls in one line", PLAYER + "x", "new sferixSkin(pano,"],
    ["white space before the VR skin's name", PLAYER, "new      sferixVrSkinX"],
  ])("finishes in linear time on %s", (_name, head, unit) => {
    // Rounds the repeats up, so a page is at least the wanted size: for 16,384 bytes of an
    // eight-character unit that is 2,048 repeats, with the head on top.
    const page = (bytes: number) => Buffer.from(head + unit.repeat(Math.ceil(bytes / unit.length)), "latin1");
    // The larger page is 64 times the smaller one.
    const [small, large] = [page(16 * 1024), page(1024 * 1024)];
    // The small page is timed 64 times in a row, so that both timings are long enough to measure;
    // the fastest of a few tries is the one least disturbed by other work on the machine. Linear
    // work gives a ratio of 64 and work that goes back over the page one of 4,096: the bound
    // between them leaves a loaded machine eight times the room either way.
    const fastest = (input: Buffer, times: number) => {
      // Starts at Infinity so that the first run sets the value.
      let best = Infinity;
      for (let run = 0; run < 5; run++)
        best = Math.min(best, cpuTime(() => addMissingVrSkin(input), times) / times);
      return best;
    };
    // The result is dropped. These runs give the engine the chance to compile the search first, so
    // that start-up cost does not land in one of the two timings.
    fastest(small, 16);
    expect(fastest(large, 1) / fastest(small, 64)).toBeLessThan(512);
  });
});

describe("ensureIndexHtml", () => {
  // Loads the VR skin and creates a player but no VR skin, so it is a page that needs the repair.
  const PLAYER_PAGE = '<script src="skin_vr.js"></script>\npano = new sferixPlayer("c");\n';

  // The scripts are listed in the order in which the page must load them: players first, then the
  // skin, then the VR skin. With both players present both are loaded, but only the panorama
  // player is started. The VR skin depends on the panorama player, so beside the object player
  // alone its script is left out. The two players also read different configuration files,
  // pano.xml and object.xml.
  test.each([
    {
      name: "panorama player, skin and VR skin",
      files: ["sferix_player.js", "skin.js", "skin_vr.js"],
      scripts: ["sferix_player.js", "skin.js", "skin_vr.js"],
      start: [
        'pano = new sferixPlayer("container");',
        "skin = new sferixSkin(pano);",
        "vrskin = new sferixVrSkin(pano);",
        'pano.readConfigUrl("pano.xml");',
      ],
    },
    {
      name: "both players: both scripts, the panorama player starts",
      files: ["sferix_player.js", "rotavo_player.js"],
      scripts: ["sferix_player.js", "rotavo_player.js"],
      start: ['pano = new sferixPlayer("container");', 'pano.readConfigUrl("pano.xml");'],
    },
    {
      name: "object player with skin; a VR skin without the panorama player is not loaded",
      files: ["rotavo_player.js", "skin.js", "skin_vr.js"],
      scripts: ["rotavo_player.js", "skin.js"],
      start: [
        'obj = new rotavoPlayer("container");',
        "skin = new rotavoSkin(obj);",
        'obj.readConfigUrl("object.xml");',
      ],
    },
    { name: "no player at all", files: [], scripts: [], start: ['alert("No player detected!");'] },
  ])("generates a missing page: $name", async ({ files, scripts, start }) => {
    // The files hold only a comment, so the result can rest on nothing but their names.
    const dir = folder(Object.fromEntries(files.map((name) => [name, "// player"])));
    // A subfolder must not disturb the listing.
    mkdirSync(join(dir, "sub"));
    // Each placeholder occurs twice, and only the first occurrence is filled; the second stays as
    // text. The closing $& would show up changed if the template were ever used as a replacement
    // pattern.
    const template = "<head>\n{{scripts}}\n</head>\n<script>\n{{start}}\n</script>{{scripts}}{{start}}$&";
    const log = new MemoryLog();
    await ensureIndexHtml({ folderPath: dir }, log, () => Promise.resolve(template));
    // Script lines are indented by four spaces and start lines by six. With no player the script
    // list is empty, which leaves an empty line in the head.
    const scriptLines = scripts.map((name) => `    <script src="${name}"></script>`).join("\n");
    const startLines = start.map((line) => "      " + line).join("\n");
    expect(readFileSync(join(dir, "index.html"), "utf8")).toBe(
      `<head>\n${scriptLines}\n</head>\n<script>\n${startLines}\n</script>{{scripts}}{{start}}$&`,
    );
    expect(log.lines).toEqual([]);
  });

  test("the bundled template gives a full-window page with the container", async () => {
    const dir = folder({ "sferix_player.js": "" });
    // Without a third argument the bundled template is loaded.
    await ensureIndexHtml({ folderPath: dir }, new MemoryLog());
    const page = readFileSync(join(dir, "index.html"), "utf8");
    // The generated start line passes "container" to the player, so the template has to supply an
    // element with that id.
    expect(page).toContain('id="container"');
    expect(page).toContain('    <script src="sferix_player.js"></script>\n');
    expect(page).toContain('      pano.readConfigUrl("pano.xml");\n');
    expect(page).not.toMatch(/\{\{(scripts|start)\}\}/);
    // The template itself still holds its placeholder, so its absence from the page above comes
    // from filling it in.
    expect(await loadBundledTemplate()).toContain("{{scripts}}");
  });

  test("repairs an existing page only when the folder holds skin_vr.js, and only once", async () => {
    const withVr = folder({ "index.html": PLAYER_PAGE, "skin_vr.js": "" });
    await ensureIndexHtml({ folderPath: withVr }, new MemoryLog());
    const repaired = readFileSync(join(withVr, "index.html"), "utf8");
    // The file on disk matches the result of the repair in memory, so nothing else is changed on
    // the way.
    expect(repaired).toBe(repair(PLAYER_PAGE));
    const before = statSync(join(withVr, "index.html")).mtimeMs;
    await ensureIndexHtml({ folderPath: withVr }, new MemoryLog());
    // An unchanged modification time shows that the second pass did not write at all, not even the
    // same bytes.
    expect(statSync(join(withVr, "index.html")).mtimeMs).toBe(before);
    // No temporary file is left beside the page.
    expect(readdirSync(withVr).sort()).toEqual(["index.html", "skin_vr.js"]);

    // A folder named skin_vr.js is not the script.
    const withoutVr = folder({ "index.html": PLAYER_PAGE });
    mkdirSync(join(withoutVr, "skin_vr.js"));
    await ensureIndexHtml({ folderPath: withoutVr }, new MemoryLog());
    // The page does call for the repair, as the first half of the test shows; only the missing
    // script file keeps it as it is.
    expect(readFileSync(join(withoutVr, "index.html"), "utf8")).toBe(PLAYER_PAGE);
  });

  test("a package record prepares its own folder", async () => {
    const dir = folder({ "rotavo_player.js": "" });
    // The record passes on its own folder, so the caller gives no path.
    await new VornPackage(dir, packagePorts(new MemoryLog())).ensureIndexHtml();
    expect(readFileSync(join(dir, "index.html"), "utf8")).toContain('obj.readConfigUrl("object.xml");');
  });

  test("hosted packages and placeholders are never touched", async () => {
    const dir = folder({ "sferix_player.js": "" });
    // Stands in for the template loader. Should either call below go on to generate a page, it
    // would reject and the test would fail.
    const failing = () => Promise.reject(new Error("must not load"));
    // The folder has a player and no page, which would normally lead to a generated one; the
    // external address alone prevents it.
    await ensureIndexHtml(
      { folderPath: dir, externalUrl: "https://example.com/tour/" },
      new MemoryLog(),
      failing,
    );
    // An empty folder path marks a package that has no folder yet.
    await ensureIndexHtml({ folderPath: "" }, new MemoryLog(), failing);
    expect(readdirSync(dir)).toEqual(["sferix_player.js"]);
  });

  test("a page that cannot be read is logged and the opening goes on", async () => {
    const dir = folder({ "skin_vr.js": "" });
    const page = join(dir, "index.html");
    // Reading a folder as a file fails with EISDIR, which provides an unreadable page without
    // touching permissions.
    mkdirSync(page);
    const log = new MemoryLog();
    // Awaited without a catch: the repair has to resolve even though it could not read the page.
    await repairIndexHtml(page, log);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(new RegExp(`^Cannot repair ${page}: EISDIR`));
  });

  test("a UTF-16 page is logged and kept byte for byte", async () => {
    const dir = folder({ "skin_vr.js": "" });
    const page = join(dir, "index.html");
    // The two leading bytes are the little-endian byte order mark. Every ASCII character after it
    // takes two bytes, so inserting one-byte text would break the page.
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(PLAYER_PAGE, "utf16le")]);
    writeFileSync(page, utf16);
    const log = new MemoryLog();
    await ensureIndexHtml({ folderPath: dir }, log);
    expect(log.lines).toEqual([`Cannot repair ${page}: a UTF-16 page cannot be repaired`]);
    // Compared as bytes, since decoding could hide a difference.
    expect(readFileSync(page).equals(utf16)).toBe(true);
  });

  test("generation failures reach the caller and nothing is logged", async () => {
    const log = new MemoryLog();
    const dir = folder({ "sferix_player.js": "" });
    // Unlike a failed repair, this leaves no page to open at all, so the caller has to hear of it.
    await expect(
      ensureIndexHtml({ folderPath: dir }, log, () => Promise.reject(new Error("no asset"))),
    ).rejects.toThrow("no asset");
    // A folder named index.html is not a page, and no page can be written over it.
    mkdirSync(join(dir, "index.html"));
    // This call uses the bundled template, so the loading works and it is the writing that fails.
    await expect(ensureIndexHtml({ folderPath: dir }, log)).rejects.toThrow();
    expect(log.lines).toEqual([]);
    // The failed write has left no temporary file behind, and the folder in the page's place is
    // still there.
    expect(readdirSync(dir).sort()).toEqual(["index.html", "sferix_player.js"]);
  });
});
