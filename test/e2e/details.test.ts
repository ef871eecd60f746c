/*
 * Compares what the app says about its packages with the disk itself, measured by `du` and read
 * file by file. One host and one imported package, "Harbour", serve all the tests, while each test
 * opens and closes its own page. The tests for the looks only read the library; the export test
 * adds a second "Harbour" and therefore comes last, since the others expect a single tile of that
 * title.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { formatBytes } from "../../src/shared/byte_size.js";
import { launchChromium } from "./harness.js";
import { startHost, type TestHost } from "./host_process.js";
import { axeViolations, LOOKS_AND_VARIANTS, openApp, screenshot } from "./looks.js";
import { samplePackage } from "./sample_package.js";

let browser: Browser;
let host: TestHost;
/**
 * Holds the package to import and, later, the exported copy; both stay outside the host's data
 * folder.
 */
const samples = mkdtempSync(join(tmpdir(), "vornpkg-details-"));

beforeAll(async () => {
  [browser, host] = await Promise.all([launchChromium(), startHost()]);
  const page = await openApp(browser, host.entryAddress);
  await page.setInputFiles(
    '[data-testid="add-package-input"]',
    await samplePackage(join(samples, "h.vornpkg"), "Harbour", 8),
  );
  // Both conditions must hold for the same element: the title is there and the tile is no longer
  // busy. The tests measure the folder on disk, which has to be complete by then.
  await tile(page, "Harbour").and(page.locator('[aria-busy="false"]')).waitFor({ timeout: 20_000 });
  await page.context().close();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * A function, because the host is assigned only in beforeAll, after this line has run.
 */
const library = () => join(host.dataDir, "vornpkg");
const tile = (page: Page, title: string) => page.locator(`.vorn-tile[aria-label="${title}"]`);
/**
 * Without `exact`, Playwright matches any part of a name regardless of case, and one name could
 * then find several buttons.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const sheet = (page: Page) => page.locator("dialog.vorn-details");

/** What `du` counts for a folder, in bytes. */
const du = (folder: string) =>
  Number(execFileSync("du", ["-s", "--block-size=1", folder], { encoding: "utf8" }).split("\t")[0]);

/** The folder whose info file has the title; the first of several. */
function folderOf(title: string): string {
  // An entry that has no info file, or one that does not parse, throws and counts as no match, so
  // stray entries do not end the search.
  const name = readdirSync(library()).find((entry) => {
    try {
      return (
        (JSON.parse(readFileSync(join(library(), entry, "vorninfo.json"), "utf8")) as { title?: string })
          .title === title
      );
    } catch {
      return false;
    }
  });
  // The title must exist: with no match the name is undefined and `join` throws.
  return join(library(), name!);
}

/** Every file under a folder with its bytes, by relative path. */
function files(folder: string): Map<string, string> {
  return new Map(
    readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => {
        const path = join(entry.parentPath, entry.name);
        // The extra 1 drops the separator: for the folder "/lib/Harbour",
        // "/lib/Harbour/media/a.bin" becomes "media/a.bin", so two folders can be compared. Base64
        // keeps binary content intact as text, where decoding as UTF-8 could make different bytes
        // look equal.
        return [path.slice(folder.length + 1), readFileSync(path).toString("base64")];
      }),
  );
}

describe.each(LOOKS_AND_VARIANTS)("in the %s look, %s variant", (look, variant) => {
  test("the details sheet and the storage row tell what is on disk", async () => {
    const page = await openApp(browser, host.entryAddress, { look, variant });
    // Edit mode comes first, as the details button is then used on the tile itself.
    await button(page, "Edit packages").click();
    await tile(page, "Harbour").getByRole("button", { name: "Package details" }).click();
    await sheet(page).waitFor();
    const folder = folderOf("Harbour");
    const rows = await sheet(page)
      .locator(".vorn-details-row")
      .evaluateAll((rows) =>
        rows.map((row) => [row.querySelector("dt")!.textContent, row.querySelector("dd")!.textContent]),
      );
    const shown = Object.fromEntries(rows) as Record<string, string>;
    // Only the listed rows are compared, so others may be present. The expected size goes through
    // the app's own formatter, which makes this a comparison of rounded texts and not of exact
    // bytes.
    expect(shown).toMatchObject({
      Title: "Harbour",
      Type: "Panorama tour",
      "Size on disk": formatBytes(du(folder)),
      Files: String(files(folder).size),
      From: "h.vornpkg",
    });
    // The time of the import is not known here, so a digit is enough.
    expect(shown.Imported).toMatch(/\d/);
    await screenshot(page, `details-${look}-${variant}`);
    expect(await axeViolations(page)).toEqual([]);
    await button(page, "Close").click();
    // The sheet has to be gone before the next one opens, or the same locator could find the old
    // one.
    await expect.poll(() => sheet(page).count()).toBe(0);

    // A demo says what it is and that it came with the app.
    await page
      .locator(".vorn-tile[aria-label*=Villa]")
      .getByRole("button", { name: "Package details" })
      .click();
    await expect
      .poll(() => sheet(page).locator(".vorn-details-row dd").allTextContents())
      .toEqual(expect.arrayContaining(["Panorama tour", "Included with the app"]));
    await button(page, "Close").click();
    await expect.poll(() => sheet(page).count()).toBe(0);

    await button(page, "Show/Hide settings screen").click();
    // Loose files in the library are not packages and must not enter the count.
    const folders = readdirSync(library(), { withFileTypes: true }).filter((entry) => entry.isDirectory());
    const total = folders.reduce((sum, entry) => sum + du(join(library(), entry.name)), 0);
    // The size is built into a pattern, so its dot is escaped: "1.5" then matches only "1.5" and
    // not "135". Free space changes while the test runs, so any text is accepted for it.
    await expect
      .poll(() => page.getByTestId("storage").textContent())
      .toMatch(
        new RegExp(`^${formatBytes(total).replace(".", "\\.")} in ${folders.length} packages, .+ free$`),
      );
    await screenshot(page, `storage-${look}-${variant}`);
    expect(await axeViolations(page)).toEqual([]);
    await page.context().close();
  });
});

test("an exported package is imported back byte for byte, and the storage row follows", async () => {
  const page = await openApp(browser, host.entryAddress);
  await button(page, "Edit packages").click();
  await tile(page, "Harbour").getByRole("button", { name: "Package details" }).click();
  // The notice may come and go within a moment for a small package: every toast shown is noted.
  await page.evaluate(() => {
    // The list hangs on the window so that a later call can read it. The observer has to be
    // watching before the export is clicked.
    const shown: string[] = ((window as unknown as { vornToasts: string[] }).vornToasts = []);
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.tagName === "ION-TOAST")
            shown.push(String((node as unknown as { message: unknown }).message));
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Listening starts before the click; a quick download could otherwise begin unnoticed and the
  // wait would run out.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    button(page, "Export package").click(),
  ]);
  expect(await page.evaluate(() => (window as unknown as { vornToasts: string[] }).vornToasts)).toContain(
    "Exporting 'Harbour'...",
  );
  // Once the download has shown, the page no longer says it is exporting.
  await expect.poll(() => page.locator("ion-toast", { hasText: "Exporting" }).count()).toBe(0);
  expect(download.suggestedFilename()).toBe("Harbour.vornpkg");
  const exported = join(samples, "exported", "Harbour.vornpkg");
  await download.saveAs(exported);
  // Noted before the import, while the title still belongs to one folder only.
  const before = folderOf("Harbour");
  await button(page, "Show/Hide settings screen").click();
  const count = () => page.getByTestId("storage").textContent();
  // The row may not have its figures yet; the next line relies on the pattern matching.
  await expect.poll(count).toMatch(/ in \d+ packages/);
  // A row with " in 3 packages" gives 3, and after the import the test waits for " in 4 packages".
  const packagesBefore = Number(/ in (\d+) packages/.exec((await count())!)![1]);

  await page.setInputFiles('[data-testid="add-package-input"]', exported);
  await expect.poll(() => tile(page, "Harbour").count(), { timeout: 20_000 }).toBe(2);
  await expect.poll(count).toContain(` in ${packagesBefore + 1} packages`);
  // The copy's exact folder name is left open: it is the path that contains "Harbour" and is not
  // the one noted before.
  const after = readdirSync(library())
    .map((name) => join(library(), name))
    .find((path) => path !== before && path.includes("Harbour"))!;
  const [original, copy] = [files(before), files(after)];
  // The info file gets its new import time; everything else is the same, byte for byte.
  original.delete("vorninfo.json");
  const info = JSON.parse(Buffer.from(copy.get("vorninfo.json")!, "base64").toString("utf8")) as {
    title: string;
  };
  expect(info.title).toBe("Harbour");
  copy.delete("vorninfo.json");
  // Maps compare by key and content whatever their order, so a file that is absent, added or
  // changed fails here.
  expect(copy).toEqual(original);
  await page.context().close();
});
