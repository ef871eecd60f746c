/*
 * Drives the ways a package enters a library, from a file, an incoming copy, a web address or a
 * folder, and also deletes and renames packages. Tests work on real folders and a loopback server,
 * then look at the records, the sections, the files left on disk, the reported failures and the
 * log. Two rules recur: a failed import leaves no record, and work files do not stay in the
 * temporary folder. Several tests hold a promise without awaiting it, so that a load or a second
 * import overlaps the first.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import type { RequestListener } from "node:http";
import { basename, dirname, join } from "node:path";
import { describe, expect, test } from "vitest";
import { nodeHttpClient } from "../../../src/host/platform/http_client.js";
import { MemoryLog } from "../../../src/host/platform/log.js";
import type { ZipExtractor } from "../../../src/host/platform/zip_extractor.js";
import type { PackageLibrary } from "../../../src/host/library/package_library.js";
import type { VornPackage } from "../../../src/host/model/vornpackage.js";
import { TITLE_MAX_LENGTH, TITLE_TOO_LONG, type ImportFailure } from "../../../src/shared/protocol.js";
import { loopbackServer } from "../support/loopback_server.js";
import { writeZip } from "../platform/zip_fixtures.js";
import { liesInside, transientFolders } from "../../../src/host/library/package_importing.js";
import {
  defaultSection,
  newLibrary,
  packagePorts,
  sectionShape,
  testLibrary,
  titles,
} from "./library_fixture.js";

/**
 * Has no vorninfo.json, so packages made from it take their title from the file name, the address
 * or the folder name.
 */
const TOUR = { "index.html": "<html>tour</html>", "pano.xml": "<tour/>" };

function folderNames(library: PackageLibrary): string[] {
  return library.packages.map((pkg) => basename(pkg.folderPath));
}

