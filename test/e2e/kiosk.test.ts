/*
 * Checks the kiosk behaviour of the app's page in Chromium: the settings group, the return to the
 * list after idle time, the idle previews and full screen while locked. The browser and one host
 * are started once, so the tests share that host's library, preferences and lock. Each test opens
 * its page through open, which records it in pages; afterEach then uses the first of them to put
 * the shared settings back, and closes them all. Idle time is made by moving the page's clock on,
 * not by waiting.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startAtLoginFileName } from "../../src/host/app/start_at_login.js";
import { launchChromium } from "./harness.js";
import { startHost, type TestHost } from "./host_process.js";
import { command, writeLibrary } from "./library_folders.js";
import { axeViolations, LOOKS_AND_VARIANTS, openApp, screenshot, type PageOptions } from "./looks.js";
import { blendPng } from "./png.js";

const MINUTE_MS = 60_000;
const PIN = "2468";
// Enough tiles to scroll; "B" has no preview of its own, the others each a picture of their own.
const FOLDERS = ["A tour", "B tour", "C tour", ...Array.from({ length: 21 }, (_, i) => `Tour ${i + 10}`)];
/**
 * Each value holds the two RGB colours blendPng gets for that package's preview. The keys must be
 * names from FOLDERS, since writeFileSync creates no missing folder.
 */
const COLOURS: Record<string, [number[], number[]]> = {
  "A tour": [
    [40, 90, 200],
    [120, 200, 255],
  ],
  "C tour": [
    [200, 80, 30],
    [255, 210, 90],
  ],
};

let browser: Browser;
let host: TestHost;
/**
 * Given to the host as XDG_CONFIG_HOME, so that the login entry is written in here and not in the
 * settings of whoever runs the tests.
 */
const config = mkdtempSync(join(tmpdir(), "vornpkg-kiosk-config-"));

beforeAll(async () => {
  [browser, host] = await Promise.all([
    launchChromium(),
    startHost(
      (dataDir) => {
        writeLibrary(dataDir, FOLDERS);
        // Without force, rmSync throws on a missing path, so this relies on writeLibrary having
        // put a preview.jpg in the folder.
        rmSync(join(dataDir, "vornpkg/B tour/preview.jpg"));
        for (const [name, [from, to]] of Object.entries(COLOURS))
          writeFileSync(join(dataDir, "vornpkg", name, "preview.jpg"), blendPng(320, 240, from, to));
      },
      { env: { XDG_CONFIG_HOME: config } },
    ),
  ]);
}, 120_000);

afterAll(async () => {
  // Both variables are still undefined when beforeAll failed, hence the optional calls.
  await browser?.close();
  await host?.stop();
});

const pages: Page[] = [];
/**
 * An option replaces its default whole, so a test that passes a viewport must give both width and
 * height. A page opened without this function would be left out of the clean-up.
 */
async function open(options: PageOptions = {}): Promise<Page> {
  const page = await openApp(browser, host.entryAddress, {
    viewport: { width: 900, height: 600 },
    ...options,
  });
  pages.push(page);
  return page;
}

// Each test starts unlocked, with the kiosk settings off.
afterEach(async () => {
  const page = pages[0];
  // Unlocking comes first because the setting commands are refused while locked.
  await command(page, "unlock", { pin: PIN });
  await command(page, "setIdleReturnMinutes", { minutes: 0 });
  await command(page, "setIdlePreviews", { value: false });
  await command(page, "setOpenInBrowser", { value: true });
  await command(page, "setFullScreenLocked", { value: false });
  // splice empties the list while handing over its pages, so that pages[0] is the next test's own
  // page and not a closed one.
  for (const open of pages.splice(0)) await open.context().close();
});

