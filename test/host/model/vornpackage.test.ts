/*
 * Exercises a package record backed by a folder on disk: where its title, import time, hosted
 * address and preview come from, and what a title change does to the info file. The tests usually
 * build a real folder under the system's temporary folder, open a record on it and then compare
 * the record's values, the exact file text and the log lines. An in-memory log and a listener
 * count make the side effects visible. Title changes come in two forms, a synchronous setter and a
 * promise-returning call, and both must store the same bytes and agree on which title wins.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { LocalDateTime } from "../../../src/shared/local_date_time.js";
import { isAtomicTempName } from "../../../src/host/platform/atomic_file.js";
import { MemoryLog } from "../../../src/host/platform/log.js";
import { VornPackage } from "../../../src/host/model/vornpackage.js";
import { packagePorts } from "../library/library_fixture.js";

/**
 * Puts the folder inside a fresh temporary parent of its own, so its name can be fixed, tests
 * cannot collide and the parent can be listed for stray files. Leaving info out creates no info
 * file at all.
 */
function packageFolder(name: string, info?: string): string {
  const folder = join(mkdtempSync(join(tmpdir(), "vornpackage-")), name);
  mkdirSync(folder);
  if (info !== undefined) writeFileSync(join(folder, "vorninfo.json"), info);
  return folder;
}

/**
 * Takes the message from the running engine's own parser, so the expected log lines hold whatever
 * wording that engine uses. Text that does parse makes the helper throw, as there is no message to
 * compare with.
 */
function jsonError(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("valid JSON");
}

/**
 * Opens a record and counts its change notices. The listener is added after construction, so
 * nothing the constructor does is counted. The count is returned as a function because it goes on
 * changing; a plain number would stay at 0.
 */
function record(
  folder: string,
  log = new MemoryLog(),
): { pkg: VornPackage; log: MemoryLog; notes: () => number } {
  const pkg = new VornPackage(folder, packagePorts(log));
  let count = 0;
  pkg.addListener(() => count++);
  return { pkg, log, notes: () => count };
}

// Without a usable title the folder name minus its extension is taken, so Harbour.old gives
// Harbour. Null counts as no title, but an empty string is a title and stays empty, and the number
// 5 becomes text. None of these cases is worth a log line.
test.each([
  ["no info file", undefined, "Harbour"],
  ["a title", '{"title":"Old Harbour"}', "Old Harbour"],
  ["an empty title", '{"title":""}', ""],
  ["a numeric title", '{"title":5}', "5"],
  ["a null title", '{"title":null}', "Harbour"],
  ["a list", "[1,2]", "Harbour"],
])("a folder Harbour.old with %s is titled %j", (_case, info, title) => {
  const { pkg, log } = record(packageFolder("Harbour.old", info));
  expect(pkg.title).toBe(title);
  expect(pkg.busy).toBe(false);
  expect(log.lines).toEqual([]);
});

test("a title change keeps the other keys in their order and writes compact JSON", () => {
  // Chosen so that parsing and stringifying again would show: that would move the integer-like
  // keys 10 and 3 to the front, turn 1.50 into 1.5 and replace the escape by its character.
  // Brackets, an escaped quote and spaces inside strings check that only the whitespace between
  // tokens is dropped.
  const folder = packageFolder(
    "Villa",
    '{\n  "version": 1, "title": "Old", "custom": {"b": [1, "]}\\", "], "2": "s p"}, "10": 1.50,\n  "3": "\\u00fc", "imported": "2025-03-14T09:26:53.589793"\n}\n',
  );
  const { pkg, notes } = record(folder);
  expect(pkg.imported.toIsoLocal()).toBe("2025-03-14T09:26:53.589793");
  pkg.title = " New ";
  expect(pkg.title).toBe(" New ");
  expect(notes()).toBe(1);
  expect(readFileSync(join(folder, "vorninfo.json"), "utf8")).toBe(
    '{"version":1,"title":" New ","custom":{"b":[1,"]}\\", "],"2":"s p"},"10":1.50,"3":"\\u00fc","imported":"2025-03-14T09:26:53.589793"}',
  );
  expect(readdirSync(folder)).toEqual(["vorninfo.json"]);
});

