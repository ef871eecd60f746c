/*
 * Drives the app in a real Chromium against one host whose library starts out empty, and looks at
 * what the page offers in that state and on the way out of it. Each test opens its own page
 * through openApp, but the library, lock and sort order live in the host and carry over from test
 * to test. The order therefore counts: the look and variant cases and the lock test need an empty
 * library, "Restore demos" then fills it, and the folder imports run on top of that. Commands go
 * over a separate socket, so the page learns of their effect from the host and the tests poll for
 * it.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchChromium } from "./harness.js";
import { startHost, type TestHost } from "./host_process.js";
import { command, writeLibrary } from "./library_folders.js";
import { axeViolations, contrastOnList, LOOKS_AND_VARIANTS, openApp, screenshot } from "./looks.js";

let browser: Browser;
let host: TestHost;

beforeAll(async () => {
  // A library that has been emptied: its folder is there, so no demos come by themselves.
  [browser, host] = await Promise.all([
    launchChromium(),
    startHost((dataDir) => {
      // With no packages to write, writeLibrary creates no folder at all and goes straight to
      // library.json, so without this directory that write would fail.
      mkdirSync(join(dataDir, "vornpkg"), { recursive: true });
      writeLibrary(dataDir, []);
    }),
  ]);
}, 60_000);

afterAll(async () => {
  // Both variables are set together once Promise.all has resolved. If either start fails, they are
  // still undefined here, and the optional calls keep the teardown from hiding the first error.
  await browser?.close();
  await host?.stop();
});

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const hint = (page: Page) => page.getByRole("region", { name: "Empty library" });
const shortcuts = (page: Page) => page.locator("dialog.vorn-shortcuts");

describe.each(LOOKS_AND_VARIANTS)("in the %s look, %s variant", (look, variant) => {
  test("an empty library says so with its two ways out; the shortcuts are listed", async () => {
    const page = await openApp(browser, host.entryAddress, { look, variant });
    await hint(page).waitFor();
    expect(await hint(page).getByRole("button").allTextContents()).toEqual([
      "Add Package",
      "Add Folder",
      "Restore demos",
    ]);
    await screenshot(page, `empty-library-${look}-${variant}`);
    expect(await axeViolations(page)).toEqual([]);

    await page.keyboard.press("?");
    await shortcuts(page).waitFor();
    expect(await shortcuts(page).locator("dt").first().textContent()).toBe("/ or Ctrl+F");
    await screenshot(page, `shortcuts-${look}-${variant}`);
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press("Escape");
    // A closed dialog that stayed in the document would still be counted, so this waits for the
    // element itself to be removed.
    await expect.poll(() => shortcuts(page).count()).toBe(0);

    // A file dragged over the window says what a drop does.
    await page.evaluate(() => {
      // The drag is built inside the page, with a DataTransfer carrying one file. The event
      // bubbles, so a listener on an ancestor of ion-content receives it too. No drop follows, so
      // nothing is imported and the library stays empty for the next variant.
      const data = new DataTransfer();
      data.items.add(new File(["x"], "Harbour.vornpkg"));
      document
        .querySelector("ion-content")!
        .dispatchEvent(new DragEvent("dragenter", { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    await page.getByRole("status").filter({ hasText: "Drop to import" }).waitFor();
    await screenshot(page, `drop-hint-${look}-${variant}`);
    expect(await axeViolations(page)).toEqual([]);
    // No dragleave or drop was ever sent, so the reload is what clears the drop hint before the
    // search is tried.
    await page.reload();

    await button(page, "Search packages").click();
    await page.getByRole("searchbox", { name: "Search packages" }).fill("zeppelin");
    await page.getByRole("status").filter({ hasText: "No package matches the search." }).waitFor();
    // The library is still empty here, yet during a search the "no match" status takes the place
    // of the hint.
    expect(await hint(page).count()).toBe(0);
    await screenshot(page, `search-no-match-${look}-${variant}`);
    expect(await axeViolations(page)).toEqual([]);
    await page.context().close();
  });
});

test("the About panel lists the shortcuts too; a locked library offers neither them nor the hint", async () => {
  const page = await openApp(browser, host.entryAddress);
  await button(page, "Show/Hide about screen").click();
  await button(page, "Keyboard shortcuts").click();
  await shortcuts(page).waitFor();
  await shortcuts(page).getByRole("button", { name: "Close" }).click();
  await expect.poll(() => shortcuts(page).count()).toBe(0);

  // The lock belongs to the host, not to this page. It has to be undone at the end, or the tests
  // after this one would meet a locked library.
  await command(page, "lock", { pin: "1234" });
  await expect.poll(() => button(page, "Unlock").count()).toBe(1);
  // The library has no packages at this point, so it is the lock alone that keeps the hint away.
  expect(await hint(page).count()).toBe(0);
  await page.keyboard.press("?");
  expect(await page.locator("dialog[open]").count()).toBe(0);
  await command(page, "unlock", { pin: "1234" });
  await page.context().close();
});

test("Restore demos brings the demos back in their section; a search without a match says so", async () => {
  const page = await openApp(browser, host.entryAddress);
  // Section titles are part of the order by categories, and the "Demos" title is checked below.
  await command(page, "setSortOrder", { order: "categories" });
  await hint(page).getByRole("button", { name: "Restore demos" }).click();
  // From here on the host's library holds the two demos, so tests that need it empty must come
  // before this one.
  await expect.poll(() => page.locator(".vorn-tile").count()).toBe(2);
  expect(await hint(page).count()).toBe(0);
  expect(await page.locator(".vorn-section-title").first().textContent()).toBe("Demos");

  await button(page, "Search packages").click();
  await page.getByRole("searchbox", { name: "Search packages" }).fill("zeppelin");
  await expect
    .poll(() => page.getByRole("status").filter({ hasText: "No package matches the search." }).count())
    .toBe(1);
  await screenshot(page, "search-no-match-md-light");
  expect(await axeViolations(page)).toEqual([]);
  await page.context().close();
});

test('a picked tour folder (the hint\'s "Add Folder") is copied in, and the folder stays as it was', async () => {
  const page = await openApp(browser, host.entryAddress);
  // The temporary parent gets a random suffix, so the tour sits in a subfolder with a fixed name,
  // which is the title its tile is then looked up by.
  const folder = join(mkdtempSync(join(tmpdir(), "vornpkg-folder-")), "Folder Tour");
  mkdirSync(join(folder, "media"), { recursive: true });
  writeFileSync(join(folder, "index.html"), "<!doctype html><title>tour</title>");
  writeFileSync(join(folder, "pano.xml"), "<tour/>");
  writeFileSync(join(folder, "media", "tile.bin"), "tile");
  await page.locator('[data-testid="add-folder-input"]').setInputFiles(folder);
  // The tile can be there while the import still runs. Waiting for aria-busy to be false makes
  // sure the files are in place before they are read from disk.
  await page.locator('.vorn-tile[aria-label="Folder Tour"][aria-busy="false"]').waitFor({ timeout: 20_000 });
  const copy = readdirSync(join(host.dataDir, "vornpkg")).find((name) => name.startsWith("Folder Tour"))!;
  expect(readFileSync(join(host.dataDir, "vornpkg", copy, "media", "tile.bin"), "utf8")).toBe("tile");
  // The listing is sorted because the expected names are compared in order.
  expect(readdirSync(folder).sort()).toEqual(["index.html", "media", "pano.xml"]);
  await page.context().close();
});

test("with packages in the library, the add tile's folder button picks a tour folder in every look", async () => {
  const folder = join(mkdtempSync(join(tmpdir(), "vornpkg-folder-")), "Shelf Tour");
  mkdirSync(folder);
  writeFileSync(join(folder, "index.html"), "<!doctype html><title>shelf</title>");
  writeFileSync(join(folder, "pano.xml"), "<tour/>");
  // Packages add up over the passes: "Shelf Tour" is imported in the second one (md, dark), so
  // both ios passes show it as well. That is why the tile check asks for more than none instead of
  // a fixed number.
  for (const [look, variant] of LOOKS_AND_VARIANTS) {
    const page = await openApp(browser, host.entryAddress, { look, variant });
    await command(page, "restoreDemos", null);
    const addTile = page.locator(".vorn-add-cell");
    await addTile.getByRole("button", { name: "Add Folder" }).waitFor();
    expect(await page.locator(".vorn-tile").count()).toBeGreaterThan(0);
    await screenshot(page, `add-tile-${look}-${variant}`);
    expect(await axeViolations(page)).toEqual([]);
    // contrastOnList starts from Infinity and takes the lowest ratio found, so the class must
    // match an element for this limit of 3 to test anything.
    expect((await contrastOnList(page, [".vorn-add-folder"]))[".vorn-add-folder"]).toBeGreaterThanOrEqual(3);

    // One pass is enough to try the picker. The wait for the file chooser is started together with
    // the click, since the event could be missed if the wait began after it.
    if (look === "md" && variant === "dark") {
      // The button opens the page's folder picker, the one the empty library's hint opens.
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        addTile.getByRole("button", { name: "Add Folder" }).click(),
      ]);
      expect(await chooser.element().getAttribute("data-testid")).toBe("add-folder-input");
      await chooser.setFiles(folder);
      await page
        .locator('.vorn-tile[aria-label="Shelf Tour"][aria-busy="false"]')
        .waitFor({ timeout: 20_000 });
      expect(readdirSync(folder).sort()).toEqual(["index.html", "pano.xml"]);
    }
    await page.context().close();
  }
});
