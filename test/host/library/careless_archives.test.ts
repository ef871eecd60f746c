/*
 * Builds small zip archives entry by entry, imports each into a throwaway library, and compares
 * what comes out: the whole package folder where the archive must open, the full reason string
 * where it must be refused. Both tables go through importArchive, and tree turns the resulting
 * folder into a plain object, so that a single toEqual covers names, contents and stray files at
 * once. The last table needs no archive: it serves a page from a temporary folder through
 * StaticFolder on a loopback port and checks the content type and the bytes. The folders made
 * along the way gather in one list and are deleted after the tests.
 */
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { StaticFolder } from "../../../src/host/viewer/static_folder.js";
import type { ImportFailure } from "../../../src/shared/protocol.js";
import { rawZip, type RawEntry } from "../platform/zip_fixtures.js";
import { rawGet } from "../viewer/raw_http.js";
import { testLibrary } from "./library_fixture.js";

// Archives as careless authors and common tools make them: each is imported and opened as a user
// would, and the package folder that results (or the reason a user reads) is compared whole.

const PAGE = '<!doctype html><script src="sferix_player.js"></script>';
/**
 * The zip field "version made by" has the host system in its high byte and the format version in
 * its low one, so (3 << 8) | 20 is 788: Unix, version 2.0.
 */
const UNIX = (3 << 8) | 20;
/**
 * The same version with a high byte of 0, which stands for MS-DOS. The difference decides below
 * whether a backslash in a name separates folders or makes the name unusable.
 */
const MS_DOS = 20;
/** "München.jpg" in CP437, whose "ü" (0x81) alone is not UTF-8. */
const CP437_NAME = Buffer.from([0x4d, 0x81, 0x6e, 0x63, 0x68, 0x65, 0x6e, 0x2e, 0x6a, 0x70, 0x67]);

/**
 * Filled as soon as a library exists, before anything is checked, so that the folders of a failing
 * case are deleted too.
 */
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** Every file under `folder` with its text, the app's own info file left out. */
function tree(folder: string, prefix = ""): Record<string, string> {
  // The keys are built with "/" rather than join, so they match the tables on a platform with
  // another separator.
  const files: Record<string, string> = {};
  for (const name of readdirSync(join(folder, prefix)).sort()) {
    const path = prefix === "" ? name : `${prefix}/${name}`;
    // A folder adds its contents and no key of its own, so an empty one leaves no trace. For
    // "media" the call tree(folder, "media") returns { "media/pano.jpg": "jpg" }, which is merged
    // in. The info file is left out at the top only, since the whole path is compared.
    if (statSync(join(folder, path)).isDirectory()) Object.assign(files, tree(folder, path));
    else if (path !== "vorninfo.json") files[path] = readFileSync(join(folder, path), "utf8");
  }
  return files;
}

/**
 * Takes entries through a real file on disk, as an import by a user would. The archive's fixed
 * name matters: a refusal reports it as the failing file, and the refusal tests look for a folder
 * of that name.
 */
async function importArchive(entries: RawEntry[]) {
  const t = testLibrary();
  // The library folder lies inside a parent made for it, so the parent is what has to go.
  made.push(dirname(t.dir), t.tempDir);
  await t.library.load();
  const failures: ImportFailure[] = [];
  t.library.onImportFailed((failure) => failures.push(failure));
  const archive = join(t.tempDir, "Harbour Tour.vornpkg");
  writeFileSync(archive, rawZip(entries));
  const imported = await t.library.imports.importFile(archive);
  return { t, imported, failures };
}

