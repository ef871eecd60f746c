/*
 * Runs the app's host against a feed server in the test process and checks that the library
 * follows what the feed lists. The tests change the server's items or body, trigger a sync by
 * button or by a restart, and then read the tiles, the feed's row in the settings and the package
 * folders on disk. Server and host are shared and the tests build on each other: the first leaves
 * Beta alone, the second replaces it and adds Gamma, and the third removes the feed and adds it
 * again with those two.
 */
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { FeedServer, sha256, tourArchive } from "../host/library/feeds/feed_fixture.js";
import { launchChromium } from "./harness.js";
import { startHost, type TestHost } from "./host_process.js";
import { command } from "./library_folders.js";
import { axeViolations, openApp, screenshot } from "./looks.js";

const PIN = "1357";
let browser: Browser;
let host: TestHost;
const server = new FeedServer();

beforeAll(async () => {
  // The server must be listening, and its items set, before the host starts: the host gets the
  // feed's address as an argument and syncs from its first start.
  await server.start();
  const [alpha, beta] = await Promise.all([tourArchive("Alpha 1"), tourArchive("Beta")]);
  server.items = [
    { id: "alpha", title: "Alpha", version: "1", bytes: alpha, tag: "Harbour" },
    { id: "beta", title: "Beta", version: "1", bytes: beta, tag: "Harbour" },
  ];
  [browser, host] = await Promise.all([
    launchChromium(),
    // An empty library of its own (no demos), following the feed from its first start.
    startHost((dataDir) => mkdirSync(join(dataDir, "vornpkg"), { recursive: true }), {
      args: ["--feed", server.feedAddress],
    }),
  ]);
}, 120_000);

afterAll(async () => {
  // The server goes last, so that the host never finds its feed gone while it is still running.
  await browser?.close();
  await host?.stop();
  await server.close();
});

/**
 * The exact match matters here: "Add" would otherwise also find "Add feed…", and a click on a
 * locator with two matches fails.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const settingsPanel = (page: Page) => page.locator(".vorn-settings");
const dialog = (page: Page) => page.locator("dialog.vorn-dialog");
/**
 * The row is found by the feed's address and lies inside the settings panel, so that panel has to
 * be opened before a row or its status can be read.
 */
const feedRow = (page: Page) => settingsPanel(page).locator(`.vorn-feed[aria-label="${server.feedAddress}"]`);
const feedStatus = (page: Page) => feedRow(page).locator(".vorn-feed-status").textContent();
/**
 * Packages still being imported are left out, so a poll on this list succeeds once they have
 * arrived completely.
 */
const tiles = (page: Page) =>
  page
    .locator(".vorn-tile:not([aria-busy=true])")
    .evaluateAll((all) => all.map((e) => e.getAttribute("aria-label")));
const sectionTitles = (page: Page) => page.locator(".vorn-section-title").allTextContents();

test("a feed fills the library, keeps it in step and says where it stands on its row", async () => {
  const page = await openApp(browser, host.entryAddress, { viewport: { width: 1000, height: 900 } });
  await command(page, "setSortOrder", { order: "categories" });
  await expect.poll(() => tiles(page)).toEqual(["Alpha", "Beta"]);
  expect(await sectionTitles(page)).toContain("Harbour");
  await button(page, "Show/Hide settings screen").click();
  await expect.poll(() => feedStatus(page)).toBe("Up to date, just now");

  // A new version whose digest is not the feed's is refused; the old one stays.
  server.items[0] = {
    ...server.items[0],
    version: "2",
    bytes: await tourArchive("Alpha 2"),
    sha256: sha256(Buffer.from("x")),
  };
  // The status below counts "1 of 1" although the feed lists two items: Beta's version has not
  // changed, so Alpha is the one download tried.
  await feedRow(page).getByRole("button", { name: "Sync now" }).click();
  await expect
    .poll(() => feedStatus(page))
    .toBe("1 of 1 could not be downloaded: its sha256 is not the one the feed gives");
  expect(await tiles(page)).toEqual(["Alpha", "Beta"]);

  // A document that is not a feed changes nothing but the row.
  server.feedBody = "{ not json";
  await feedRow(page).getByRole("button", { name: "Sync now" }).click();
  await expect.poll(() => feedStatus(page)).toMatch(/^Not a feed: it is not JSON/);
  await screenshot(page, "library-feeds-not-a-feed");
  expect(await axeViolations(page)).toEqual([]);
  expect(await tiles(page)).toEqual(["Alpha", "Beta"]);

  // Withdrawn from the feed, Alpha goes.
  server.feedBody = undefined;
  // With feedBody cleared, the server answers from its items again. Dropping the first one also
  // removes the Alpha entry with the wrong digest, which leaves Beta as the whole feed.
  server.items = server.items.slice(1);
  await feedRow(page).getByRole("button", { name: "Sync now" }).click();
  await expect.poll(() => tiles(page)).toEqual(["Beta"]);
  await expect.poll(() => feedStatus(page)).toBe("Up to date, just now");
  await page.context().close();
});

