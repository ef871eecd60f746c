/*
 * Checks how a download left half done in the temporary folder is taken up again when a library
 * loads. A saved part and its manifest are planted first, then a loopback server answers the
 * library's requests, honestly or not. Whatever the server does, the installed media must equal
 * the original, and the requests and log lines show whether the saved bytes were continued or
 * dropped. The planting has to come before load, since load is what starts the download again.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { isRestFrom } from "../../../src/host/library/package_download.js";
import { loopbackServer } from "../support/loopback_server.js";
import { writeZip } from "../platform/zip_fixtures.js";
import { newLibrary, titles } from "./library_fixture.js";

// Media that does not compress, so the archive is larger than what a cut-off run saved of it.
const MEDIA = randomBytes(50_000);
const TOUR = { "index.html": "<html>tour</html>", "pano.xml": "<tour/>", "media.bin": MEDIA };
const ETAG = '"v1"';

/**
 * Goes through a file because writeZip writes to a path. Each test calls this once and uses the
 * same bytes for the saved part and the server, so the two halves fit together.
 */
async function tourBytes(): Promise<Buffer> {
  const path = join(mkdtempSync(join(tmpdir(), "download-")), "x.zip");
  await writeZip(path, TOUR);
  return readFileSync(path);
}

/** A download folder as a run that was cut off leaves it: the manifest and what had arrived. */
function cutOff(tempDir: string, address: string, saved: Buffer, manifest: Record<string, unknown>): void {
  // The address in the manifest must be the one the test server listens on, as it is where the
  // rest is asked for.
  const folder = join(tempDir, "downloads", "dCut");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "tour.vornpkg"), saved);
  writeFileSync(
    join(folder, "download.json"),
    JSON.stringify({ address, name: "tour.vornpkg", ...manifest }),
  );
}

// A range counts as the rest only if it starts at the offset, ends at the last byte and names the
// same total. For offset 10 of 100 that is exactly 10-99/100; an unknown total (*) or no header at
// all is refused.
test.each([
  ["bytes 10-99/100", 10, 100, true],
  ["bytes 10-99/101", 10, 100, false],
  ["bytes 0-99/100", 10, 100, false],
  ["bytes 10-98/100", 10, 100, false],
  ["bytes 10-99/*", 10, 100, false],
  [undefined, 10, 100, false],
])("Content-Range %j from %d of %d is the rest: %s", (header, offset, length, expected) => {
  expect(isRestFrom(header, offset, length)).toBe(expected);
});