// The third column is the complete folder once ensureIndexHtml has run, so an "index.html" listed
// beside INDEX.HTM or index.htm is an added copy of that page. Such rows hold names that differ
// only in case and need a file system that tells them apart.
describe("a package as people pack it opens as its author meant", () => {
  // Wrapping folders are taken off the names: "Export/Visite/tiles/f.jpg" ends as "tiles/f.jpg".
  // Entries under __MACOSX keep their full path and do not count as a second top folder. Where
  // INDEX.HTML and index.HTM compete, the added index.html has the contents of INDEX.HTML.
  test.each<[string, RawEntry[], Record<string, string>]>([
    [
      "zipped inside one top-level folder",
      [
        { name: "Harbour Tour/", data: "" },
        { name: "Harbour Tour/index.html", data: PAGE },
        { name: "Harbour Tour/media/pano.jpg", data: "jpg" },
      ],
      { "index.html": PAGE, "media/pano.jpg": "jpg" },
    ],
    [
      "inside a folder, with the resource forks macOS adds beside it",
      [
        { name: "Harbour Tour/INDEX.HTM", data: PAGE },
        { name: "__MACOSX/Harbour Tour/._INDEX.HTM", data: "fork" },
      ],
      { "INDEX.HTM": PAGE, "__MACOSX/Harbour Tour/._INDEX.HTM": "fork", "index.html": PAGE },
    ],
    [
      "inside a folder that holds only the player scripts",
      [{ name: "Harbour Tour/sferix_player.js", data: "player" }],
      {
        "index.html": expect.stringContaining('new sferixPlayer("container")') as string,
        "sferix_player.js": "player",
      },
    ],
    [
      "two folders deep, as an authoring tool's export folder zipped from above",
      [
        { name: "Export/", data: "" },
        { name: "Export/Visite/", data: "" },
        { name: "Export/Visite/index.html", data: PAGE },
        { name: "Export/Visite/tiles/f.jpg", data: "f" },
        { name: "__MACOSX/Export/Visite/._index.html", data: "fork" },
      ],
      { "index.html": PAGE, "tiles/f.jpg": "f", "__MACOSX/Export/Visite/._index.html": "fork" },
    ],
    [
      "five folders deep, without folder entries",
      [
        { name: "a/b/c/d/e/index.html", data: PAGE },
        { name: "a/b/c/d/e/pano.xml", data: "<tour/>" },
      ],
      { "index.html": PAGE, "pano.xml": "<tour/>" },
    ],
    ["index.htm", [{ name: "index.htm", data: PAGE }], { "index.htm": PAGE, "index.html": PAGE }],
    [
      "INDEX.HTML beside index.HTM",
      [
        { name: "index.HTM", data: "htm" },
        { name: "INDEX.HTML", data: PAGE },
      ],
      { "INDEX.HTML": PAGE, "index.HTM": "htm", "index.html": PAGE },
    ],
    [
      "UTF-8 names without the UTF-8 flag",
      [
        { name: "index.html", data: PAGE, utf8: false, madeBy: UNIX },
        { name: "Würfel/タイル_1.jpg", data: "tile", utf8: false, madeBy: UNIX },
      ],
      { "index.html": PAGE, "Würfel/タイル_1.jpg": "tile" },
    ],
    [
      "CP437 names without the UTF-8 flag",
      [
        { name: "index.html", data: PAGE, utf8: false },
        { name: "", nameBytes: CP437_NAME, data: "jpg", utf8: false },
      ],
      { "index.html": PAGE, "München.jpg": "jpg" },
    ],
    [
      "backslashes between folders, from MS-DOS or Windows",
      [
        { name: "index.html", data: PAGE, madeBy: MS_DOS },
        { name: "tiles\\cube\\f.jpg", data: "f", madeBy: MS_DOS },
      ],
      { "index.html": PAGE, "tiles/cube/f.jpg": "f" },
    ],
  ])("%s", async (_name, entries, files) => {
    const { t, imported, failures } = await importArchive(entries);
    // Checked before the result, so that an archive refused by mistake shows its reason and not
    // just a bare false.
    expect(failures).toEqual([]);
    expect(imported).toBe(true);
    const [pkg] = t.library.packages;
    // Has to come before tree is read, since the expected folders include the index.html that must
    // exist by now.
    await pkg.ensureIndexHtml();
    expect(tree(pkg.folderPath)).toEqual(files);
    expect(t.log.lines).toEqual([]);
  });
});

