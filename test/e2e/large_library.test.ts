/*
 * Checks that the list stays quick and complete with very many packages, on one host with 10,000
 * and another with 100,000. Both hosts and the browser are started once. The first two tests share
 * one page on the smaller library, so the second scrolls back to the top before it searches; the
 * last opens a page of its own on the larger one.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchChromium } from "./harness.js";
import { startHost, type TestHost } from "./host_process.js";
import { writeLibrary } from "./library_folders.js";
import { openApp, screenshot } from "./looks.js";

const PACKAGES = 10_000;
/**
 * Padded with zeros so that the order by text is the order by number: name(7) is "Tour 00007", and
 * the first and last packages are known.
 */
const name = (i: number) => `Tour ${String(i).padStart(5, "0")}`;
const HUGE = 100_000;
const hugeName = (i: number) => `P${String(i).padStart(6, "0")}`;

let browser: Browser;
let host: TestHost;
let hugeHost: TestHost;
let page: Page;

beforeAll(async () => {
  [browser, host, hugeHost] = await Promise.all([
    launchChromium(),
    startHost((dataDir) =>
      writeLibrary(
        dataDir,
        Array.from({ length: PACKAGES }, (_, i) => name(i)),
      ),
    ),
    // Bare folders are packages too (titled after the folder): the quickest library of this size.
    startHost((dataDir) => {
      // recursive also makes the vornpkg folder on the first round.
      for (let i = 0; i < HUGE; i++) mkdirSync(join(dataDir, "vornpkg", hugeName(i)), { recursive: true });
    }),
  ]);
  page = await openApp(browser, host.entryAddress);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await hugeHost?.stop();
});

const tiles = () => page.locator(".vorn-tile").count();
/**
 * The default is read at each call, so it is the page that beforeAll has opened by then.
 */
const titles = (of = page) => of.locator(".vorn-tile-title").allTextContents();

test("a library of 10,000 keeps only the tiles near the view in the page, down to its end", async () => {
  await expect.poll(titles).toContain(name(0));
  expect(await tiles()).toBeLessThan(400);
  const list = page.getByTestId("package-list");
  // Half the scroll height must land on "Tour 05000", so the height has to stand for the whole
  // library although fewer than 400 tiles exist.
  await list.evaluate((e) => e.scrollTo(0, e.scrollHeight / 2));
  await expect.poll(titles).toContain(name(PACKAGES / 2));
  await list.evaluate((e) => e.scrollTo(0, e.scrollHeight));
  await expect.poll(titles).toContain(name(PACKAGES - 1));
  expect(await page.locator(".vorn-add-tile").count()).toBe(1);
  expect(await tiles()).toBeLessThan(400);
  // Previews are asked for only near the view.
  const previews = await page.evaluate(
    () => performance.getEntriesByType("resource").filter((e) => e.name.includes("/preview/")).length,
  );
  expect(previews).toBeLessThan(1_000);
  await screenshot(page, "list-10000-end");
});

test("a search's result has rows made beyond the view again once the typing pauses", async () => {
  const list = page.getByTestId("package-list");
  await list.evaluate((e) => e.scrollTo(0, 0));
  await page.getByRole("button", { name: "Search packages" }).click();
  const field = page.getByRole("searchbox", { name: "Search packages" });
  // Typed key by key, as the search runs while typing. "tour 01" fits "Tour 01000" to "Tour
  // 01999", so name(1000) comes first and name(999), "Tour 00999", must be gone.
  await field.pressSequentially("tour 01");
  await expect.poll(titles).toContain(name(1000));
  // The rows below the visible part, which a quick flick needs at once, come back.
  await expect
    .poll(() =>
      list.evaluate((e) => {
        const bottom = e.getBoundingClientRect().bottom;
        // A tile whose top lies below the list's lower edge belongs to a row made beyond the view.
        return [...e.querySelectorAll(".vorn-tile")].some((t) => t.getBoundingClientRect().top > bottom);
      }),
    )
    .toBe(true);
  expect(await titles()).not.toContain(name(999));
  await field.press("Escape");
});

test("a library of 100,000 starts with its first tiles, and search finds the last package", async () => {
  const huge = await openApp(browser, hugeHost.entryAddress);
  await expect.poll(() => titles(huge)).toContain(hugeName(0));
  await huge.getByRole("button", { name: "Search packages" }).click();
  // The full name "P099999" fits one package, the last, so it can be found only once the whole
  // library is searched.
  await huge.getByRole("searchbox", { name: "Search packages" }).fill(hugeName(HUGE - 1));
  // Once every package has come, the count is out of all of them.
  await expect
    .poll(() => huge.locator(".vorn-search-count").textContent(), { timeout: 60_000 })
    .toBe(`1 of ${HUGE}`);
  expect(await titles(huge)).toEqual([hugeName(HUGE - 1)]);
  await screenshot(huge, "list-100000-search");
  // The page has a context of its own, which is closed here; the shared page stays open until
  // afterAll.
  await huge.context().close();
}, 120_000);