/** Resolves once a temporary file of a write shows in the folder. */
async function temporaryFileIn(folder: string): Promise<void> {
  // Yields to the event loop between looks, because the write can only progress while this
  // function is not running. It has no limit of its own, so call it only while a write is still
  // pending.
  while (!readdirSync(folder).some(isAtomicTempName)) await new Promise((resolve) => setImmediate(resolve));
}

describe("a title set at the end of an import, written off the event loop", () => {
  const info = '{"version":1,"title":"Old","imported":"2025-03-14T09:26:53.589793"}';
  const stored = (folder: string) => readFileSync(join(folder, "vorninfo.json"), "utf8");

  test("is heard of at once and stored as the setter stores it, leaving no temporary file", async () => {
    const folder = packageFolder("Villa", info);
    const { pkg, notes, log } = record(folder);
    const written = pkg.setTitle("New");
    // Checked before the await: the title and its single notice must be there as soon as the call
    // returns, not when the file is done.
    expect([pkg.title, notes()]).toEqual(["New", 1]);
    await written;
    expect(stored(folder)).toBe('{"version":1,"title":"New","imported":"2025-03-14T09:26:53.589793"}');
    expect(readdirSync(folder)).toEqual(["vorninfo.json"]);
    // The parent is listed too, because the temporary file of this kind of write appears beside
    // the package folder rather than in it.
    expect(readdirSync(join(folder, ".."))).toEqual(["Villa"]);
    expect(log.lines).toEqual([]);
  });

  // Steps run in order without waiting for earlier writes. With async New, writing, sync Renamed,
  // the setter stores Renamed while the file for New is still being made; when that older write
  // finishes it must not put New back.
  test.each([
    ["a rename while it waits its turn", ["async New", "sync Renamed"], "Renamed"],
    ["a rename while its file is being written", ["async New", "writing", "sync Renamed"], "Renamed"],
    ["a rename before it", ["sync Renamed", "async New"], "New"],
    ["two of them", ["async First", "async Second"], "Second"],
    ["a rename between two of them", ["async First", "sync Renamed", "async Second"], "Second"],
  ])("leaves the file with the title set last after %s", async (_case, steps, last) => {
    const folder = packageFolder("Villa", info);
    const { pkg, log } = record(folder);
    const writes: Promise<void>[] = [];
    for (const step of steps) {
      const [how, title] = step.split(" ");
      // The promise is collected, not awaited, so that the following step overlaps with this
      // write.
      if (how === "async") writes.push(pkg.setTitle(title));
      else if (how === "sync") pkg.title = title;
      else await temporaryFileIn(join(folder, ".."));
    }
    // The file may be judged only once every started write has settled; until then an older one
    // could still change it.
    await Promise.all(writes);
    expect(pkg.title).toBe(last);
    expect(JSON.parse(stored(folder))).toEqual({
      version: 1,
      title: last,
      imported: "2025-03-14T09:26:53.589793",
    });
    expect(readdirSync(folder)).toEqual(["vorninfo.json"]);
    expect(log.lines).toEqual([]);
  });

  test("keeps a large info file as it is and in memory only, like the setter, and a delete waits for it", async () => {
    // The string alone is 1600 * 1024 = 1638400 bytes, above the 1048576 byte limit for rewriting,
    // so the new title stays in memory and one log line tells of it.
    const big = `{"notes":${JSON.stringify("n".repeat(1600 * 1024))}}`;
    const folder = packageFolder("Big", big);
    const { pkg, log } = record(folder);
    await pkg.setTitle("Renamed");
    expect([pkg.title, stored(folder)]).toEqual(["Renamed", big]);
    expect(log.lines).toHaveLength(1);

    const other = packageFolder("Gone", info);
    const gone = record(other);
    const written = gone.pkg.setTitle("New");
    // Started while the write is still pending. The folder must be gone after both have settled,
    // so the write may not bring it back, and neither may log a failure.
    await gone.pkg.deleteFolder();
    await written;
    expect(existsSync(other)).toBe(false);
    expect(gone.log.lines).toEqual([]);
  });
});

