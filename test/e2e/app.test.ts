/*
 * Runs one host process and one Chromium page through the ways a package enters the library, then
 * through the ways a tour opens. Most tests share that page, the host and its data folder, so they
 * depend on file order: the tour that the second test imports is the one the opening tests click
 * later. Those tests first read the launches the host recorded, and then make its launcher fail,
 * so that the same click leads to the viewer instead. The closing test starts a host of its own,
 * because it needs a library that cannot load.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchChromium } from "./harness.js";
import { exitCode, runCommand, startHost, type TestHost } from "./host_process.js";
import { axeViolations, LOOKS_AND_VARIANTS, openApp, screenshot } from "./looks.js";
import { samplePackage } from "./sample_package.js";

let browser: Browser;
let host: TestHost;
let page: Page;
/**
 * Source files live apart from the host's data folder, so a test can tell whether an import left
 * its source in place.
 */
let samples: string;

beforeAll(async () => {
  samples = mkdtempSync(join(tmpdir(), "vornpkg-samples-"));
  [browser, host] = await Promise.all([launchChromium(), startHost()]);
  page = await (await browser.newContext({ viewport: { width: 1000, height: 700 } })).newPage();
  await page.goto(host.entryAddress);
}, 120_000);

// Browser and host are still undefined if the set-up failed before assigning them; the optional
// calls keep that from raising a second error here.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * A locator looks the tile up anew at each use, so it can be made and polled before the tile
 * exists.
 */
const tile = (title: string) => page.locator(`.vorn-tile[aria-label="${title}"]`);

test("the first page shows its bar and the demo packages of a new library", async () => {
  await expect.poll(() => page.locator("ion-title").textContent()).toBe("Packages");
  await expect.poll(() => page.locator(".vorn-tile").count()).toBeGreaterThan(0);
  await expect.poll(() => page.locator(".vorn-add-tile").isVisible()).toBe(true);
});