describe("importFile", () => {
  // The existing folder holds the plain name, so the numbering starts with 0 at the first clash
  // and goes on to 1.
  test("picks Tour, Tour0, Tour1 and files each into the default section, saved", async () => {
    const t = testLibrary({ Tour: undefined });
    await t.library.load();
    const archive = join(dirname(t.dir), "Tour.vornpkg");
    await writeZip(archive, TOUR);
    expect(await t.library.imports.importFile(archive)).toBe(true);
    expect(await t.library.imports.importFile(archive)).toBe(true);
    expect(folderNames(t.library)).toEqual(["Tour", "Tour0", "Tour1"]);
    expect(readFileSync(join(t.dir, "Tour1", "index.html"), "utf8")).toBe(TOUR["index.html"]);
    const saved = JSON.parse(readFileSync(join(t.dir, "library.json"), "utf8")) as {
      sections: { packages: string[] }[];
    };
    // The default section is the last one in the file as well as in memory.
    expect(saved.sections.at(-1)?.packages).toEqual(["Tour", "Tour0", "Tour1"]);
    // The archive lies beside the library folder, which is not a transient place, so it is kept.
    expect(existsSync(archive)).toBe(true);
    expect(t.log.lines).toEqual([]);
  });

  // Neither import is awaited before the other starts. A name has to be reserved before the first
  // folder is finished, or both would choose Tour.
  test("two imports of one name at once get two folders", async () => {
    const t = testLibrary();
    const archive = join(dirname(t.dir), "Tour.vornpkg");
    await writeZip(archive, TOUR);
    const results = await Promise.all([
      t.library.imports.importFile(archive),
      t.library.imports.importFile(archive),
    ]);
    expect(results).toEqual([true, true]);
    // Sorted, because which of the two gets the plain name is not part of the promise.
    expect(folderNames(t.library).sort()).toEqual(["Tour", "Tour0"]);
  });

  test("a load while an import runs neither doubles nor loses its record", async () => {
    const t = testLibrary({ Old: undefined });
    const archive = join(dirname(t.dir), "Tour.vornpkg");
    await writeZip(archive, TOUR);
    // Started but not awaited, so the load below meets a record whose folder may not be complete
    // yet.
    const importing = t.library.imports.importFile(archive);
    await t.library.load();
    await importing;
    // The second load runs with the import finished and must recognise its folder as the record
    // already held.
    await t.library.load();
    expect(folderNames(t.library)).toEqual(["Old", "Tour"]);
    // The import's placeholder was in the default section before the load adopted Old.
    expect(sectionShape(t.library).at(-1)?.[3]).toEqual(["Tour", "Old"]);
  });

  test("an import that ends before the load has read the library file does not overwrite it", async () => {
    // The section with the empty id is the default one. Tour is not listed, so an early save by
    // the import would show up as a changed file.
    const file = JSON.stringify({
      version: 1,
      sections: [
        { id: "s", title: "S", collapsed: false, packages: ["Old"] },
        { id: "", title: "Uncategorized", collapsed: false, packages: [] },
      ],
    });
    const real = packagePorts(new MemoryLog()).extractor;
    // A start-up whose sweep takes until the import is through.
    const extractor: ZipExtractor = {
      // Extraction and removal go to the real extractor; only the sweep is delayed.
      extract: (archive, folder, onProgress) => real.extract(archive, folder, onProgress),
      removeFolder: (folder) => real.removeFolder(folder),
      sweepStaging: async (folder) => {
        // `importing` is declared further down. That works because this body runs during load,
        // after the constant has been set; a sweep before that would throw.
        await importing;
        await real.sweepStaging(folder);
      },
    };
    const t = testLibrary({ Old: undefined }, file, { extractor });
    const archive = join(dirname(t.dir), "Tour.vornpkg");
    await writeZip(archive, TOUR);
    const importing = t.library.imports.importFile(archive);
    await t.library.load();
    expect(await importing).toBe(true);
    expect(sectionShape(t.library)).toEqual([
      ["s", "S", false, ["Old"]],
      ["", "Uncategorized", false, ["Tour"]],
    ]);
    // Compared as text: S still holds Old, and the arrival of Tour, so far only in memory, has not
    // caused a write.
    expect(readFileSync(join(t.dir, "library.json"), "utf8")).toBe(file);
  });

  // With deleteSource undefined the place decides: sources in the temporary folder or the Inbox
  // are deleted, others kept. An explicit true or false wins over the place in both directions.
  test.each([
    ["the temporary folder", undefined, false],
    ["the Inbox", undefined, false],
    ["elsewhere", undefined, true],
    ["the temporary folder", false, true],
    ["elsewhere", true, false],
  ] as const)("a source in %s with deleteSource %s is kept: %s", async (where, deleteSource, kept) => {
    const t = testLibrary();
    // The Inbox is a sibling of the library folder, and the source sits one level deeper in it, so
    // nested files count too.
    const folder = {
      "the temporary folder": join(t.tempDir, "picked"),
      "the Inbox": join(dirname(t.dir), "Inbox", "a"),
      elsewhere: join(dirname(t.dir), "mine"),
    }[where];
    mkdirSync(folder, { recursive: true });
    const archive = join(folder, "Tour.vornpkg");
    await writeZip(archive, TOUR);
    expect(await t.library.imports.importFile(archive, deleteSource)).toBe(true);
    expect(existsSync(archive)).toBe(kept);
  });

  test("a failed import removes its tile, keeps the source and leaves the library file alone", async () => {
    const t = testLibrary();
    const archive = join(dirname(t.dir), "Broken.vornpkg");
    writeFileSync(archive, "no zip");
    // One snapshot per notification. The expected two are the tile appearing and the tile going
    // away, with nothing in between.
    const seen: string[][] = [];
    t.library.addListener(() => seen.push(titles(t.library.packages)));
    expect(await t.library.imports.importFile(archive, true)).toBe(false);
    expect(seen).toEqual([["Broken"], []]);
    expect(sectionShape(t.library)).toEqual([["", "Uncategorized", false, []]]);
    // Kept even though deleteSource is true: a source is deleted only after its import succeeded.
    expect(existsSync(archive)).toBe(true);
    // There was no library file before, and a failed import must not create one.
    expect(existsSync(join(t.dir, "library.json"))).toBe(false);
    expect(t.log.lines[0]).toMatch(/^Cannot extract .*Broken\.vornpkg: /);
  });

  test("a title longer than the app takes refuses the import; an old folder's is passed over", async () => {
    // One character over the limit. JSON writes each of these control characters as a
    // six-character escape, so the info file's text is far longer than the title it holds.
    const long = "\u0001".repeat(TITLE_MAX_LENGTH + 1);
    const t = testLibrary({ Old: JSON.stringify({ title: long }) });
    const failures: ImportFailure[] = [];
    t.library.onImportFailed((failure) => failures.push(failure));
    const archive = join(dirname(t.dir), "Long.vornpkg");
    await writeZip(archive, { ...TOUR, "vorninfo.json": JSON.stringify({ title: long }) });
    expect(await t.library.imports.importFile(archive)).toBe(false);
    // Here the title comes from the file name. importIncoming rejects with the reason, where
    // importFile above returned false; both report the failure to the listener.
    const named = join(t.tempDir, "x".repeat(TITLE_MAX_LENGTH + 1) + ".vornpkg");
    await expect(t.library.imports.importIncoming(named, () => Promise.resolve())).rejects.toThrow(
      TITLE_TOO_LONG,
    );
    expect(failures.map((f) => f.reason)).toEqual([TITLE_TOO_LONG, TITLE_TOO_LONG]);
    // The title is inside the archive, yet its refusal must leave no folder behind.
    expect(existsSync(join(t.dir, "Long"))).toBe(false);
    await t.library.load();
    // Refusing a package already in the library would hide it, so its overlong title is ignored
    // and the folder name serves instead.
    expect(titles(t.library.packages)).toEqual(["Old"]);
    // The refused importIncoming adds no line here; its caller learns of it through the rejection.
    expect(t.log.lines).toEqual([
      `Cannot extract ${archive}: ${TITLE_TOO_LONG}`,
      `Ignoring title of ${join(t.dir, "Old", "vorninfo.json")}: ${TITLE_TOO_LONG}`,
    ]);
  });

  test("a file is transient by the normalised text of its path", () => {
    const t = testLibrary();
    const folders = transientFolders({ tempDir: t.tempDir, libraryDir: t.dir });
    expect(liesInside(join(t.tempDir, "a", "..", "b"), folders)).toBe(true);
    expect(liesInside(join(dirname(t.dir), "Inbox", "x.vornpkg"), folders)).toBe(true);
    expect(liesInside(join(t.tempDir, "..", "elsewhere"), folders)).toBe(false);
    // The folder itself is not inside itself, so it can never be taken for a source to delete.
    expect(liesInside(t.tempDir, folders)).toBe(false);
    // Shares the folder's path as a text prefix; only a comparison up to a separator tells the two
    // apart.
    expect(liesInside(t.tempDir + "-sibling/x", folders)).toBe(false);
  });
});

