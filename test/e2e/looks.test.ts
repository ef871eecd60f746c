/*
 * Opens the start page of one shared host once in each look and variant, keeps a screenshot and
 * expects axe to find nothing serious or critical.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchChromium } from "./harness.js";
import { startHost, type TestHost } from "./host_process.js";
import { axeViolations, LOOKS_AND_VARIANTS, openApp, screenshot } from "./looks.js";

let browser: Browser;
let host: TestHost;

beforeAll(async () => {
  [browser, host] = await Promise.all([launchChromium(), startHost()]);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

test.each(LOOKS_AND_VARIANTS)(
  "the first page in the %s look, %s variant, is axe clean",
  async (look, variant) => {
    const page = await openApp(browser, host.entryAddress, { look, variant });
    expect(await page.locator("ion-app").getAttribute("class")).toContain(look);
    // Waits for the first tile, since axe and the screenshot would otherwise judge a list that is
    // still empty.
    await expect.poll(() => page.locator(".vorn-tile").count()).toBeGreaterThan(0);
    await screenshot(page, `first-page-${look}-${variant}`);
    expect(await axeViolations(page)).toEqual([]);
    await page.context().close();
  },
);
