/*
 * Runs NodeZipExtractor on real archives in temporary folders and checks both what arrives in the
 * library and what remains elsewhere. Well-formed archives come from writeZip, while rawZip builds
 * those whose headers contradict their data. An extraction is expected to be all or nothing: the
 * target appears complete, or the call rejects and the library and the staging folders hold
 * nothing of it. Further tests cover free space, shutdown, the sweep of leftovers and folder
 * removal. Extractors own workers, so tests call dispose once they are done with them.
 */
import { randomBytes } from "node:crypto";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statfsSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { afterAll, describe, expect, test, vi } from "vitest";
import { FREE_SPACE_RESERVE, NodeZipExtractor } from "../../../src/host/platform/zip_extractor.js";
import { rawZip, writeZip, type RawEntry } from "./zip_fixtures.js";

/**
 * Shared by tests that do not make an extractor of their own; it lives until the last test of the
 * file has ended.
 */
const extractor = new NodeZipExtractor(mkdtempSync(join(tmpdir(), "zip-temp-")), 2);
afterAll(() => extractor.dispose());

/**
 * Gives a test its own root, with the temporary folder and the library as siblings on one file
 * system. Neither exists yet, so the extractor has to create what it needs, and checks must cope
 * with a missing folder.
 */
function workspace() {
  const root = mkdtempSync(join(tmpdir(), "zip-"));
  const tempDir = join(root, "temp");
  return { root, tempDir, extractor: new NodeZipExtractor(tempDir, 2), library: join(root, "library") };
}

/** Everything below `dir`; a folder that was never made counts as empty. */
function listTree(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir, { recursive: true, encoding: "utf8" }).sort() : [];
}

describe("a well-formed archive", () => {
  // Names ending in a slash become empty folders in writeZip. The random bytes hardly compress
  // while the repeated ones shrink a lot, so the deflated runs meet both kinds of data.
  const files = {
    "index.html": "<html>tour</html>",
    "media/": "",
    "media/empty/": "",
    "media/pano.jpg": randomBytes(300_000),
    // Over the size that is inflated in one piece, so it is streamed in chunks.
    "media/video.mp4": Buffer.concat([randomBytes(3_000_000), Buffer.alloc(4_000_000, 7)]),
    "pano.xml": "<tour/>".repeat(1000),
  };

  // writeZip compresses unless told otherwise, so the ZIP64 case is deflated as well.
  test.each([
    ["deflated", { compress: true }],
    ["stored", { compress: false }],
    ["ZIP64", { zip64: true }],
  ])("%s: every entry lands intact and progress climbs to 100", async (_label, options) => {
    const { root, extractor } = workspace();
    const archive = join(root, "Tour.vornpkg");
    await writeZip(archive, files, options);
    const target = join(root, "library", "Tour");
    const progress: number[] = [];
    await extractor.extract(archive, target, (p) => progress.push(p));
    for (const [name, data] of Object.entries(files)) {
      // The trailing slash decides what to expect: a real folder, or a file with equal bytes.
      // Buffer.from accepts both the strings and the buffers of the table.
      if (name.endsWith("/")) expect(lstatSync(join(target, name)).isDirectory()).toBe(true);
      else expect(readFileSync(join(target, name)).equals(Buffer.from(data))).toBe(true);
    }
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // Equality with a sorted copy means that progress never falls; the same value twice in a row
    // is allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // The large entry reports while it is written, not only once at its end.
    expect(progress.length).toBeGreaterThan(3);
    expect(listTree(join(root, "temp", "staging"))).toEqual([]);
    await extractor.dispose();
  });

  test("several extractions share the workers and each gets its own folder", async () => {
    const root = mkdtempSync(join(tmpdir(), "zip-"));
    const archives = await Promise.all(
      [0, 1, 2, 3].map(async (i) => {
        const archive = join(root, `p${i}.zip`);
        // Spreads 150 files over the folders d0 to d6, each holding its archive's number and its
        // own. File 10 lies in d3, as 10 % 7 is 3, and in archive 2 it reads "2:10".
        const many = Object.fromEntries(
          Array.from({ length: 150 }, (_, j) => [`d${j % 7}/f${j}.txt`, `${i}:${j}`]),
        );
        await writeZip(archive, many);
        return archive;
      }),
    );
    // All four run at once on one extractor. As the contents name their archive, a file that
    // landed in another extraction's folder would show.
    await Promise.all(archives.map((archive, i) => extractor.extract(archive, join(root, "lib", `p${i}`))));
    for (let i = 0; i < 4; i++) {
      expect(readFileSync(join(root, "lib", `p${i}`, "d3", "f10.txt"), "utf8")).toBe(`${i}:10`);
    }
  });
});

