/*
 * Checks that a maker renders each tour lacking a preview of its own once, and that the result
 * outlives the maker that made it. The test writes small tour pages into a library folder, then
 * calls makeOnce three times on the same fixture. Each call builds a new maker and a new store, so
 * what one run knows of an earlier one can come only through the shared library and the files on
 * disk.
 */
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { findChromium } from "../../../src/host/platform/chromium.js";
import { PreviewMaker } from "../../../src/host/previews/preview_maker.js";
import { PreviewStore, previewFolderOf } from "../../../src/host/previews/preview_store.js";
import { PREVIEW_LIMITS, type RenderResult } from "../../../src/host/previews/tour_renderer.js";
import type { VornPackage } from "../../../src/host/model/vornpackage.js";
import { testLibrary, type TestLibrary } from "../library/library_fixture.js";

/**
 * Two renders that each use the full 5 seconds still fit, even one after the other, in the 20
 * second poll of makeOnce.
 */
const LIMITS = { ...PREVIEW_LIMITS, drawWaitMs: 1000, totalMs: 5000 };
/**
 * The red rectangle covers x 0 to 32 of 64, so the left half differs from the right and the page
 * is not one even colour.
 */
const DRAWS = `<!doctype html><body style="margin:0"><canvas width="64" height="48"
  style="width:100vw;height:100vh"></canvas><script>const g = document.querySelector("canvas")
  .getContext("2d"); g.fillStyle = "#f00"; g.fillRect(0, 0, 32, 48);</script></body>`;

/** Runs a maker over the library until it is idle, then `meanwhile`; yields what it rendered. */
async function makeOnce(fixture: TestLibrary, meanwhile = async () => {}): Promise<[string, RenderResult][]> {
  const rendered: [string, RenderResult][] = [];
  const maker = new PreviewMaker({
    library: fixture.library,
    store: new PreviewStore(previewFolderOf(fixture.dir), fixture.log),
    chromium: findChromium(),
    tempDir: fixture.tempDir,
    log: fixture.log,
    limits: LIMITS,
    onRendered: (pkg: VornPackage, result) => rendered.push([pkg.title, result]),
  });
  // The maker must be idle before `meanwhile` runs, and must still be running while it does: that
  // is how the last run sees a package deleted under a live maker.
  const stop = maker.start();
  await expect.poll(() => maker.idle, { timeout: 20_000 }).toBe(true);
  await meanwhile();
  await stop();
  return rendered;
}

test("each tour is rendered once: a picture or a failure is kept over a restart, and goes with its package", async () => {
  const fixture = testLibrary({ Draws: undefined, Blank: undefined, Own: undefined });
  writeFileSync(join(fixture.dir, "Draws/index.html"), DRAWS);
  writeFileSync(join(fixture.dir, "Blank/index.html"), "<!doctype html><body></body>");
  writeFileSync(join(fixture.dir, "Own/index.html"), DRAWS);
  writeFileSync(join(fixture.dir, "Own/preview.jpg"), "the author's own");
  await fixture.library.load();

  const first = await makeOnce(fixture);
  expect(first.map(([title, result]) => [title, "picture" in result])).toEqual(
    expect.arrayContaining([
      ["Draws", true],
      ["Blank", false],
    ]),
  );
  // arrayContaining ignores order but also lets extra entries pass; the length rules those out,
  // and with them a render of Own, which has its own preview.jpg.
  expect(first).toHaveLength(2);
  expect(fixture.log.lines).toEqual([
    `Cannot make a preview of ${join(fixture.dir, "Blank")}: the tour drew nothing`,
  ]);
  // An empty result covers Blank as well, so its failure was remembered and not tried again.
  expect(await makeOnce(fixture)).toEqual([]);
  // The package folders stay as they were; the picture lies beside the library.
  expect(readdirSync(join(fixture.dir, "Draws")).sort()).toEqual(["index.html"]);
  const draws = fixture.library.packages.find((pkg) => pkg.title === "Draws")!;
  // The path is read before the deletion, to have something to look for afterwards.
  const made = draws.previewImage().source;
  expect(made.startsWith(previewFolderOf(fixture.dir))).toBe(true);

  await makeOnce(fixture, () => fixture.library.delete(draws));
  expect(existsSync(made)).toBe(false);
}, 60_000);