test("a write sweeps the leftovers of cut-off info-file writes, and nothing else", () => {
  const folder = packageFolder("Villa", "{}");
  // Named like a temporary file of the info file, with its content cut off in the middle of a key.
  // The next write removes it, while the same kind of leftover from pano.xml and an unrelated
  // hidden file stay.
  writeFileSync(join(folder, ".vorninfo.json.0a1b2c3d4e5f.atomic-tmp"), '{"ti');
  writeFileSync(join(folder, ".pano.xml.0a1b2c3d4e5f.atomic-tmp"), "<pa");
  writeFileSync(join(folder, ".hidden"), "");
  record(folder).pkg.title = "T";
  expect(readdirSync(folder).sort()).toEqual([
    ".hidden",
    ".pano.xml.0a1b2c3d4e5f.atomic-tmp",
    "vorninfo.json",
  ]);
});

test("a new key is appended and a list is replaced by an object", () => {
  const withKeys = packageFolder("A", '{"demo":true}');
  record(withKeys).pkg.title = "T";
  expect(readFileSync(join(withKeys, "vorninfo.json"), "utf8")).toBe('{"demo":true,"title":"T"}');
  // A list has no keys to carry over, so its content is given up and a new object is started.
  const withList = packageFolder("B", '["x"]');
  record(withList).pkg.title = "T";
  expect(readFileSync(join(withList, "vorninfo.json"), "utf8")).toBe('{"title":"T"}');
});

test("an info file that is not JSON is logged, keeps the folder title and is rewritten whole", () => {
  const folder = packageFolder("Harbour.old", "{not json");
  const path = join(folder, "vorninfo.json");
  const { pkg, log, notes } = record(folder);
  expect(pkg.title).toBe("Harbour");
  pkg.title = "Fixed";
  // The same fault is logged twice, once when the record reads the file and once when the setter
  // finds it unreadable and gives up its old content.
  expect(log.lines).toEqual([
    `Cannot read ${path}: ${jsonError("{not json")}`,
    `Rewriting unreadable ${path}: ${jsonError("{not json")}`,
  ]);
  expect(readFileSync(path, "utf8")).toBe('{"title":"Fixed"}');
  pkg.readInfo();
  // One notice comes from the rename and one from reading the file again, although that leaves the
  // title as it was.
  expect(notes()).toBe(2);
});

test("an info file that is not UTF-8 is logged, keeps the folder title and is rewritten whole", () => {
  const folder = packageFolder("Harbour.old");
  const path = join(folder, "vorninfo.json");
  // In Latin-1 the u with two dots is the single byte FC, which cannot occur in UTF-8. The text
  // would be valid JSON otherwise, so only the decoding fails, and the custom key is lost in the
  // rewrite.
  writeFileSync(path, Buffer.from('{"title":"F\u00fchrung","custom":1}', "latin1"));
  const { pkg, log } = record(folder);
  expect(pkg.title).toBe("Harbour");
  pkg.title = "Fixed";
  const invalid = "The encoded data was not valid for encoding utf-8";
  expect(log.lines).toEqual([`Cannot read ${path}: ${invalid}`, `Rewriting unreadable ${path}: ${invalid}`]);
  expect(readFileSync(path, "utf8")).toBe('{"title":"Fixed"}');
});

