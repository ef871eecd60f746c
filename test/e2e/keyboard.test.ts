/*
 * Drives the app's page by keys and checks where the focus goes: into panels, the size slider and
 * the search field, and back to what opened them. One browser and one host with 60 tours serve all
 * the tests, and each test opens a page of its own on them. Effects that settle after a key are
 * polled, while states that must already hold are read once.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchChromium } from "./harness.js";
import { startHost, type TestHost } from "./host_process.js";
import { command, writeLibrary } from "./library_folders.js";
import { axeViolations, LOOKS_AND_VARIANTS, openApp, screenshot, setListWidth } from "./looks.js";

let browser: Browser;
let host: TestHost;

// More tiles than a Tab walk would want to pass.
const FOLDERS = Array.from({ length: 60 }, (_, i) => `Tour ${String(i).padStart(2, "0")}`);

beforeAll(async () => {
  [browser, host] = await Promise.all([
    launchChromium(),
    startHost((dataDir) => writeLibrary(dataDir, FOLDERS)),
  ]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * Without `exact`, Playwright would also accept a button whose name merely contains this text.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/** The focused element's own label (or text), looking into shadow trees. */
const focused = (page: Page) =>
  page.evaluate(() => {
    let element = document.activeElement;
    // `document.activeElement` stops at the element that hosts a shadow tree, so the loop goes
    // down through nested open roots to the control that really has the focus.
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    const root = element?.getRootNode();
    // A control inside a shadow tree may have no label of its own; its host's label is then the
    // one to report.
    const host = root instanceof ShadowRoot ? root.host : element;
    return {
      label: element?.getAttribute("aria-label") ?? host?.getAttribute("aria-label") ?? element?.textContent,
      inPanel: document.activeElement?.closest(".vorn-panel-place") !== null,
    };
  });

describe.each(LOOKS_AND_VARIANTS)("in the %s look, %s variant", (look, variant) => {
  test("a panel opened from the keyboard takes the focus, keeps it, and Escape gives it back", async () => {
    const page = await openApp(browser, host.entryAddress, { look, variant });
    for (const [opener, panel] of [
      ["Show/Hide settings screen", ".vorn-settings"],
      ["Show/Hide about screen", ".vorn-about"],
    ]) {
      await button(page, opener).focus();
      await page.keyboard.press("Enter");
      await page.locator(panel).waitFor();
      await expect.poll(async () => (await focused(page)).inPanel).toBe(true);
      if (panel === ".vorn-settings") {
        await screenshot(page, `settings-focus-${look}-${variant}`);
        expect(await axeViolations(page)).toEqual([]);
      }
      // Round and round inside the panel, never out to the 60 tiles behind it.
      for (let i = 0; i < 25; i++) {
        // Four steps forward and one back, five times over: 20 Tabs and 5 Shift+Tabs, so both
        // directions are tried at changing places in the panel.
        await page.keyboard.press(i % 5 === 4 ? "Shift+Tab" : "Tab");
        expect((await focused(page)).inPanel).toBe(true);
      }
      await page.keyboard.press("Escape");
      await expect.poll(() => page.locator(panel).count()).toBe(0);
      // Read once, not polled: the opener must have the focus again by the time the panel is gone.
      expect((await focused(page)).label).toBe(opener);
    }
    await page.context().close();
  });
});