describe("a download cut off by an earlier run", () => {
  const serve = loopbackServer();

  type Answer = (headers: IncomingHttpHeaders, res: ServerResponse, bytes: Buffer) => void;
  // Builds a 206 answer starting at `from`. An empty etag leaves the header out, and `announce`
  // decides whether the body's length is known up front or only found out while reading.
  const rest =
    (from: number, etag = ETAG, extra = Buffer.alloc(0), announce = false): Answer =>
    (_h, res, bytes) => {
      // `extra` lengthens the body but not the content-range, so the header still looks right
      // while too many bytes follow.
      const body = Buffer.concat([bytes.subarray(from), extra]);
      res
        .writeHead(206, {
          "content-range": `bytes ${from}-${bytes.length - 1}/${bytes.length}`,
          ...(etag === "" ? {} : { etag }),
          ...(announce ? { "content-length": body.length } : {}),
        })
        .end(body);
    };
  const whole: Answer = (_h, res, bytes) =>
    res.writeHead(200, { "content-length": bytes.length, etag: ETAG }).end(bytes);
  /** Answers the range request with `lie`, and a request without a range with the whole file. */
  const lying =
    (lie: Answer): Answer =>
    (h, res, bytes) =>
      (h.range ? lie : whole)(h, res, bytes);
  // Saved bytes that are not the file's: appended to, they would spoil the archive.
  const stale = Buffer.alloc(1000, 7);
  // The requests of a download that starts again: first the range from byte 1000 with its If-Range
  // validator, then one without a range.
  const again = [`bytes=1000- ${ETAG}`, "-"];

  // Columns: label, saved part (\"good\" means the archive's true first 1000 bytes), extra
  // manifest fields, server answer, expected requests, and the text logged on a restart. Undefined
  // in the last column means nothing is logged, which also holds when a whole file answers the
  // range.
  test.each<[string, Buffer | "good", Record<string, unknown>, Answer, string[], string | undefined]>([
    [
      "a server that takes ranges sends the rest",
      "good",
      { validator: ETAG },
      rest(1000),
      [`bytes=1000- ${ETAG}`],
      undefined,
    ],
    [
      "a server that answers the range with the whole file",
      stale,
      { validator: ETAG },
      whole,
      [`bytes=1000- ${ETAG}`],
      undefined,
    ],
    ["a download without a validator starts again", stale, {}, whole, ["-"], undefined],
    // Servers that answer the range with something else than the rest of the same file.
    [
      "the rest of another range",
      stale,
      { validator: ETAG },
      lying(rest(0)),
      again,
      "a range other than the rest",
    ],
    [
      "the rest of a newer file",
      stale,
      { validator: ETAG },
      lying(rest(1000, '"v2"')),
      again,
      "another version",
    ],
    [
      "a range without a validator",
      stale,
      { validator: ETAG },
      lying(rest(1000, "")),
      again,
      "another version",
    ],
    [
      "a range running past the end",
      stale,
      { validator: ETAG },
      lying(rest(1000, ETAG, Buffer.alloc(10))),
      again,
      "more than",
    ],
    [
      "a range announced past the end",
      stale,
      { validator: ETAG },
      lying(rest(1000, ETAG, Buffer.alloc(10), true)),
      again,
      "announced",
    ],
  ])("%s: the package comes in byte for byte", async (_label, saved, manifest, answer, asked, restart) => {
    const bytes = await tourBytes();
    const requests: string[] = [];
    const base = await serve((req, res) => {
      // Notes each request as its range and If-Range, or \"-\" when no range was asked for.
      requests.push(req.headers.range ? `${req.headers.range} ${String(req.headers["if-range"])}` : "-");
      answer(req.headers, res, bytes);
    });
    const tempDir = mkdtempSync(join(tmpdir(), "download-temp-"));
    cutOff(tempDir, `${base}/tour.vornpkg`, saved === "good" ? bytes.subarray(0, 1000) : saved, {
      length: bytes.length,
      ...manifest,
    });
    // The port replaces the temporary folder made by the fixture, so the library finds the planted
    // download; t.tempDir still names the fixture's own folder.
    const t = newLibrary(join(mkdtempSync(join(tmpdir(), "download-lib-")), "vornpkg"), { tempDir });
    await t.library.load();
    // The tile is there as soon as load resolves, while the download may still be running; the
    // poll below waits for its end.
    expect(titles(t.library.packages)).toContain("tour");
    await expect
      .poll(() => t.library.packages.find((p) => p.title === "tour")?.busy, { timeout: 5000 })
      .toBe(false);
    const tour = t.library.packages.find((p) => p.title === "tour")!;
    // Stale bytes kept by mistake would damage the archive or this file, so equality here proves
    // they were dropped.
    expect(readFileSync(join(tour.folderPath, "media.bin")).equals(MEDIA)).toBe(true);
    expect(tour.source).toBe(`${base}/tour.vornpkg`);
    expect(requests).toEqual(asked);
    await expect.poll(() => readdirSync(join(tempDir, "downloads"))).toEqual([]);
    if (restart === undefined) expect(t.log.lines).toEqual([]);
    else {
      expect(t.log.lines).toHaveLength(1);
      expect(t.log.lines[0]).toMatch(`Download of ${base}/tour.vornpkg starts again: `);
      expect(t.log.lines[0]).toContain(restart);
    }
  });
});