test("an info file of some hundred kilobytes is read whole and keeps what it holds when rewritten", () => {
  // The character takes two bytes in UTF-8, which makes 307200 bytes: large, yet below the 1048576
  // byte limit, so the file is still rewritten with its notes kept.
  const notes = JSON.stringify("\u00e9".repeat(150 * 1024));
  const folder = packageFolder("Harbour", `{"notes":${notes},"title":"Caf\u00e9"}`);
  const { pkg, log } = record(folder);
  expect(pkg.title).toBe("Caf\u00e9");
  pkg.title = "Renamed";
  expect(readFileSync(join(folder, "vorninfo.json"), "utf8")).toBe(`{"notes":${notes},"title":"Renamed"}`);
  expect(log.lines).toEqual([]);
});

describe("an info file too long to be read whole", () => {
  // At 1638400 bytes this string alone passes the limit. Placing the title before or after it
  // shows that both ends of the file are searched.
  const notes = JSON.stringify("n".repeat(1600 * 1024));
  // The last of two titles wins, as with JSON.parse, and an escaped key counts as the same key
  // once decoded. A title of 300 characters is refused in favour of the folder name, and a title
  // inside a list element is not the package's own.
  test.each([
    ["its title first", `{"title":"Big \\u00e9","author":{"name":"A"},"notes":${notes}}`, "Big \u00e9"],
    ["its title after the notes", `{"author":"A","notes":${notes}, "title" : "Late" }`, "Late"],
    ["its title given twice", `{"title":"First","notes":${notes},"\\u0074itle":"Second"}`, "Second"],
    ["a numeric title", `{"notes":${notes},"title":5}`, "5"],
    ["no title", `{"notes":${notes}}`, "Harbour"],
    ["a title too long", `{"title":"${"t".repeat(300)}","notes":${notes}}`, "Harbour"],
    ["a list", `[${notes},{"title":"No"}]`, "Harbour"],
  ])("with %s is titled from a bounded read and never rewritten", (_case, text, title) => {
    const folder = packageFolder("Harbour.old", text);
    const path = join(folder, "vorninfo.json");
    const { pkg, log } = record(folder);
    expect(pkg.title).toBe(title);
    pkg.title = "Renamed";
    expect(pkg.title).toBe("Renamed");
    expect(readFileSync(path, "utf8")).toBe(text);
    // Only the last line is compared, so the test does not depend on what reading the file may
    // have logged before.
    expect(log.lines.at(-1)).toBe(
      `Cannot write ${path}: it is longer than 1048576 bytes, and rewriting it would lose what it holds`,
    );
  });

  // The two keys stand on either side of the long string, so the bounded read has to find both.
  test("gives its hosted address and import time", () => {
    const { pkg } = record(
      packageFolder(
        "D",
        `{"externalUrl":"https://tours.example/v/","notes":${notes},"imported":"2025-03-14T09:26:53.589"}`,
      ),
    );
    expect(pkg.externalUrl).toBe("https://tours.example/v/");
    expect(pkg.imported.toIsoLocal()).toBe("2025-03-14T09:26:53.589");
  });
});

test("a replacement character written as UTF-8 is text like any other", () => {
  // The character that decoders put in for broken bytes is valid when it is really written in the
  // file. Finding it in the decoded text must therefore not be taken as proof of bad UTF-8.
  const { pkg, log } = record(packageFolder("Harbour", '{"title":"Tour \uFFFD 2"}'));
  expect(pkg.title).toBe("Tour \uFFFD 2");
  expect(log.lines).toEqual([]);
});

test("an info file that cannot be read or replaced gives all three log lines and keeps the title", () => {
  const folder = packageFolder("Stuck");
  const path = join(folder, "vorninfo.json");
  // A directory in place of the info file makes reading fail with EISDIR and also keeps a finished
  // file from taking its place, so a single rename meets both failures.
  mkdirSync(path);
  const { pkg, log } = record(folder);
  pkg.title = "Renamed";
  expect(pkg.title).toBe("Renamed");
  expect(log.lines).toHaveLength(3);
  expect(log.lines[0]).toMatch(new RegExp(`^Cannot read ${path}: .*EISDIR`));
  expect(log.lines[1]).toMatch(new RegExp(`^Rewriting unreadable ${path}: .*EISDIR`));
  expect(log.lines[2]).toMatch(new RegExp(`^Cannot write ${path}: `));
});

