/*
 * Streams folders through zipFolder into archive files, unpacks them with NodeZipExtractor and
 * compares the two trees, so the writer is judged by what the reader gets back. Sources are read
 * from the disk after zipping, which lets the tests use random data without keeping it. One test
 * also reads the archive's directory to see how each entry was stored, and the last expects the
 * stream to fail.
 */
import {
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { createHash, randomBytes } from "node:crypto";
import { expect, test } from "vitest";
import { open } from "node:fs/promises";
import { readZipDirectory } from "../../../src/host/platform/zip_directory.js";
import { NodeZipExtractor } from "../../../src/host/platform/zip_extractor.js";
import { zipFolder } from "../../../src/host/platform/zip_writer.js";

/** Every file and folder under a folder, by relative path, with the file's bytes. */
function tree(folder: string): [string, Buffer | "folder"][] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .map((entry): [string, Buffer | "folder"] => {
      // A recursive listing gives each entry's bare name and its parent, so the full path is
      // joined and then cut back to one relative to the folder, without the leading separator.
      const path = join(entry.parentPath, entry.name);
      // A symbolic link is not a folder in this listing, so the bytes of the file it points at are
      // read.
      return [path.slice(folder.length + 1), entry.isDirectory() ? "folder" : readFileSync(path)];
    })
    .sort(([a], [b]) => (a < b ? -1 : 1));
}

/** Zips the folder into an archive in `root` and unpacks it as an import would; yields where to. */
async function zippedAndUnpacked(folder: string, root: string): Promise<string> {
  const archive = join(root, "Tour.vornpkg");
  // pipeline settles once the archive is completely written, and rejects if either stream fails,
  // so unpacking never starts on half a file.
  await pipeline(await zipFolder(folder), createWriteStream(archive));
  const back = join(root, "back");
  // Closed after: its workers would keep the test process alive.
  const extractor = new NodeZipExtractor(mkdtempSync(join(tmpdir(), "zip-writer-staging-")));
  try {
    await extractor.extract(archive, back, () => {});
  } finally {
    await extractor.dispose();
  }
  return back;
}

test("a folder zipped as it streams unpacks to the same files, byte for byte; links are left out", async () => {
  const root = mkdtempSync(join(tmpdir(), "zip-writer-"));
  const folder = join(root, "Tour");
  mkdirSync(join(folder, "media", "deep"), { recursive: true });
  mkdirSync(join(folder, "empty"));
  writeFileSync(join(folder, "index.html"), "<title>tour</title>");
  writeFileSync(join(folder, "pano.xml"), "<tour/>".repeat(1000));
  writeFileSync(join(folder, "media", "deep", "photo.jpg"), randomBytes(300_000));
  // A name outside ASCII and a file without content in one: the name must survive encoding, and
  // the empty file must not be skipped.
  writeFileSync(join(folder, "Zürich.txt"), "");
  symlinkSync("/etc/passwd", join(folder, "link"));
  const back = await zippedAndUnpacked(folder, root);
  // tree follows the link and lists it, so it has to be taken out of the expected side; the
  // unpacked side must lack it by itself.
  const expected = tree(folder).filter(([name]) => name !== "link");
  expect(tree(back)).toEqual(expected);
  // Makes sure that the comparison above really covered a folder without files.
  expect(expected.map(([name]) => name)).toContain("empty");
});