describe("delete and rename", () => {
  test("delete removes folder, record and saved section entry; a vanished folder just drops the record", async () => {
    const t = testLibrary({ A: undefined, B: undefined });
    await t.library.load();
    // Both records are taken before the first delete, because the list changes with it.
    const [a, b] = t.library.packages as [VornPackage, VornPackage];
    await t.library.delete(a);
    expect([existsSync(join(t.dir, "A")), titles(t.library.packages)]).toEqual([false, ["B"]]);
    expect(readFileSync(join(t.dir, "library.json"), "utf8")).toContain('"packages":["B"]');
    // Removes the folder behind the library's back. Deleting the record must then succeed without
    // a log line.
    rmSync(join(t.dir, "B"), { recursive: true });
    await t.library.delete(b);
    expect([t.library.packages, t.log.lines]).toEqual([[], []]);
  });

  test("rename re-sorts at once and leaves the section order", async () => {
    const t = testLibrary({ A: undefined, B: undefined });
    await t.library.load();
    const [a] = t.library.packages as [VornPackage];
    t.library.rename(a, "Z");
    // The package list is ordered by title, so A renamed to Z moves behind B, while its section
    // still shows it first.
    expect(titles(t.library.packages)).toEqual(["B", "Z"]);
    expect(sectionShape(t.library).at(-1)?.[3]).toEqual(["Z", "B"]);
    // Read straight after rename, so the title is written before rename returns. The folder keeps
    // its name A, and the info file it lacked is created.
    expect(JSON.parse(readFileSync(join(t.dir, "A", "vorninfo.json"), "utf8"))).toEqual({ title: "Z" });
  });
});

