import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, test } from "vitest";
import { killMidway } from "../../support/processes.js";
import { FeedServer, followingLibrary, tourArchive } from "./feed_fixture.js";

const loop = fileURLToPath(new URL("./feed_sync_loop.ts", import.meta.url));
const server = new FeedServer();
afterAll(() => server.close());

test("killing the app during syncs loses nothing: the next start goes on where the last one stopped", async () => {
  const feed = await server.start();
  server.items = await Promise.all(
    ["a", "b", "c", "d", "e", "f"].map(async (id) => ({
      id,
      title: `Tour ${id}`,
      version: "1",
      // Larger than what a download gathers before it writes, so a cut-off one has bytes to go on from.
      bytes: await tourArchive(id, 3_000_000),
      tag: id < "d" ? "First" : "Second",
    })),
  );
  server.pace = 64 * 1024;
  const root = mkdtempSync(join(tmpdir(), "feed-kill-"));
  const libraryDir = join(root, "documents", "vornpkg");
  const tempDir = join(root, "temp");
  const ranges = () => server.requests.filter((request) => request.range !== undefined).length;
  // Killed until a start has gone on with a download that a kill cut off, and at most 30 times.
  for (let kill = 0; kill < 30 && (kill < 6 || ranges() === 0); kill++) {
    await killMidway(loop, [libraryDir, tempDir, feed], 600 + kill * 60);
    for (const file of ["library.json", "following.json", "feed_documents.json"]) {
      const text = (() => {
        try {
          return readFileSync(join(libraryDir, file), "utf8");
        } catch {
          return "{}";
        }
      })();
      expect(() => JSON.parse(text) as unknown, file).not.toThrow();
    }
  }
  expect(ranges()).toBeGreaterThan(0);
  server.pace = undefined;
  const t = followingLibrary(libraryDir, tempDir);
  await t.library.load();
  await t.following.start([feed]);
  // Every item once, in its section: none lost, none placed twice.
  expect(
    t.library.sections.map((section) => [
      section.storedTitle,
      section.packages.map((pkg) => pkg.title).sort(),
    ]),
  ).toEqual([
    ["First", ["Tour a", "Tour b", "Tour c"]],
    ["Second", ["Tour d", "Tour e", "Tour f"]],
    ["Uncategorized", []],
  ]);
  expect(readdirSync(join(tempDir, "feed-downloads"))).toEqual([]);
}, 120_000);
