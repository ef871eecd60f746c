/*
 * Checks that a very long list draws only the tiles near the view. One host with 10,000 packages
 * and one page serve the whole run. The test scrolls that page from the top to the middle and then
 * the end, waiting at each stop for the title expected there.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchChromium } from "./harness.js";
import { startHost, type TestHost } from "./host_process.js";
import { writeLibrary } from "./library_folders.js";
import { openApp, screenshot } from "./looks.js";

const PACKAGES = 10_000;
/**
 * Padding makes the text order the same as the number order: name(5000) is "Tour 05000" and the
 * last one, name(9999), is "Tour 09999".
 */
const name = (i: number) => `Tour ${String(i).padStart(5, "0")}`;

let browser: Browser;
let host: TestHost;
let page: Page;

beforeAll(async () => {
  [browser, host] = await Promise.all([
    launchChromium(),
    startHost((dataDir) =>
      writeLibrary(
        dataDir,
        Array.from({ length: PACKAGES }, (_, i) => name(i)),
      ),
    ),
  ]);
  page = await openApp(browser, host.entryAddress);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const tiles = () => page.locator(".vorn-tile").count();
const titles = () => page.locator(".vorn-tile-title").allTextContents();

test("a library of 10,000 keeps only the tiles near the view in the page, down to its end", async () => {
  await expect.poll(titles).toContain(name(0));
  expect(await tiles()).toBeLessThan(400);
  const list = page.getByTestId("package-list");
  await list.evaluate((e) => e.scrollTo(0, e.scrollHeight / 2));
  await expect.poll(titles).toContain(name(PACKAGES / 2));
  await list.evaluate((e) => e.scrollTo(0, e.scrollHeight));
  await expect.poll(titles).toContain(name(PACKAGES - 1));
  expect(await page.locator(".vorn-add-tile").count()).toBe(1);
  // Counted again at the end, so tiles left behind by the scrolling would show up here.
  expect(await tiles()).toBeLessThan(400);
  // Previews are asked for only near the view.
  const previews = await page.evaluate(
    () => performance.getEntriesByType("resource").filter((e) => e.name.includes("/preview/")).length,
  );
  expect(previews).toBeLessThan(1_000);
  await screenshot(page, "list-10000-end");
});