describe("a hostile archive is refused and leaves nothing behind", () => {
  // A valid entry that accompanies the bad one, so a refusal has to drop the whole archive and not
  // just one entry. The duplicate cases reuse its name, and sameDataAs: 0 points at it by its
  // index.
  const ok: RawEntry = { name: "first.txt", data: "written first" };
  // Over the size that is inflated in one piece.
  const large = Buffer.concat([randomBytes(3_000_000), Buffer.alloc(3_000_000, 7)]);
  // A block of the reserved type 3.
  const broken = Buffer.from([0xff, 0xff, 0xff, 0xff]);
  // Keeps the first half of the stream, rounded down, so inflating runs out of input before the
  // end marker.
  const cut = (data: Buffer) => data.subarray(0, data.length >> 1);
  // Each case is a label, the entries and the error expected. A backslash depends on the host in
  // madeBy: 0x314 has the high byte 3, Unix, where it is an invalid character; the default 20 has
  // 0, MS-DOS, where it separates folders, so "a\..\..\evil.txt" climbs out. In the local header
  // cases 40 extra bytes are claimed but not written: a.txt fills 30 + 5 + 1 = 36 bytes, yet its
  // data would start at 75, inside the next entry.
  const cases: [string, RawEntry[], RegExp][] = [
    ["zip-slip", [ok, { name: "../evil.txt", data: "x" }], /invalid relative path/],
    ["deep zip-slip", [ok, { name: "a/../../evil.txt", data: "x" }], /invalid relative path/],
    ["absolute path", [ok, { name: "/tmp/evil.txt", data: "x" }], /absolute path/],
    ["drive letter", [ok, { name: "C:/evil.txt", data: "x" }], /absolute path/],
    ["backslash made on Unix", [ok, { name: "a\\b.txt", data: "x", madeBy: 0x314 }], /invalid characters/],
    [
      "backslash zip-slip made on MS-DOS",
      [ok, { name: "a\\..\\..\\evil.txt", data: "x" }],
      /invalid relative path/,
    ],
    ["NUL", [ok, { name: "a\u0000.txt", data: "x" }], /invalid characters/],
    ["control character", [ok, { name: "a\n.txt", data: "x" }], /invalid characters/],
    ["duplicate", [ok, { name: "first.txt", data: "again" }], /duplicate entry/],
    ["duplicate in another case", [ok, { name: "FIRST.txt", data: "again" }], /duplicate entry/],
    ["file and folder at once", [ok, { name: "first.txt/inner", data: "x" }], /both a file and a folder/],
    ["encrypted", [ok, { name: "secret.txt", data: "x", deflate: true, flags: 1 }], /encrypted entry/],
    ["overlapping entries", [ok, { name: "again.txt", data: "", sameDataAs: 0 }], /overlapping entries/],
    [
      "size smaller than declared",
      [ok, { name: "lie.txt", data: "abc".repeat(100), deflate: true, size: 10 }],
      /size differs/,
    ],
    [
      "size larger than declared",
      [ok, { name: "lie.txt", data: "abc", deflate: true, size: 500 }],
      /size differs/,
    ],
    ["stored size lie", [ok, { name: "lie.txt", data: "abc", size: 5 }], /size mismatch/],
    [
      "size larger than declared, in chunks",
      [ok, { name: "lie.bin", data: large, deflate: true, size: large.length - 1 }],
      /size differs/,
    ],
    [
      "size smaller than declared, in chunks",
      [ok, { name: "lie.bin", data: large, deflate: true, size: large.length + 1 }],
      /size differs/,
    ],
    ["broken deflate data", [ok, { name: "bad.txt", data: "abc", deflate: true, body: broken }], /invalid/],
    [
      "deflate data cut short",
      [
        ok,
        {
          name: "short.txt",
          data: "abc".repeat(1000),
          deflate: true,
          body: cut(deflateRawSync("abc".repeat(1000))),
        },
      ],
      /unexpected end/,
    ],
    [
      "deflate data cut short, in chunks",
      [ok, { name: "short.bin", data: large, deflate: true, body: cut(deflateRawSync(large)) }],
      /unexpected end/,
    ],
    ["bad CRC", [ok, { name: "bad.txt", data: "payload", deflate: true, crc: 1234 }], /CRC-32 mismatch/],
    [
      "no local header where the directory points",
      [ok, { name: "b.txt", data: "x", local: { signature: 0x02014b50 } }],
      /invalid local file header/,
    ],
    [
      "local header reaching into the next entry",
      [{ name: "a.txt", data: "x", local: { extraLength: 40 } }, ok],
      /overlaps the next one/,
    ],
    [
      "local header reaching into the next entry, in chunks",
      [{ name: "a.bin", data: large, deflate: true, local: { extraLength: 40 } }, ok],
      /overlaps the next one/,
    ],
  ];

  test.each(cases)("%s", async (_label, entries, message) => {
    const { root, extractor, library } = workspace();
    const archive = join(root, "hostile.zip");
    writeFileSync(archive, rawZip(entries));
    await expect(extractor.extract(archive, join(library, "Tour"))).rejects.toThrow(message);
    // The library may not have been created at all, which listTree reports as empty too.
    expect(listTree(library)).toEqual([]);
    expect(listTree(join(root, "temp", "staging"))).toEqual([]);
    // Looks beside the library as well: a file that escaped upwards or a staging folder left next
    // to the library would appear in this list.
    expect(readdirSync(root).filter((name) => name !== "library" && name !== "temp")).toEqual([
      "hostile.zip",
    ]);
    await extractor.dispose();
  });

  test("a worker that met broken data extracts the next archive intact", async () => {
    const { root, tempDir, library } = workspace();
    // With a single worker, the good archive must be handled by the pool that has just met the
    // broken stream, with no second worker to hide a spoiled state.
    const extractor = new NodeZipExtractor(tempDir, 1);
    const [hostile, good] = [join(root, "hostile.zip"), join(root, "good.zip")];
    writeFileSync(hostile, rawZip([ok, { name: "bad.txt", data: "abc", deflate: true, body: broken }]));
    const text = "pano ".repeat(5000);
    // One small and one large entry, so both ways of inflating, in one piece and in chunks, are
    // tried after the failure.
    writeFileSync(
      good,
      rawZip([
        { name: "a.txt", data: text, deflate: true },
        { name: "b.bin", data: large, deflate: true },
      ]),
    );
    await expect(extractor.extract(hostile, join(library, "Bad"))).rejects.toThrow(/invalid/);
    await extractor.extract(good, join(library, "Good"));
    expect(readFileSync(join(library, "Good", "a.txt"), "utf8")).toBe(text);
    expect(readFileSync(join(library, "Good", "b.bin")).equals(large)).toBe(true);
    await extractor.dispose();
  });

  test("a file that is not an archive", async () => {
    const { root, extractor, library } = workspace();
    const archive = join(root, "Tour.vornpkg");
    // Random bytes carry no end record to find the directory by, so reading fails before a target
    // is made.
    writeFileSync(archive, randomBytes(5000));
    await expect(extractor.extract(archive, join(library, "Tour"))).rejects.toThrow(/central directory/);
    expect(existsSync(join(library, "Tour"))).toBe(false);
  });

  test("more declared bytes than the disk has free", async () => {
    const { root, extractor, library } = workspace();
    mkdirSync(root, { recursive: true });
    const { bavail, bsize } = statfsSync(root);
    // One entry more than would fill the disk, so the declared sum exceeds the free space whatever
    // the machine. With 10 GiB free the quotient is about 2.5, rounded up to 3, plus 1 gives 4
    // entries claiming nearly 16 GiB. The archive itself stays tiny, as each entry holds one byte
    // of data.
    const count = Math.ceil((bavail * bsize) / 0xfffffff0) + 1;
    const entries = Array.from({ length: count }, (_, i) => ({
      name: `big${i}`,
      data: "x",
      deflate: true,
      size: 0xfffffff0,
    }));
    const archive = join(root, "bomb.zip");
    writeFileSync(archive, rawZip(entries));
    await expect(extractor.extract(archive, join(library, "Tour"))).rejects.toThrow(/not enough free space/);
    expect(listTree(library)).toEqual([]);
  });

  describe("free space", () => {
    /** An archive whose entries claim about `bytes` of disk in blocks of `bsize`, holding almost nothing. */
    function claiming(bytes: number, bsize: number): Buffer {
      const size = 0xfffff000;
      // Counts one block more per entry than its declared size. With blocks of 4,096 bytes a unit
      // is exactly 4 GiB, so a claim of 10 GiB becomes two full entries and a last one of 2 GiB
      // less 4,096 bytes.
      const unit = size + bsize;
      const entries: RawEntry[] = Array.from({ length: Math.floor(bytes / unit) }, (_, i) => ({
        name: `big${i}`,
        data: "x",
        deflate: true,
        size,
      }));
      const rest = bytes % unit;
      // A remainder of one block or less is dropped, because its size would come out as zero or
      // negative.
      if (rest > bsize) entries.push({ name: "rest", data: "x", deflate: true, size: rest - bsize });
      return rawZip(entries);
    }

    function free(dir: string) {
      // statfs needs an existing folder. It counts in blocks, and bavail is the number open to
      // ordinary users, so the product is in bytes.
      mkdirSync(dir, { recursive: true });
      const { bavail, bsize } = statfsSync(dir);
      return { available: bavail * bsize, bsize };
    }

    test("a reserve stays free", async () => {
      const { root, extractor, library } = workspace();
      const { available, bsize } = free(root);
      const archive = join(root, "Tour.vornpkg");
      // The claim is below the free space but would use up half of the reserve, so only the
      // reserve can be the reason for the refusal.
      writeFileSync(archive, claiming(available - FREE_SPACE_RESERVE / 2, bsize));
      await expect(extractor.extract(archive, join(library, "Tour"))).rejects.toThrow(
        /not enough free space/,
      );
    });

    test("two archives that fit one at a time but not together: the second is refused up front", async () => {
      const { root, extractor, library } = workspace();
      const { available, bsize } = free(root);
      const archive = join(root, "Tour.vornpkg");
      // One claim takes 60% of the usable space and two take 120%. The second can be refused only
      // if the first one's claim is counted while it is still running, since hardly anything has
      // been written by then.
      writeFileSync(archive, claiming((available - FREE_SPACE_RESERVE) * 0.6, bsize));
      // Both calls are expected to reject, and which of them claims first is left open. So the
      // outcomes are collected and counted by reason instead of being matched to A and B.
      const outcomes = await Promise.allSettled(
        ["A", "B"].map((name) => extractor.extract(archive, join(library, name))),
      );
      const reasons = outcomes.map((o) => (o.status === "rejected" ? String(o.reason) : "done"));
      // The archive holds far less than it declares, so the one that runs fails on its sizes.
      expect(reasons.filter((r) => r.includes("not enough free space"))).toHaveLength(1);
      // The free space message is excluded so that a refusal cannot be counted as the size failure
      // too.
      expect(reasons.filter((r) => /size/i.test(r) && !r.includes("free space"))).toHaveLength(1);
      // Once they are over, their claims are given back.
      await expect(extractor.extract(archive, join(library, "C"))).rejects.toThrow(/size/i);
      expect(listTree(library)).toEqual([]);
    });
  });

  test("an existing target folder is neither merged nor replaced", async () => {
    const { root, extractor, library } = workspace();
    mkdirSync(join(library, "Tour"), { recursive: true });
    // A file that the archive does not contain: a merge would add index.html beside it and a
    // replacement would remove it, so the listing below rules out both.
    writeFileSync(join(library, "Tour", "mine.txt"), "keep");
    const archive = join(root, "Tour.vornpkg");
    await writeZip(archive, { "index.html": "x" });
    await expect(extractor.extract(archive, join(library, "Tour"))).rejects.toThrow(/exists already/);
    expect(readdirSync(join(library, "Tour"))).toEqual(["mine.txt"]);
  });
});