// The reasons are compared in full, because they are the text a user reads. Names in double quotes
// appear escaped, so the single backslash of "tiles\f.jpg" shows as two.
describe("the refusals that protect the user stay, and say why", () => {
  // MS-DOS backslashes become slashes before the other checks: "..\..\evil.txt" is refused as
  // "../../evil.txt", and "a\b.txt" collides with "a/B.txt". Of several page folders three are
  // named and the rest counted, so four give "and 1 more". A chain of five folders is unwrapped in
  // the table above, one of twenty is not.
  test.each<[string, RawEntry[], string]>([
    [
      "a backslash in an archive made on Unix",
      [{ name: "tiles\\f.jpg", data: "f", madeBy: UNIX }],
      'It holds a file name that cannot be used: "tiles\\\\f.jpg"',
    ],
    [
      "MS-DOS backslashes that climb out of the package",
      [
        { name: "index.html", data: PAGE, madeBy: MS_DOS },
        { name: "..\\..\\evil.txt", data: "x", madeBy: MS_DOS },
      ],
      'It names a file outside its own folder: "../../evil.txt"',
    ],
    [
      "MS-DOS backslashes that name a file twice",
      [
        { name: "a\\b.txt", data: "1", madeBy: MS_DOS },
        { name: "a/B.txt", data: "2", madeBy: UNIX },
      ],
      'It holds two files of one name (names that differ only in case count as one): "a/B.txt"',
    ],
    [
      "a page beside other files, two folders down",
      [
        { name: "Export/readme.txt", data: "r" },
        { name: "Export/Visite/index.html", data: PAGE },
      ],
      "The tour's page is inside 'Export/Visite/', not at the top of the package",
    ],
    [
      "pages in two folders",
      [
        { name: "a/index.html", data: PAGE },
        { name: "b/index.html", data: PAGE },
      ],
      "It holds several tour pages, in 'a/', 'b/'",
    ],
    [
      "pages in many folders of one wrapper",
      ["w", "x", "y", "z"].map((n) => ({ name: `Tours/${n}/deep/index.htm`, data: PAGE })),
      "It holds several tour pages, in 'Tours/w/deep/', 'Tours/x/deep/', 'Tours/y/deep/' and 1 more",
    ],
    [
      "folders without any page",
      [
        { name: "Photos/", data: "" },
        { name: "Photos/a.jpg", data: "a" },
      ],
      "It holds no index.html",
    ],
    [
      "a chain deeper than any tool makes",
      [{ name: `${"d/".repeat(20)}index.html`, data: PAGE }],
      `The tour's page is inside '${"d/".repeat(20)}', not at the top of the package`,
    ],
    [
      "a climb out of the folder the tour was packed in",
      [
        { name: "Harbour Tour/index.html", data: PAGE },
        { name: "Harbour Tour/../../evil.txt", data: "x" },
      ],
      'It names a file outside its own folder: "Harbour Tour/../../evil.txt"',
    ],
    [
      "a file and a folder of one name once the tour is out of its folder",
      [
        { name: "Harbour Tour/index.html", data: PAGE },
        { name: "Harbour Tour/media", data: "a file" },
        { name: "Harbour Tour/media/pano.jpg", data: "jpg" },
      ],
      'It holds a name that is both a file and a folder: "Harbour Tour/media"',
    ],
  ])("%s", async (_name, entries, reason) => {
    const { t, imported, failures } = await importArchive(entries);
    expect(imported).toBe(false);
    expect(failures).toEqual([{ file: "Harbour Tour.vornpkg", reason }]);
    // A refused import leaves neither an entry in the list nor a half-filled folder on disk.
    expect(t.library.packages).toEqual([]);
    expect(readdirSync(t.dir)).not.toContain("Harbour Tour");
  });
});

// A declared charset is sent in lower case, so ISO-8859-1 becomes iso-8859-1. Without a
// declaration utf-8 is sent if the bytes are valid UTF-8. A page ending in the lone byte 0xE9 is
// not, so its type goes out without a charset.
describe("an HTML page is sent with the charset it declares, never one it does not", () => {
  test.each([
    [
      "declares windows-1252",
      Buffer.from('<meta charset="windows-1252"><p>Caf\xe9', "latin1"),
      "text/html; charset=windows-1252",
    ],
    [
      "declares it in an http-equiv",
      Buffer.from(
        '<meta http-equiv="Content-Type" content="text/html; charset=ISO-8859-1"><p>\xe9',
        "latin1",
      ),
      "text/html; charset=iso-8859-1",
    ],
    ["declares none and is UTF-8", Buffer.from("<p>Café Straße"), "text/html; charset=utf-8"],
    ["declares none and is not UTF-8", Buffer.from("<p>Caf\xe9", "latin1"), "text/html"],
    ["starts with a UTF-16 byte order mark", Buffer.from("\ufeff<p>Café", "utf16le"), "text/html"],
    ["is too large to be looked into", Buffer.alloc(8 * 1024 * 1024, "<p>Caf\xe9", "latin1"), "text/html"],
  ])("a page that %s", async (_name, page, type) => {
    const t = testLibrary();
    made.push(dirname(t.dir), t.tempDir);
    writeFileSync(join(t.tempDir, "page.html"), page);
    // The handler is passed on its own, so it has to work without being called on its
    // StaticFolder.
    const server = createServer(new StaticFolder(t.tempDir).handle);
    // Port 0 lets the system choose a free port, which can be read from address() only once the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const answer = await rawGet((server.address() as AddressInfo).port, "/page.html");
      expect(answer.headers["content-type"]).toBe(type);
      // The charset is a matter of the header alone: the page must arrive byte for byte as it is
      // on disk, never converted.
      expect(answer.body.equals(page)).toBe(true);
    } finally {
      // In a finally, so that a failed expectation does not leave the server listening.
      server.close();
    }
  });
});