// The number is how often the function is called, with i counting up. The first case ignores i, so
// its second round just overwrites the same two files. The second yields one file per call, spread
// over 100 folders; 66,000 exceeds the 65,535 that a 16-bit count can hold.
test.each<[string, number, (i: number) => Record<string, Buffer | string>]>([
  [
    "large files, streamed, deflated and stored",
    2,
    () => ({ "notes.txt": Buffer.alloc(3_000_000, "tour "), "pano.jpg": randomBytes(2_500_000) }),
  ],
  // More entries than the classic end record counts: its ZIP64 form.
  ["66,000 files", 66_000, (i: number) => ({ [`${i % 100}/f${i}.xml`]: `<f>${i}</f>` })],
])(
  "an archive of %s unpacks to the same files",
  async (_label, count, files) => {
    const root = mkdtempSync(join(tmpdir(), "zip-writer-"));
    const folder = join(root, "Tour");
    for (let i = 0; i < count; i++) {
      for (const [name, data] of Object.entries(files(i))) {
        // Joining ".." to the file's path gives its parent folder, which must exist before the
        // file is written.
        mkdirSync(join(folder, name, ".."), { recursive: true });
        writeFileSync(join(folder, name), data);
      }
    }
    const back = await zippedAndUnpacked(folder, root);
    // Digests: a deep comparison of megabytes of bytes takes the test runner minutes.
    const digests = (at: string) =>
      tree(at).map(([name, data]) => [
        name,
        data === "folder" ? data : createHash("sha256").update(data).digest("hex"),
      ]);
    const [unpacked, packed] = [digests(back), digests(folder)];
    // Compared first, so that missing files show up as two numbers and not as a difference of
    // thousands of lines.
    expect(unpacked.length).toBe(packed.length);
    expect(unpacked).toEqual(packed);
  },
  120_000,
);

test("small files share batches: pictures stored, the rest deflated, incompressible data and empty files too", async () => {
  const root = mkdtempSync(join(tmpdir(), "zip-writer-"));
  const folder = join(root, "Tour");
  mkdirSync(folder);
  // Random bytes deflate to more than they are; the batches mix all three kinds, in many sizes.
  const kinds = [
    (i: number) => [`t${i}.jpg`, randomBytes(1_000 + i * 997)] as const,
    (i: number) => [`r${i}.bin`, randomBytes(2_000 + i * 1_499)] as const,
    (i: number) => [`n${i}.xml`, `<n i="${i}"/>`.repeat(i * 40)] as const,
  ];
  // The kinds take turns, 20 files each, and grow with i: t0.jpg has 1,000 bytes, r1.bin 3,499 and
  // n2.xml 80 repeats of its element.
  for (let i = 0; i < 60; i++) {
    const [name, data] = kinds[i % kinds.length](i);
    writeFileSync(join(folder, name), data);
  }
  writeFileSync(join(folder, "empty.txt"), "");
  const back = await zippedAndUnpacked(folder, root);
  expect(tree(back)).toEqual(tree(folder));
  const archive = await open(join(root, "Tour.vornpkg"));
  try {
    const entries = await readZipDirectory(archive, (await archive.stat()).size);
    // The 60 files of the loop and empty.txt; the folder has no subfolders that could add entries.
    expect(entries).toHaveLength(61);
    // Method 0 is stored and 8 is deflated. The name alone decides: random .bin files and the
    // empty file are expected as 8 although deflating saves nothing. The path stands on both sides
    // so that a failure names its entry.
    for (const entry of entries)
      expect([entry.path, entry.method]).toEqual([entry.path, entry.path.endsWith(".jpg") ? 0 : 8]);
  } finally {
    await archive.close();
  }
});

test("a file of 4 GiB or more fails the export's stream, naming it", async () => {
  const folder = mkdtempSync(join(tmpdir(), "zip-writer-"));
  writeFileSync(join(folder, "index.html"), "<title>tour</title>");
  // Sparse: it takes no room on the disk.
  writeFileSync(join(folder, "huge.bin"), "");
  // Extends the file to 4,294,967,296 bytes, one more than a 32-bit size field can hold.
  truncateSync(join(folder, "huge.bin"), 2 ** 32);
  // The output goes to the parent folder, so the archive does not become part of what is being
  // zipped.
  await expect(
    pipeline(await zipFolder(folder), createWriteStream(join(folder, "..", "out.zip"))),
  ).rejects.toThrow("huge.bin is 4 GiB or larger");
});