test("hosted address and import time come from the info file in their text forms", () => {
  const { pkg } = record(
    packageFolder("D", '{"externalUrl":"https://tours.example/villa/","imported":"2025-03-14T09:26:53.589"}'),
  );
  expect(pkg.externalUrl).toBe("https://tours.example/villa/");
  expect(pkg.imported.toIsoLocal()).toBe("2025-03-14T09:26:53.589");
});

// Only web addresses count, so other schemes, a relative path and a number are all dropped. The
// title from the same file is still used, and asking for the address and then the preview adds no
// second log line.
test.each(["file:///etc/passwd", "javascript:alert(1)//", "ssh://host/", "vornpkg://x/", "tours/villa/", 5])(
  "an externalUrl of %j is ignored like an absent key, with one log line",
  (externalUrl) => {
    const { pkg, log } = record(packageFolder("D", JSON.stringify({ title: "Villa", externalUrl })));
    expect([pkg.title, pkg.externalUrl]).toEqual(["Villa", undefined]);
    expect(pkg.previewImage().kind).not.toBe("url");
    expect(log.lines).toEqual([`Ignoring externalUrl of ${pkg.infoFile}: not a web address`]);
  },
);

test("an http externalUrl is honoured as it stands", () => {
  const { pkg, log } = record(packageFolder("D", '{"externalUrl":"http://tours.example/villa/"}'));
  expect(pkg.externalUrl).toBe("http://tours.example/villa/");
  expect(log.lines).toEqual([]);
});

test("without a usable import time the folder's time is taken once; without a folder the epoch", () => {
  const folder = packageFolder("Old", '{"imported":"last tuesday"}');
  // Month 0 is January, and the date is built in local time to match the local text form expected
  // below.
  utimesSync(folder, new Date(2024, 0, 2, 3, 4, 5, 6), new Date(2024, 0, 2, 3, 4, 5, 6));
  const { pkg } = record(folder);
  expect(pkg.imported.toIsoLocal()).toBe("2024-01-02T03:04:05.006");
  // Moving the folder's time afterwards must not move the import time, since the first answer is
  // kept.
  utimesSync(folder, new Date(2025, 0, 1), new Date(2025, 0, 1));
  expect(pkg.imported.toIsoLocal()).toBe("2024-01-02T03:04:05.006");

  const later = join(mkdtempSync(join(tmpdir(), "vornpackage-")), "Later");
  const absent = record(later).pkg;
  // The epoch is only an answer for the moment and is not kept: once the folder exists, the same
  // record gives a real time.
  expect(absent.imported).toEqual(LocalDateTime.fromEpochMicros(0));
  mkdirSync(later);
  expect(absent.imported.epochMicros).toBeGreaterThan(0);
});

test("a placeholder is busy, reads nothing and keeps a new title in memory only", () => {
  const log = new MemoryLog();
  const pkg = VornPackage.importing("Tour", packagePorts(log));
  expect([pkg.folderPath, pkg.title, pkg.busy, pkg.busyText, pkg.busyProgress]).toEqual([
    "",
    "Tour",
    true,
    "",
    0,
  ]);
  pkg.title = "Renamed";
  expect(pkg.title).toBe("Renamed");
  // A bare file name is looked up in the working directory, which is where a write without a
  // folder would land.
  expect(existsSync("vorninfo.json")).toBe(false);
  expect(log.lines).toEqual([]);
});