describe("importIncoming", () => {
  test("one tile shows the copy and then the extraction, and the package arrives", async () => {
    const t = testLibrary();
    const source = join(dirname(t.dir), "source.vornpkg");
    await writeZip(source, TOUR);
    const file = join(t.tempDir, "Arriving.vornpkg");
    const seen: string[] = [];
    // Records title, text and percentage at each notification of the library; an empty busyText
    // stands for a finished package.
    t.library.addListener(() => {
      const record = t.library.packages[0];
      if (record !== undefined)
        seen.push(`${record.title} ${record.busyText || "done"} ${record.busyProgressPercent}`);
    });
    // The callback plays the sender: it must fill `file` before its promise resolves, since
    // extraction begins after that.
    const imported = await t.library.imports.importIncoming(file, (progress) => {
      // The tile is announced once, at 0 percent, before the first byte is copied.
      expect(seen).toEqual(["Arriving Copying... 0"]);
      expect(t.library.packages[0].busyText).toBe("Copying...");
      // Progress is a fraction from 0 to 1 and is shown as a percentage: 0.5 becomes 50.
      progress(0.5);
      expect(t.library.packages[0].busyProgressPercent).toBe(50);
      writeFileSync(file, readFileSync(source));
      progress(1);
      return Promise.resolve();
    });
    expect(imported).toBe(true);
    expect(titles(t.library.packages)).toEqual(["Arriving"]);
    // The copy lies in the temporary folder, so a successful import deletes it.
    expect(existsSync(file)).toBe(false);
  });

  // A string reason marks the case where the promise rejects with the sender's error, a pattern
  // the case where it resolves to false.
  test.each([
    [
      "a copy that breaks off",
      () => Promise.reject(new Error("aborted")),
      { file: "Cut.vornpkg", reason: "aborted" },
    ],
    [
      "a file that is no package",
      () => Promise.resolve(),
      { file: "Cut.vornpkg", reason: /^It is not a package file, or it is damaged$/ },
    ],
  ])("%s leaves no tile and is reported once", async (_label, receive, failure) => {
    const t = testLibrary();
    const file = join(t.tempDir, "Cut.vornpkg");
    // Both cases start with this content. The second callback adds nothing, so the extraction
    // meets a file that is no archive.
    writeFileSync(file, "not a zip");
    const failures: ImportFailure[] = [];
    t.library.onImportFailed((f) => failures.push(f));
    const result = t.library.imports.importIncoming(file, receive);
    if (typeof failure.reason === "string") await expect(result).rejects.toThrow(failure.reason);
    else expect(await result).toBe(false);
    expect(t.library.packages).toEqual([]);
    // The section must let go of the record as well as the package list.
    expect(defaultSection(t.library).packages).toEqual([]);
    // Exactly one entry: a failure that passes through several layers must not be reported by each
    // of them.
    expect(failures).toEqual([
      { file: failure.file, reason: expect.stringMatching(failure.reason) as unknown },
    ]);
  });
});