test("an entry made as a symbolic link becomes a plain file holding the link text", async () => {
  const { root, extractor, library } = workspace();
  const archive = join(root, "link.zip");
  // The high byte 3 marks the entry as made on Unix, whose file mode sits in the upper 16 bits of
  // the attributes; 0o120777 is a symbolic link with full permissions. The shift sets the sign
  // bit, and >>> 0 turns the negative result into the unsigned 0xa1ff0000 that writeUInt32LE
  // accepts.
  const link = { madeBy: (3 << 8) | 20, attributes: (0o120777 << 16) >>> 0 };
  writeFileSync(
    archive,
    rawZip([
      { name: "escape", data: "/etc", ...link },
      { name: "passwd", data: "../../etc/passwd", ...link },
    ]),
  );
  await extractor.extract(archive, join(library, "Tour"));
  // lstat does not follow links, so a real link would fail here even if its target were a plain
  // file.
  expect(lstatSync(join(library, "Tour", "escape")).isFile()).toBe(true);
  expect(readFileSync(join(library, "Tour", "passwd"), "utf8")).toBe("../../etc/passwd");
});

// /dev/shm is a separate (memory) file system on Linux: a temporary folder there cannot stage.
test.runIf(existsSync("/dev/shm") && statSync("/dev/shm").dev !== statSync(tmpdir()).dev)(
  "with the temporary folder on another file system, staging happens beside the library",
  async () => {
    const root = mkdtempSync(join(tmpdir(), "zip-"));
    const shmTemp = mkdtempSync("/dev/shm/zip-temp-");
    const elsewhere = new NodeZipExtractor(shmTemp, 1);
    const archive = join(root, "Tour.vornpkg");
    await writeZip(archive, { "index.html": "x" });
    await elsewhere.extract(archive, join(root, "library", "Tour"));
    expect(readFileSync(join(root, "library", "Tour", "index.html"), "utf8")).toBe("x");
    // A rename cannot cross file systems, so staging has to share one with the library. The
    // folder's name is derived from the library's; it stays behind, but empty.
    expect(readdirSync(root).sort()).toEqual([".library-staging", "Tour.vornpkg", "library"]);
    expect(readdirSync(join(root, ".library-staging"))).toEqual([]);
    await elsewhere.dispose();
    // The workers are stopped first, so none is still using the folder when it goes.
    rmSync(shmTemp, { recursive: true });
  },
);