test("a package picked through the add tile shows its busy tile, then its title and preview", async () => {
  const file = await samplePackage(join(samples, "Picked Tour.vornpkg"), "Picked Tour");
  // Busy tiles come and go quickly; the page records any that appear.
  await page.evaluate(`(() => {
    const seen = (window.busySeen = []);
    new MutationObserver(() => {
      for (const busy of document.querySelectorAll(".vorn-busy-text")) seen.push(busy.textContent);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  // The observer has to be in place before this line, since the import starts here.
  await page.setInputFiles('[data-testid="add-package-input"]', file);
  // An image's natural width is 0 until its data has loaded and decoded, so a positive width
  // proves a working preview and not merely an img element.
  await expect
    .poll(() =>
      tile("Picked Tour")
        .locator("img")
        .evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth),
    )
    .toBeGreaterThan(0);
  // The record is read once, without polling: the preview has appeared by now, so the busy text
  // has already come and gone.
  expect(await page.evaluate("window.busySeen")).toContain("Extracting...");
  await expect.poll(() => tile("Picked Tour").locator(".vorn-tile-title").textContent()).toBe("Picked Tour");
  expect(existsSync(file)).toBe(true);
});

test("a package put into the data folder appears within two scans", async () => {
  // File name and title differ on purpose: finding the tile by "Dropped Tour" shows that the title
  // comes from inside the package.
  const file = await samplePackage(join(samples, "Dropped.vornpkg"), "Dropped Tour");
  copyFileSync(file, join(host.dataDir, "Dropped.vornpkg"));
  await expect.poll(() => tile("Dropped Tour").count(), { timeout: 15_000 }).toBe(1);
});

test("a second start imports into the running app and keeps the file; so does --share", async () => {
  const linked = await samplePackage(join(samples, "Linked.vornpkg"), "Linked Tour");
  const shared = await samplePackage(join(samples, "Shared.vornpkg"), "Shared Tour");
  // The running host's own data folder is what leads this command to it. Exit code 0 means that
  // the command ended by itself instead of staying on as a second host.
  expect(await exitCode(runCommand(["--data-dir", host.dataDir, "--no-open", linked]))).toBe(0);
  expect(await exitCode(runCommand(["--data-dir", host.dataDir, "--no-open", "--share", shared]))).toBe(0);
  await expect.poll(() => tile("Linked Tour").count()).toBe(1);
  await expect.poll(() => tile("Shared Tour").count()).toBe(1);
  // Checked after both tiles are there, when an import that moved its source would already have
  // taken it.
  expect([existsSync(linked), existsSync(shared)]).toEqual([true, true]);

  // A tour that is a folder, as tour makers export it, is copied in and left where it was.
  const folder = join(samples, "Folder Tour");
  mkdirSync(folder);
  // The page's own title is "tour", yet the tile below is expected under "Folder Tour": a folder
  // without package information is named after itself.
  writeFileSync(join(folder, "index.html"), "<!doctype html><title>tour</title>");
  writeFileSync(join(folder, "pano.xml"), "<tour/>");
  expect(await exitCode(runCommand(["--data-dir", host.dataDir, "--no-open", folder]))).toBe(0);
  await expect.poll(() => tile("Folder Tour").count()).toBe(1);
  expect(existsSync(join(folder, "pano.xml"))).toBe(true);
});

test("in the browser, the launcher gets a loopback address that serves the package with no-cache", async () => {
  await tile("Picked Tour").click();
  // Exactly one launch is expected, so no earlier test on this host may open a tour.
  await expect.poll(() => host.launched().length).toBe(1);
  const address = host.launched()[0];
  expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\.well-known\/vornpkg-open$/);
  const response = await fetch(new URL("/index.html", address));
  expect(response.headers.get("cache-control")).toBe("no-cache");
  expect(await response.text()).toContain("tiny_player.js");
  expect(await page.locator(".vorn-viewer").count()).toBe(0);
});

test("in the iOS look a tap opens the app's viewer, never the browser", async () => {
  // The user agent is fixed per browser context, so the iOS look needs a context of its own beside
  // the shared page.
  const context = await browser.newContext({
    userAgent:
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 (KHTML, like Gecko) Safari/605.1.15",
  });
  const ios = await context.newPage();
  await ios.goto(host.entryAddress);
  expect(await ios.locator("ion-app").getAttribute("class")).toContain("ios");
  // The host is shared and has launched before, so the test compares with the count at this point
  // instead of with zero.
  const launched = host.launched().length;
  await ios.locator('.vorn-tile[aria-label="Picked Tour"]').click();
  await expect
    .poll(() => ios.frameLocator(".vorn-viewer-frame").locator("body").textContent())
    .toBe("Tiny player shows Picked Tour");
  // Read once the player's text has shown, so the tap has taken its full effect.
  expect(host.launched().length).toBe(launched);
  await context.close();
});

test("files dropped onto the window are imported", async () => {
  // The last argument leaves out the media tiles, which keeps the base64 text inside the page
  // script short.
  const file = await samplePackage(join(samples, "On Window.vornpkg"), "Window Drop", 0);
  // The page cannot read the disk, so the file's bytes travel in the script. The function stays on
  // the window because the drop is sent by a later call, with the same DataTransfer as the drag.
  await page.evaluate(`(() => {
    const bytes = Uint8Array.from(atob("${readFileSync(file).toString("base64")}"), (c) => c.charCodeAt(0));
    const data = new DataTransfer();
    data.items.add(new File([bytes], "On Window.vornpkg"));
    const target = document.querySelector("ion-content");
    window.vornDrop = (type) =>
      target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    vornDrop("dragenter");
    vornDrop("dragover");
  })()`);
  // The drag is held between dragover and drop here, which keeps the hint up for the screenshot.
  await expect.poll(() => page.getByRole("status").filter({ hasText: "Drop to import" }).count()).toBe(1);
  await screenshot(page, "drop-hint-md-light");
  await page.evaluate(`vornDrop("drop")`);
  await expect.poll(() => page.getByText("Drop to import").count()).toBe(0);
  await expect.poll(() => tile("Window Drop").count()).toBe(1);
});

test("in the app, the viewer runs the package's own player in a sandboxed frame of another origin", async () => {
  // This lasts for the rest of the shared host's life, so a test that needs a working launcher has
  // to come before this one.
  host.failLauncher();
  await tile("Picked Tour").click();
  const frame = page.frameLocator(".vorn-viewer-frame");
  await expect.poll(() => frame.locator("body").textContent()).toBe("Tiny player shows Picked Tour");
  const attributes: { src: string; sandbox: string; allow: string } = await page
    .locator(".vorn-viewer-frame")
    .evaluate((f) => {
      // The src property gives the absolute address, which the origin check and the search for the
      // frame need. The sandbox property would be a token list, so its attribute text is read
      // instead.
      const frame = f as unknown as { src: string; allow: string; getAttribute(name: string): string };
      return { src: frame.src, sandbox: frame.getAttribute("sandbox"), allow: frame.allow };
    });
  // The permission policy alone grants full screen; the old attribute beside it only draws a warning.
  expect(await page.locator(".vorn-viewer-frame").getAttribute("allowfullscreen")).toBeNull();
  expect(attributes.allow.split("; ")).toContain("fullscreen");
  expect(new URL(attributes.src).origin).not.toBe(new URL(page.url()).origin);
  expect(attributes.sandbox.split(" ")).toContain("allow-scripts");
  // Matching parts of names covers whole families of tokens, such as
  // allow-top-navigation-by-user-activation and allow-popups-to-escape-sandbox.
  expect(attributes.sandbox).not.toMatch(/top-navigation|escape-sandbox/);
  expect(attributes.allow).not.toMatch(/camera|microphone/);
  // A tour that closes its window leaves the viewer open on a black page.
  await page
    .frames()
    .find((f) => f.url() === attributes.src)!
    .evaluate("window.close()");
  // The request to close reaches the page as a message from another window, so its effect is
  // polled for.
  await expect
    .poll(() => page.locator(".vorn-viewer-frame").getAttribute("srcdoc"))
    .toContain("background:#000");
  await page.getByLabel("Close").click();
  await expect.poll(() => page.locator(".vorn-viewer").count()).toBe(0);
});

test("a library that cannot be loaded is shown on the page and on standard error", async () => {
  // The callback prepares the data folder before the host starts. A plain file stands where the
  // library folder belongs, so reaching for anything beneath it fails with ENOTDIR.
  const broken = await startHost((dataDir) => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, "vornpkg"), "not a folder");
  });
  try {
    for (const [look, variant] of LOOKS_AND_VARIANTS) {
      const shown = await openApp(browser, broken.entryAddress, { look, variant });
      await expect
        .poll(() => shown.getByRole("alert").textContent())
        .toMatch(/^The app could not start: ENOTDIR/);
      await screenshot(shown, `start-failure-${look}-${variant}`);
      expect(await axeViolations(shown)).toEqual([]);
      await shown.context().close();
    }
    // The m flag lets the line stand anywhere in the error output, not just at its start.
    expect(broken.stderr()).toMatch(/^Cannot start the app: ENOTDIR/m);
  } finally {
    await broken.stop();
  }
});