describe("importUrl", () => {
  const serve = loopbackServer();

  // Borrows the temporary folder of a throwaway library as scratch space and never loads it.
  async function tourBytes(): Promise<Buffer> {
    const t = testLibrary();
    const path = join(t.tempDir, "x.zip");
    await writeZip(path, TOUR);
    return readFileSync(path);
  }

  test("downloads into the temporary folder, shows one tile all the way and deletes the download", async () => {
    const bytes = await tourBytes();
    // The first address redirects to /files/1234. The package is still named villa, so the name
    // comes from the address asked for, not from where the redirect leads.
    const base = await serve((req, res) => {
      if (req.url === "/tours/villa/") res.writeHead(301, { location: "/files/1234" }).end();
      else res.writeHead(200, { "content-length": bytes.length }).end(bytes);
    });
    const t = testLibrary();
    const texts: string[] = [];
    let first: VornPackage | undefined;
    // Keeps the first record ever shown, to prove below that it is also the last. A listener is
    // added at each notification, so texts may repeat, and the checks ask only that they occur.
    t.library.addListener(() => {
      first ??= t.library.packages[0];
      first?.addListener(() => texts.push(first?.busyText ?? ""));
    });
    expect(await t.library.downloads.importUrl(`${base}/tours/villa/`)).toBe(true);
    expect(t.library.packages).toEqual([first]);
    expect(first?.folderPath).toBe(join(t.dir, "villa"));
    expect(texts).toContain("Downloading...");
    expect(texts).toContain("Extracting...");
    // The downloads folder itself stays; what must be gone is the entry made for this download.
    expect(readdirSync(join(t.tempDir, "downloads"))).toEqual([]);
    expect(t.log.lines).toEqual([]);
  });

  // The folder keeps the escapes as they are, and only the title decodes them. In the fifth row
  // %28 becomes a bracket and %e2%82%ac the euro sign, while a lone %C3, the invalid %zz and the
  // control character %00 stay as written. Query and fragment are dropped, and a path without a
  // last name gives \"package\".
  test.each([
    ["/", "package", "package"],
    ["/tour.vornpkg?x=1", "tour", "tour"],
    ["/a%20b.vornpkg", "a%20b", "a b"],
    ["/Slow%20Tour%20%C3%A9t%C3%A9.vornpkg", "Slow%20Tour%20%C3%A9t%C3%A9", "Slow Tour \u00e9t\u00e9"],
    ["/bad%C3%28%e2%82%ac%zz%00%C3.vornpkg", "bad%C3%28%e2%82%ac%zz%00%C3", "bad%C3(\u20ac%zz%00%C3"],
    ["/Z\u00fcrich.vornpkg#top", "Z\u00fcrich", "Z\u00fcrich"],
    ["/two words/the tour.vornpkg", "the tour", "the tour"],
    ["/tours/..", "package", "package"],
  ])("the address path %s names the package folder %s, titled %j", async (path, name, title) => {
    const bytes = await tourBytes();
    // Sent without a length (chunked), which is accepted.
    const base = await serve((_req, res) => res.writeHead(200).end(bytes));
    const t = testLibrary();
    expect(await t.library.downloads.importUrl(base + path)).toBe(true);
    expect(folderNames(t.library)).toEqual([name]);
    expect(titles(t.library.packages)).toEqual([title]);
    // The title outlives the run.
    const again = newLibrary(t.dir);
    // A second library on the same folder has only the disk to go by, so a decoded title must have
    // been saved there.
    await again.library.load();
    expect(titles(again.library.packages)).toEqual([title]);
  });

  // Each base is a function, so the stalled server is started inside its own test. That server
  // never answers and runs into the short timeouts of the fixture's client.
  test.each<[string, () => Promise<string>, string]>([
    [
      "a refused connection",
      () => Promise.resolve("http://127.0.0.1:1"),
      "The server at 127.0.0.1 refused the connection",
    ],
    [
      "an unknown name",
      () => Promise.resolve("http://no-such-host.invalid"),
      "The address could not be found",
    ],
    ["a stalled server", () => serve(() => {}), "The connection timed out"],
  ])("%s is told in words, the technical text logged", async (_label, base, reason) => {
    const address = `${await base()}/p.vornpkg`;
    const t = testLibrary();
    const failures: ImportFailure[] = [];
    t.library.onImportFailed((failure) => failures.push(failure));
    expect(await t.library.downloads.importUrl(address)).toBe(false);
    expect(failures).toEqual([{ file: "p.vornpkg", reason }]);
    // The log names the address and the technical error, while the listener gets the file name and
    // the plain sentence. The next line checks that the two texts are not mixed.
    expect(t.log.lines).toEqual([expect.stringMatching(`^Download of ${address} failed: [a-zA-Z]+`)]);
    expect(t.log.lines[0]).not.toContain(reason);
  });

  // A string is the exact end of the log line after the address; a pattern is matched against the
  // whole line. A 206 is an error here because no range was asked for. The limit is inclusive:
  // 2147483649 bytes are refused by their announcement alone, 2147483648 are not.
  const refusals: [string, RequestListener, string | RegExp][] = [
    ["404", (_q, res) => res.writeHead(404).end("gone"), "failed: HTTP 404"],
    ["206", (_q, res) => res.writeHead(206, { "content-range": "bytes 0-0/1" }).end("x"), "failed: HTTP 206"],
    [
      "a redirect loop",
      (_q, res) => res.writeHead(302, { location: "/again" }).end(),
      /failed: Redirect loop/,
    ],
    [
      "one byte over 2 GiB announced",
      (_q, res) => res.writeHead(200, { "content-length": 2 ** 31 + 1 }).write("x"),
      "refused: 2147483649 bytes",
    ],
    [
      "exactly 2 GiB announced (accepted, then cut off)",
      (_q, res) => {
        res.writeHead(200, { "content-length": 2 ** 31 }).write("x");
        // The pause lets the headers and the first byte arrive, so the failure comes from the
        // broken body and not from the answer.
        setTimeout(() => res.socket?.destroy(), 50);
      },
      /failed: (?!HTTP)/,
    ],
    [
      "a body that ends short of its announced length",
      (_q, res) => {
        res.writeHead(200, { "content-length": 1000 }).write("short");
        // Five of 1000 announced bytes arrive before the connection closes; a short body must not
        // pass as a complete file.
        setTimeout(() => res.socket?.destroy(), 50);
      },
      /failed: /,
    ],
    ["a stalled server", () => {}, /failed: .*[Tt]imeout/],
    ["a download that is not a package", (_q, res) => res.end("plain text"), /^Cannot extract /],
  ];

  test.each(refusals)("%s imports nothing and writes one line", async (_label, handler, line) => {
    const base = await serve(handler);
    const t = testLibrary();
    // The number of packages at each notification. The first must be 1: the tile appears before
    // the outcome is known.
    const shown: number[] = [];
    t.library.addListener(() => shown.push(t.library.packages.length));
    const failures: ImportFailure[] = [];
    t.library.onImportFailed((failure) => failures.push(failure));
    expect(await t.library.downloads.importUrl(`${base}/p.vornpkg`)).toBe(false);
    expect(t.library.packages).toEqual([]);
    expect(failures).toEqual([{ file: "p.vornpkg", reason: expect.any(String) as unknown }]);
    expect(shown[0]).toBe(1);
    // One line per failure, whichever step it came from.
    expect(t.log.lines).toHaveLength(1);
    const expected = typeof line === "string" ? `Download of ${base}/p.vornpkg ${line}` : line;
    if (typeof expected === "string") expect(t.log.lines[0]).toBe(expected);
    else expect(t.log.lines[0]).toMatch(expected);
  });

  test("a start sweeps the downloads an earlier run left behind, and leaves a running one alone", async () => {
    const bytes = await tourBytes();
    // The promise's executor runs at once, so `release` is set before anything can call it.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const base = await serve((_q, res) => {
      // Ten bytes go out and the rest waits for `release`, which keeps the download running across
      // the load below.
      res.writeHead(200, { "content-length": bytes.length }).write(bytes.subarray(0, 10));
      void released.then(() => res.end(bytes.subarray(10)));
    });
    const t = testLibrary();
    const downloads = join(t.tempDir, "downloads");
    // A leftover with no download.json beside it, so it is swept and not taken up again.
    mkdirSync(join(downloads, "dOld"), { recursive: true });
    writeFileSync(join(downloads, "dOld", "failed.vornpkg"), "kept for its run only");
    const importing = t.library.downloads.importUrl(`${base}/tour.vornpkg`);
    // Two entries mean the running download has made its own folder beside dOld. Loading earlier
    // would not test that the sweep spares it.
    await expect.poll(() => readdirSync(downloads).length).toBe(2);
    await t.library.load();
    expect(readdirSync(downloads)).toEqual([expect.not.stringMatching(/^dOld$/)]);
    release();
    // The download finishes after the sweep, which shows its folder was left usable.
    expect(await importing).toBe(true);
    expect(readdirSync(downloads)).toEqual([]);
  });

  test("a server that stops sending part way is given up on, and its partial file removed", async () => {
    // The response is never ended, so the client's idle timeout has to end the wait.
    const base = await serve((_q, res) => res.writeHead(200, { "content-length": 1000 }).write("start"));
    const t = testLibrary();
    expect(await t.library.downloads.importUrl(`${base}/p.vornpkg`)).toBe(false);
    expect(t.log.lines).toEqual([expect.stringMatching(/^Download of .*\/p\.vornpkg failed: .*[Tt]imeout/)]);
    expect(readdirSync(join(t.tempDir, "downloads"))).toEqual([]);
  });

  test("a temporary folder that cannot take the download fails at once, the body unread", async () => {
    // 8 MiB, so that the server still has plenty to send when the failure is noticed.
    const body = Buffer.alloc(8 * 2 ** 20);
    const base = await serve((_q, res) => res.writeHead(200, { "content-length": body.length }).end(body));
    // A regular file in the place of the temporary folder: creating a folder beneath it fails with
    // ENOTDIR.
    const blocked = join(testLibrary().tempDir, "file");
    writeFileSync(blocked, "not a folder");
    const t = testLibrary({}, undefined, { tempDir: blocked });
    expect(await t.library.downloads.importUrl(`${base}/p.vornpkg`)).toBe(false);
    expect(t.log.lines).toEqual([expect.stringMatching(/^Download of .*\/p\.vornpkg failed: ENOTDIR/)]);
    expect(t.library.packages).toEqual([]);
  });

  test("a body without a length that runs past the limit is stopped, refused and deleted", async () => {
    const base = await serve((_q, res) => {
      res.writeHead(200);
      // Writes the next 64 KiB once the last has been handed on. Nothing ends the body from this
      // side, so only the client's limit can stop it.
      const push = () => res.write(Buffer.alloc(64 * 1024), () => setImmediate(push));
      push();
    });
    // The real client with the 2 GiB limit brought down to 1 MB, so that the test sends little.
    const httpClient = () => {
      // The answer is wrapped, not copied: its methods are called on the real response, so that
      // they keep their own state.
      const client = nodeHttpClient();
      return {
        get: async (url: string) => {
          const response = await client.get(url);
          return {
            status: response.status,
            announcedLength: response.announcedLength,
            header: (name: string) => response.header(name),
            // Ignores the limit the library passes and puts 2 ** 20 in its place, which is the
            // 1048576 in the log line below.
            saveBody: (path: string, _limit: number, onProgress?: (n: number) => void) =>
              response.saveBody(path, 2 ** 20, onProgress),
            readBody: (limit: number) => response.readBody(limit),
            discard: () => response.discard(),
          };
        },
        close: () => client.close(),
      };
    };
    const t = testLibrary({}, undefined, { httpClient });
    expect(await t.library.downloads.importUrl(`${base}/endless.vornpkg`)).toBe(false);
    expect(t.log.lines).toEqual([`Download of ${base}/endless.vornpkg refused: more than 1048576 bytes`]);
    expect(readdirSync(join(t.tempDir, "downloads"))).toEqual([]);
    expect(t.library.packages).toEqual([]);
  });
});