test("shutting the workers down fails a running extraction and leaves nothing behind", async () => {
  const { root, extractor, library, tempDir } = workspace();
  const archive = join(root, "Tour.vornpkg");
  // Streamed in chunks, so the worker reports progress while it is still writing.
  await writeZip(archive, { "video.mp4": Buffer.alloc(64 * 2 ** 20) });
  let disposing: Promise<void> | undefined;
  const extraction = extractor.extract(archive, join(library, "Tour"), (percent) => {
    // Shuts down from within the progress callback, which proves that the extraction is under way
    // and not yet complete. Later reports may still arrive, and ??= keeps them from calling
    // dispose again.
    if (percent > 0 && percent < 100) disposing ??= extractor.dispose();
  });
  await expect(extraction).rejects.toThrow(/shut down/);
  // The folders are checked only after the shutdown itself has finished as well.
  await disposing;
  expect([listTree(library), listTree(join(tempDir, "staging"))]).toEqual([[], []]);
});

test("the start-up sweep removes leftover staging folders", async () => {
  const { root, extractor, library, tempDir } = workspace();
  // Leftovers are planted in both places where staging can happen: under the temporary folder and
  // beside the library. The sweep gets the library's path to find the second one.
  mkdirSync(join(tempDir, "staging", "xLeft", "media"), { recursive: true });
  mkdirSync(join(root, ".library-staging", "xLeft"), { recursive: true });
  await extractor.sweepStaging(library);
  // Only the contents have to go: readdirSync would throw if the staging folder itself had been
  // removed.
  expect(readdirSync(join(tempDir, "staging"))).toEqual([]);
  expect(readdirSync(join(root, ".library-staging"))).toEqual([]);
});