/**
 * Without exact, Playwright would accept the name as a part of a longer label, in any letter case.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const settingsPanel = (page: Page) => page.locator(".vorn-settings");
const viewer = (page: Page) => page.locator(".vorn-viewer");
const attract = (page: Page) => page.locator(".vorn-attract");
const list = (page: Page) => page.getByTestId("package-list");
const tile = (page: Page, title: string) => page.locator(`.vorn-tile[aria-label="${title}"]`);
// The page's clock moves on that long at once, firing its timers on the way.
const idle = (page: Page, minutes: number) => page.clock.fastForward(minutes * MINUTE_MS);

describe.each(LOOKS_AND_VARIANTS)("in the %s look, %s variant", (look, variant) => {
  test("the settings panel has a Kiosk group", async () => {
    const page = await open({ look, variant, viewport: { width: 900, height: 1000 } });
    await button(page, "Show/Hide settings screen").click();
    const panel = settingsPanel(page);
    // allTextContents gives the text as it stands in the DOM, before any CSS capitals, so the
    // upper case must be in the text itself.
    expect(await panel.locator(".vorn-panel-heading").allTextContents()).toEqual(
      look === "md"
        ? ["Viewer Settings", "Kiosk", "Library feeds"]
        : ["VIEWER SETTINGS", "KIOSK", "LIBRARY FEEDS"],
    );
    const segments = panel.locator('ion-segment[aria-label="Return to the list after"] ion-segment-button');
    expect(await segments.allTextContents()).toEqual(["Off", "1 min", "2 min", "5 min", "10 min"]);
    expect(
      (await panel.locator(".vorn-panel-content > .vorn-switch-row > span").allTextContents()).slice(-3),
    ).toEqual(["Show previews when idle:", "Full screen when locked:", "Start at login:"]);
    // The previews wait for an idle time to be chosen.
    const previews = panel.locator('ion-toggle[aria-label="Show previews when idle"]');
    expect(
      await previews.evaluate((toggle) => (toggle as HTMLElement & { disabled: boolean }).disabled),
    ).toBe(true);
    // The host outlives this test, so afterEach has to set the time back to 0: otherwise the next
    // look or variant would find the previews switch enabled from the start.
    await segments.filter({ hasText: "2 min" }).click();
    await expect
      .poll(() => previews.evaluate((toggle) => (toggle as HTMLElement & { disabled: boolean }).disabled))
      .toBe(false);
    // Only the Material look opens tours in the browser, out of the app's reach.
    expect(await panel.locator(".vorn-panel-hint").count()).toBe(look === "md" ? 1 : 0);
    // Ionic marks a pressed control with this class for a moment; waiting until none is left keeps
    // the pressed state out of the screenshot.
    await expect.poll(() => page.locator(".ion-activated").count()).toBe(0);
    await screenshot(page, `settings-kiosk-${look}-${variant}`);
    expect(await axeViolations(page)).toEqual([]);
  });
});

test("the kiosk settings are stored, and start at login writes and removes the login entry", async () => {
  const page = await open({ look: "md" });
  await button(page, "Show/Hide settings screen").click();
  const panel = settingsPanel(page);
  // Reads the file afresh at each call, so that polling it sees what the host has written since.
  const preferences = () =>
    JSON.parse(readFileSync(join(host.dataDir, "preferences.json"), "utf8")) as Record<string, unknown>;
  await panel.locator("ion-segment-button", { hasText: "5 min" }).click();
  await panel.locator('ion-toggle[aria-label="Show previews when idle"]').click();
  await panel.locator('ion-toggle[aria-label="Full screen when locked"]').click();
  await expect
    .poll(preferences)
    .toMatchObject({ idleReturnMinutes: 5, idlePreviews: true, fullScreenLocked: true });

  // The file name depends on the data folder, so it is worked out with the app's own function.
  const entry = join(config, "autostart", startAtLoginFileName(host.dataDir));
  await panel.locator('ion-toggle[aria-label="Start at login"]').click();
  await expect.poll(() => existsSync(entry)).toBe(true);
  expect(readFileSync(entry, "utf8")).toContain(`"--data-dir" "${host.dataDir}"`);
  await expect.poll(() => preferences().startAtLogin).toBe(true);
  await panel.locator('ion-toggle[aria-label="Start at login"]').click();
  await expect.poll(() => existsSync(entry)).toBe(false);
  await expect.poll(() => preferences().startAtLogin).toBe(false);
  // Where the entry cannot be written, the switch stays off and says why.
  rmSync(join(config, "autostart"), { recursive: true });
  // Making the folder now fails with EEXIST, and writing below it with ENOTDIR, so the message may
  // carry either. Unlike a folder without write permission, this also stops a test run as root.
  writeFileSync(join(config, "autostart"), "a file where the folder should be");
  await panel.locator('ion-toggle[aria-label="Start at login"]').click();
  await expect
    .poll(() =>
      page
        .locator("ion-toast")
        .evaluateAll((toasts) => toasts.map((t) => (t as HTMLElement & { message: string }).message).join()),
    )
    .toMatch(/^Start at login could not be changed: .*(EEXIST|ENOTDIR)/);
  // Polled, because the tap may turn the switch on before the failure turns it back.
  await expect
    .poll(() =>
      panel
        .locator('ion-toggle[aria-label="Start at login"]')
        .evaluate((t) => (t as HTMLElement & { checked: boolean }).checked),
    )
    .toBe(false);
  expect(preferences().startAtLogin).toBe(false);
  rmSync(join(config, "autostart"));

  // Locked, none of them can be changed.
  await command(page, "lock", { pin: PIN });
  // Sent as commands and not through the panel, so that the refusal of the command itself is
  // tested, not just a disabled switch.
  await expect(command(page, "setIdleReturnMinutes", { minutes: 0 })).rejects.toThrow(/locked/i);
  await expect(command(page, "setStartAtLogin", { value: true })).rejects.toThrow(/locked/i);
});

test("left idle while locked, the viewer closes, the PIN dialog goes and the list is back at its top", async () => {
  // The ios look opens a tour in the viewer, which this test needs.
  const page = await open({ look: "ios", clock: true });
  await command(page, "setIdleReturnMinutes", { minutes: 1 });

  // Unlocked, nothing happens however long the viewer is left alone.
  await tile(page, "A tour").tap();
  await expect.poll(() => viewer(page).count()).toBe(1);
  // Three times the limit set above, so a return that ignored the lock would have closed the
  // viewer.
  await idle(page, 3);
  expect(await viewer(page).count()).toBe(1);
  await button(page, "Close").tap();
  await expect.poll(() => viewer(page).count()).toBe(0);

  await command(page, "lock", { pin: PIN });
  await tile(page, "C tour").tap();
  await expect.poll(() => viewer(page).count()).toBe(1);
  // Someone using the tour, inside the viewer's frame, is no idle time.
  const frame = (await viewer(page).boundingBox())!;
  // Twelve rounds of 12 seconds make 2.4 minutes, well over the limit of one, but no gap between
  // moves reaches it. The position alternates between 100 and 140 pixels from the frame's edge, so
  // that each round really moves the mouse.
  for (let i = 0; i < 12; i++) {
    await page.mouse.move(frame.x + 100 + (i % 2) * 40, frame.y + 200);
    await idle(page, 1 / 5);
  }
  expect(await viewer(page).count()).toBe(1);
  await idle(page, 1);
  await expect.poll(() => viewer(page).count()).toBe(0);
  expect(new URL(page.url()).pathname).toBe("/");

  // The test had not scrolled the list before locking it, so the idle return must bring it from
  // its end back to 0.
  await list(page).evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  await button(page, "Unlock").tap();
  await expect.poll(() => page.locator("dialog.vorn-dialog").count()).toBe(1);
  await idle(page, 1);
  await expect.poll(() => page.locator("dialog.vorn-dialog").count()).toBe(0);
  await expect.poll(() => list(page).evaluate((element) => element.scrollTop)).toBe(0);
});

test("the idle return clears a locked visitor's search and zoom, and scrolls back to where the list was locked", async () => {
  const page = await open({ look: "md", clock: true });
  await command(page, "setIdleReturnMinutes", { minutes: 1 });
  const scrollTop = () => list(page).evaluate((element) => element.scrollTop);
  // Less far than the list scrolls once locked, which takes the add tile away.
  await list(page).evaluate((element) => element.scrollTo({ top: 60 }));
  await expect.poll(scrollTop).toBe(60);
  await command(page, "lock", { pin: PIN });
  // The button shows that the page has taken the lock. Only then is the tile measured, as this
  // width is what the zoom must return to.
  await button(page, "Unlock").waitFor();
  const width = () => tile(page, "C tour").evaluate((element) => element.getBoundingClientRect().width);
  const lockedWidth = await width();

  await button(page, "Search packages").click();
  await page.getByRole("searchbox", { name: "Search packages" }).fill("C");
  // Of the 24 names only "C tour" contains a C, so the count reads "1 of 24".
  await expect.poll(() => page.locator(".vorn-search-count").textContent()).toBe(`1 of ${FOLDERS.length}`);
  const box = (await list(page).boundingBox())!;
  await page.mouse.move(box.x + 100, box.y + 100);
  // A wheel turn with Control held counts as a pinch, and one with a negative delta zooms in. The
  // mouse has to be over the list first, for the list to get it.
  await page.keyboard.down("Control");
  await page.mouse.wheel(0, -200);
  await page.keyboard.up("Control");
  await expect.poll(width).toBeGreaterThan(lockedWidth);

  // The wheel's pinch ends a moment after the last turn, then the kiosk idles.
  await idle(page, 1 / 60);
  await idle(page, 1);
  await expect.poll(() => page.locator(".vorn-search-count").count()).toBe(0);
  await expect.poll(width).toBe(lockedWidth);
  await expect.poll(scrollTop).toBe(60);
  const preferences = JSON.parse(readFileSync(join(host.dataDir, "preferences.json"), "utf8")) as {
    gridSize?: number;
  };
  // The visitor's zoom must not be stored. No test before this one zooms on the shared host, so
  // the key has to be absent altogether.
  expect(preferences.gridSize).toBeUndefined();
});

test("idle on the list while locked, the previews show one after another; the first tap only ends them", async () => {
  const page = await open({ look: "ios", clock: true });
  await command(page, "setIdleReturnMinutes", { minutes: 1 });
  await command(page, "setIdlePreviews", { value: true });
  await command(page, "lock", { pin: PIN });
  await expect.poll(() => button(page, "Unlock").count()).toBe(1);
  await idle(page, 1);
  // While one preview gives way to the next there may be two figures; the last one is the newer.
  const caption = attract(page).locator("figure:last-child figcaption");
  await expect.poll(() => caption.textContent()).toBe("A tour");
  // Waits for the fade to end, as a half transparent caption would spoil both the screenshot and
  // the contrast check.
  await expect
    .poll(() =>
      attract(page)
        .locator("figure:last-child")
        .evaluate((f) => getComputedStyle(f).opacity),
    )
    .toBe("1");
  await screenshot(page, "attract-screen");
  expect(await axeViolations(page)).toEqual([]);
  // "B tour" has no preview of its own; after "C tour" the next are the numbered tours.
  await idle(page, 0.1);
  await expect.poll(() => caption.textContent()).toBe("C tour");

  // Tapped by coordinates, because the previews cover the tile and a locator's tap would wait for
  // it to be uncovered. A tap that got through would open "C tour" in the viewer.
  const box = (await tile(page, "C tour").boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => attract(page).count()).toBe(0);
  expect(await viewer(page).count()).toBe(0);
  // And it comes back after the next idle time.
  await idle(page, 1);
  await expect.poll(() => attract(page).count()).toBe(1);
  expect(host.launched()).toEqual([]);
});

test("in a browser the app did not open, the page asks for full screen at the next input while locked", async () => {
  const page = await open({ look: "md" });
  const fullScreen = () => page.evaluate(() => document.fullscreenElement === document.documentElement);
  await command(page, "setFullScreenLocked", { value: true });
  await command(page, "lock", { pin: PIN });
  // A page may not go full screen by itself, only in answer to an input.
  await expect.poll(() => button(page, "Unlock").count()).toBe(1);
  // Checked only once the page shows it is locked; earlier, false would prove nothing.
  expect(await fullScreen()).toBe(false);
  await page.mouse.click(450, 450);
  await expect.poll(fullScreen).toBe(true);
  await command(page, "unlock", { pin: PIN });
  await expect.poll(fullScreen).toBe(false);
});