describe("importFolder", () => {
  // The second row adds a name that differs from the first only in case. It needs a case-sensitive
  // file system; elsewhere the second file would overwrite the first.
  test.each([
    ["a tour folder is copied in, its links left out, and stays as it was", { "Same.txt": "x" }, true],
    [
      "a folder the extractor would refuse as an archive is refused the same way",
      { "Same.txt": "x", "same.txt": "y" },
      false,
    ],
  ] as const)("%s", async (_, extra, imported) => {
    const t = testLibrary();
    await t.library.load();
    const folder = join(dirname(t.dir), "Harbour Tour");
    mkdirSync(join(folder, "media"), { recursive: true });
    const files: Record<string, string> = { ...TOUR, "media/tile.bin": "tile", ...extra };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
    writeFileSync(join(dirname(t.dir), "secret.txt"), "not the tour's");
    // The link points out of the tour folder. Following it would bring a file into the package
    // that is not part of the tour.
    symlinkSync(join(dirname(t.dir), "secret.txt"), join(folder, "link.txt"));
    const failures: ImportFailure[] = [];
    t.library.onImportFailed((failure) => failures.push(failure));

    expect(await t.library.imports.importFolder(folder)).toBe(imported);
    // The folder is only read.
    for (const [name, text] of Object.entries(files))
      expect(readFileSync(join(folder, name), "utf8")).toBe(text);
    // Holds after success and after refusal: no \"folder-\" entry may remain in the temporary
    // folder.
    expect(readdirSync(t.tempDir).filter((name) => name.startsWith("folder-"))).toEqual([]);
    if (!imported) {
      expect(t.library.packages).toEqual([]);
      // The failure carries the folder's name with the package ending, as if an archive of that
      // name had been imported.
      expect(failures.map((f) => f.file)).toEqual(["Harbour Tour.vornpkg"]);
      return;
    }
    const pkg = t.library.packages.find((p) => p.title === "Harbour Tour")!;
    expect(readFileSync(join(pkg.folderPath, "media/tile.bin"), "utf8")).toBe("tile");
    // existsSync follows links and the target still exists, so this rules out both a copied link
    // and a copy of its content.
    expect(existsSync(join(pkg.folderPath, "link.txt"))).toBe(false);
    expect(pkg.busy).toBe(false);
  });
});
