/*
 * Starts a host on a data folder of 100,000 empty package folders and drives its page in Chromium.
 * The folders are written before the host process is spawned, so it meets the full size from its
 * start. The test then follows one page from the first tile to a search for the last name.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchChromium } from "./harness.js";
import { startHost, type TestHost } from "./host_process.js";
import { openApp } from "./looks.js";

const PACKAGES = 100_000;
/**
 * Six digits give the names one length, P000000 to P099999, so no name is part of another and the
 * search for P099999 can match only one package.
 */
const name = (i: number) => `P${String(i).padStart(6, "0")}`;

let browser: Browser;
let host: TestHost;
let page: Page;

beforeAll(async () => {
  [browser, host] = await Promise.all([
    launchChromium(),
    // Bare folders are packages too (titled after the folder): the quickest library of this size.
    startHost((dataDir) => {
      for (let i = 0; i < PACKAGES; i++) mkdirSync(join(dataDir, "vornpkg", name(i)), { recursive: true });
    }),
  ]);
  page = await openApp(browser, host.entryAddress);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const titles = () => page.locator(".vorn-tile-title").allTextContents();

test("a library of 100,000 starts with its first tiles, and search finds the last package", async () => {
  await expect.poll(titles).toContain(name(0));
  await page.getByRole("button", { name: "Search packages" }).click();
  await page.getByRole("searchbox", { name: "Search packages" }).fill(name(PACKAGES - 1));
  // Once every package has come, the count is out of all of them.
  await expect
    .poll(() => page.locator(".vorn-search-count").textContent(), { timeout: 60_000 })
    .toBe(`1 of ${PACKAGES}`);
  expect(await titles()).toEqual([name(PACKAGES - 1)]);
  expect(host.stderr()).not.toContain("Cannot start");
}, 120_000);
