import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, vi } from "vitest";
import { NodeZipExtractor } from "../../../src/host/platform/zip_extractor.js";
import { writeZip } from "./zip_fixtures.js";

// A file of its own: its process runs no other extractor whose workers could come and go.
test("idle workers stop, the pool tells when they all have, and the next extraction starts them again", async () => {
  const root = mkdtempSync(join(tmpdir(), "zip-"));
  const [tempDir, library] = [join(root, "temp"), join(root, "library")];
  const threads = () => Number(/Threads:\s+(\d+)/.exec(readFileSync("/proc/self/status", "utf8"))?.[1]);
  let stopped = 0;
  const quick = new NodeZipExtractor(tempDir, 2, 50, undefined, () => stopped++);
  const archive = join(root, "Tour.vornpkg");
  await writeZip(archive, { "index.html": "x", "media/pano.jpg": randomBytes(100_000) });
  const before = threads();
  for (const name of ["One", "Two"]) {
    const told = stopped;
    await quick.extract(archive, join(library, name));
    expect(readFileSync(join(library, name, "index.html"), "utf8")).toBe("x");
    await vi.waitFor(() => expect(threads()).toBeLessThanOrEqual(before), { timeout: 10_000 });
    // Told again once the last worker has stopped (a slow machine may also empty a pool of
    // workers this short-lived between two jobs of an extraction).
    await vi.waitFor(() => expect(stopped).toBeGreaterThan(told));
  }
  await quick.dispose();
});