test("the grid size slider steps by a column, jumps to its ends and by pages, and says its columns", async () => {
  const page = await openApp(browser, host.entryAddress);
  // Tiles of 200 pixels in a list 800 wide make 4 columns, the state from which the first key
  // below counts.
  await command(page, "setGridSize", { size: 200 });
  await setListWidth(page, 800);
  await button(page, "Show/Hide settings screen").click();
  const knob = page.locator('.vorn-settings ion-range [role="slider"]');
  // The panel has put the focus on its first control; the test takes it on from there.
  await expect.poll(async () => (await focused(page)).inPanel).toBe(true);
  await knob.focus();
  // Tiles of one column share their left edge, so the number of distinct edges is the number of
  // columns.
  const columns = () =>
    page
      .locator(".vorn-tile")
      .evaluateAll((tiles) => new Set(tiles.map((t) => t.getBoundingClientRect().left)).size);
  // Each count starts from the one before, so the order matters. Right, Up and End make tiles
  // larger and columns fewer; Left, Down, Home and PageDown do the opposite. PageDown moves by
  // three columns (5 to 8, 1 to 4), and a key at either end, 9 or 1, changes nothing.
  for (const [key, expected] of [
    ["ArrowRight", 3],
    ["ArrowLeft", 4],
    ["ArrowLeft", 5],
    ["PageDown", 8],
    ["Home", 9],
    ["ArrowLeft", 9],
    ["End", 1],
    ["ArrowUp", 1],
    ["PageDown", 4],
    ["ArrowDown", 5],
  ] as const) {
    await page.keyboard.press(key);
    await expect.poll(columns, { message: key }).toBe(expected);
    // The spoken text must agree with the layout: 3 columns in 800 pixels are "3 columns, tiles
    // 267 pixels wide".
    expect(await knob.getAttribute("aria-valuetext")).toMatch(
      new RegExp(`^${expected} columns?, tiles ${Math.round(800 / expected)} pixels wide$`),
    );
  }
  await page.context().close();
});

test("search takes the focus and Escape gives it back to where the search was opened", async () => {
  const page = await openApp(browser, host.entryAddress);
  const field = page.getByRole("searchbox", { name: "Search packages" });
  await button(page, "Search packages").click();
  await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
  await page.keyboard.press("Escape");
  await expect.poll(async () => (await focused(page)).label).toBe("Search packages");
  // Opened from a tile by "/", it gives the focus back to the tile.
  await page.locator('.vorn-tile[aria-label="Tour 03"]').focus();
  await page.keyboard.press("/");
  await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
  await page.keyboard.press("Escape");
  await expect.poll(async () => (await focused(page)).label).toBe("Tour 03");
  await page.context().close();
});

test("the find keys take the focus back to an open search; over a dialog or the viewer no key of the list acts", async () => {
  const page = await openApp(browser, host.entryAddress);
  const field = page.getByRole("searchbox", { name: "Search packages" });
  const isFocused = () => field.evaluate((e) => e === document.activeElement);
  await button(page, "Search packages").click();
  await expect.poll(isFocused).toBe(true);
  // Moves the focus out of the field while the search stays open, so that Control+f has something
  // to bring back.
  await page.locator('.vorn-tile[aria-label="Tour 03"]').focus();
  await page.keyboard.press("Control+f");
  await expect.poll(isFocused).toBe(true);
  await page.keyboard.press("Escape");
  // The search has to be closed here, since the checks below take a missing field as proof that no
  // key opened it.
  await expect.poll(() => field.count()).toBe(0);

  const shortcuts = page.locator("dialog.vorn-shortcuts");
  await page.keyboard.press("?");
  await shortcuts.waitFor();
  await page.keyboard.press("Control+f");
  await page.keyboard.press("/");
  await shortcuts.getByRole("button", { name: "Close" }).click();
  await expect.poll(() => shortcuts.count()).toBe(0);
  // Had either key acted behind the dialog, the search field would be there now.
  expect(await field.count()).toBe(0);

  // With this setting off, a click on a tile opens the viewer in the page instead of the browser.
  await command(page, "setOpenInBrowser", { value: false });
  try {
    await page.locator('.vorn-tile[aria-label="Tour 03"]').click();
    await page.locator(".vorn-viewer").waitFor();
    await page.locator(".vorn-viewer").focus();
    for (const key of ["Control+f", "/", "?"]) await page.keyboard.press(key);
    // The keys have come through to the page by the time it draws again.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    // Polling for zero would pass at once, even before a late key took effect, so the counts are
    // read a single time after the frame.
    expect([await field.count(), await shortcuts.count()]).toEqual([0, 0]);
  } finally {
    // Put back even when a check fails, because the other tests use the same host.
    await command(page, "setOpenInBrowser", { value: true });
  }
  await page.context().close();
});