test("sync runs while locked and never asks, also for a changed package", async () => {
  const page = await openApp(browser, host.entryAddress);
  await command(page, "lock", { pin: PIN });
  await page.context().close();
  // The feed changes while no host is running, so the new process has to find the difference by
  // itself, with nobody pressing "Sync now".
  await host.stop();
  server.items = [
    { ...server.items[0], version: "2", bytes: await tourArchive("Beta 2") },
    { id: "gamma", title: "Gamma", version: "1", bytes: await tourArchive("Gamma") },
  ];
  // No preparation callback is given, because the new process carries on from the stopped host.
  // The variable is reassigned so that the next test and the teardown use the running one.
  host = await startHost(undefined, { again: host });
  const locked = await openApp(browser, host.entryAddress);
  await expect.poll(() => tiles(locked)).toEqual(["Beta", "Gamma"]);
  // Read after both tiles have settled, when a question about the changed Beta would already have
  // been asked.
  expect(await dialog(locked).count()).toBe(0);
  // The replaced package is the feed's new version, the old one gone.
  const pages = readdirSync(join(host.dataDir, "vornpkg"), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => readFileSync(join(host.dataDir, "vornpkg", entry.name, "index.html"), "utf8"));
  // Both versions of Beta carry the same title, so the tiles cannot tell them apart and the player
  // pages on disk are compared instead. Exactly two entries also means that no folder of the first
  // version is left.
  expect(pages.sort()).toEqual(["<html>Beta 2</html>", "<html>Gamma</html>"]);
  // The lock has outlived both a page and a process, so it must be lifted for the next test, which
  // changes the settings.
  await command(locked, "unlock", { pin: PIN });
  await locked.context().close();
});

test("feeds are added through their address and removed with or without their packages", async () => {
  const page = await openApp(browser, host.entryAddress, { viewport: { width: 1000, height: 900 } });
  await button(page, "Show/Hide settings screen").click();
  // Removing a feed takes a second step, which decides about its packages. "Remove packages" takes
  // them along, so the tiles have to go as well as the row.
  await feedRow(page).getByRole("button", { name: "Remove feed" }).click();
  await button(page, "Remove packages").click();
  await expect.poll(() => tiles(page)).toEqual([]);
  await expect.poll(() => feedRow(page).count()).toBe(0);

  await button(page, "Add feed…").click();
  await dialog(page).locator("input").fill(server.feedAddress);
  await button(page, "Add").click();
  // The server still offers what the test before gave it, so these two titles depend on that test
  // having run.
  await expect.poll(() => tiles(page)).toEqual(["Beta", "Gamma"]);
  await expect.poll(() => feedStatus(page)).toBe("Up to date, just now");
  await screenshot(page, "library-feeds-added");
  await page.context().close();
  const ios = await openApp(browser, host.entryAddress, {
    look: "ios",
    variant: "dark",
    viewport: { width: 1000, height: 900 },
  });
  await button(ios, "Show/Hide settings screen").click();
  await expect.poll(() => feedStatus(ios)).toBe("Up to date, just now");
  // textContent ignores CSS text-transform, so the capitals are in the document's own text.
  expect(await settingsPanel(ios).locator(".vorn-feeds .vorn-panel-heading").textContent()).toBe(
    "LIBRARY FEEDS",
  );
  expect(await axeViolations(ios)).toEqual([]);
  await screenshot(ios, "library-feeds-ios-dark");
  await ios.context().close();
});