test("a folder that went away makes title changes memory-only", () => {
  // Only the parent is created. The setter must neither make the missing folder nor log that it
  // could not write.
  const folder = join(mkdtempSync(join(tmpdir(), "vornpackage-")), "Gone");
  const { pkg, log } = record(folder);
  pkg.title = "Still here";
  expect(existsSync(folder)).toBe(false);
  expect(log.lines).toEqual([]);
});

// Values are clamped to 0 to 1, NaN becomes 0, and the fraction is stored unrounded. A notice is
// due only when the rounded percent changes from its start at 0: 0.004 stays at 0 and is silent,
// 0.005 rounds to 1 and notifies, 0.009 and 0.012 both give 1 and notify once.
test.each([
  { steps: [0.123, 0.124], stored: [0.123, 0.124], percents: [12, 12], notified: [true, false] },
  { steps: [1.7, -0.2, Number.NaN], stored: [1, 0, 0], percents: [100, 0, 0], notified: [true, true, false] },
  {
    steps: [0.004, 0.005, 0.125, 0.135],
    stored: [0.004, 0.005, 0.125, 0.135],
    percents: [0, 1, 13, 14],
    notified: [false, true, true, true],
  },
  {
    steps: [0.009, 0.012, 1],
    stored: [0.009, 0.012, 1],
    percents: [1, 1, 100],
    notified: [true, false, true],
  },
])("busy progress $steps notifies once per whole percent", ({ steps, stored, percents, notified }) => {
  const { pkg, notes } = record("");
  steps.forEach((step, i) => {
    const before = notes();
    pkg.busyProgress = step;
    expect([pkg.busyProgress, pkg.busyProgressPercent, notes() > before]).toEqual([
      stored[i],
      percents[i],
      notified[i],
    ]);
  });
});

test("setBusy notifies with its text, or none", () => {
  const { pkg, notes } = record("");
  pkg.setBusy(true, "Deleting...");
  expect([pkg.busy, pkg.busyText]).toEqual([true, "Deleting..."]);
  pkg.setBusy(false);
  expect([pkg.busy, pkg.busyText, notes()]).toEqual([false, "", 2]);
});

test("the preview comes from the hosted address, the folder's preview.jpg or the placeholder", () => {
  const hosted = record(packageFolder("H", '{"externalUrl":"https://tours.example/villa/"}')).pkg;
  expect(hosted.previewImage()).toEqual({ kind: "url", source: "https://tours.example/villa/preview.jpg" });
  // The file name is appended to the address as it stands, with no slash put in between.
  hosted.externalUrl = "https://tours.example/villa";
  expect(hosted.previewImage().source).toBe("https://tours.example/villapreview.jpg");

  const folder = packageFolder("P");
  const local = record(folder).pkg;
  expect(local.previewImage()).toEqual({ kind: "asset", source: "assets/emptypano.png" });
  writeFileSync(join(folder, "preview.jpg"), "jpg");
  expect(local.previewImage()).toEqual({ kind: "file", source: join(folder, "preview.jpg") });
  expect(existsSync(local.placeholder().source)).toBe(true);
});

test("the look a load takes ahead answers the next ask only; the one after looks at the folder again", () => {
  const folder = packageFolder("P", '{"imported":"2025-03-14T09:26:53.589793"}');
  const pkg = record(folder).pkg;
  pkg.prepareForListeners();
  // Written after the look was taken, so the first ask still answers from that look with the
  // placeholder. That uses the look up, and the second ask finds the file.
  writeFileSync(join(folder, "preview.jpg"), "jpg");
  expect(pkg.previewImage().kind).toBe("asset");
  expect(pkg.previewImage()).toEqual({ kind: "file", source: join(folder, "preview.jpg") });
  expect(pkg.imported.toIsoLocal()).toBe("2025-03-14T09:26:53.589793");
  rmSync(join(folder, "preview.jpg"));
  pkg.prepareForListeners();
  pkg.forgetLook();
  expect(pkg.previewImage().kind).toBe("asset");
});