describe("a folder's removal", () => {
  test.each([
    ["while the workers run", false],
    ["after the workers have been shut down", true],
  ])("%s takes the folder with everything in it and leaves nothing beside the library", async (_c, shut) => {
    const { root, extractor, library } = workspace();
    const folder = join(library, "Harbour");
    // Files lie at two depths and in sibling folders, so removal has to descend and not just
    // delete an empty folder.
    for (const sub of ["a", "a/b", "c"]) {
      mkdirSync(join(folder, sub), { recursive: true });
      writeFileSync(join(folder, sub, "tile.jpg"), "x");
    }
    if (shut) await extractor.dispose();
    await extractor.removeFolder(folder);
    expect([existsSync(folder), listTree(join(root, ".library-staging"))]).toEqual([false, []]);
    // In the shut down case this is a second call to dispose, which must succeed too.
    await extractor.dispose();
  });

  test("does not wait for the jobs of an import that runs meanwhile", async () => {
    const { root, tempDir, library } = workspace();
    // One worker only: if removal had to queue behind the import's jobs, no other worker could
    // take it early.
    const single = new NodeZipExtractor(tempDir, 1);
    const archive = join(root, "Many.vornpkg");
    const entries: Record<string, string> = { "index.html": "x" };
    for (let i = 0; i < 2000; i++) entries[`tiles/${i}.txt`] = String(i);
    await writeZip(archive, entries);
    const folder = join(library, "Harbour");
    mkdirSync(folder, { recursive: true });
    const order: string[] = [];
    // Not awaited yet, so the import goes on while the folder is removed. Each promise notes its
    // name when it finishes, and the order of the names is the result.
    const importing = single.extract(archive, join(library, "Many")).then(() => order.push("import"));
    // Once the import's jobs are queued: its directory has been read and its folders made.
    await vi.waitFor(() =>
      expect(
        existsSync(join(tempDir, "staging")) &&
          listTree(join(tempDir, "staging")).some((p) => p.endsWith(".txt")),
      ).toBe(true),
    );
    await single.removeFolder(folder).then(() => order.push("removal"));
    await importing;
    // Had the removal waited behind the 2,000 small files, "import" would come first.
    expect(order).toEqual(["removal", "import"]);
    await single.dispose();
  });

  test("of a folder that is not there fails", async () => {
    const { extractor, library } = workspace();
    // A missing folder is an error for the caller, not a removal that counts as done.
    await expect(extractor.removeFolder(join(library, "Gone"))).rejects.toThrow(/ENOENT/);
    await extractor.dispose();
  });
});
