/*
 * Drives a freshly started host through Chromium and judges the tours by the pixels they draw as
 * well as by the page's state. One browser and one host serve the tests in turn, so a test that
 * depends on how tours open sets that first. Opening a tour leads through panoramaLoaded, which
 * reads the tour's own document, to variety, which measures a screenshot in the scratch page. Host
 * names gather in a shared set along the way, and the last test reads it, so it has to stay last.
 */
import type { Browser, Frame, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchChromium } from "./harness.js";
import { startHost, type TestHost } from "./host_process.js";
import { command } from "./library_folders.js";
import { axeViolations, LOOKS_AND_VARIANTS, openApp, screenshot, type Look, type Variant } from "./looks.js";

// The first start of a new library: its two demo tours run from the library folder alone. Every
// request the browser makes is recorded, and every one must go to this machine's loopback.

let browser: Browser;
let host: TestHost;
let scratch: Page;
const requested = new Set<string>();

beforeAll(async () => {
  // WebGL without a GPU: Chromium draws it through SwiftShader when allowed to.
  [browser, host] = await Promise.all([
    launchChromium(["--use-angle=swiftshader", "--enable-unsafe-swiftshader"]),
    startHost(),
  ]);
  scratch = await browser.newPage();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

async function app(look: Look, variant: Variant): Promise<Page> {
  const page = await openApp(browser, host.entryAddress, { look, variant });
  // Listening on the context rather than the page also catches the requests of further pages
  // opened in it, such as the tab of the package server test.
  page.context().on("request", (request) => {
    const url = new URL(request.url());
    // data: and blob: addresses carry or point to content already in the browser and name no
    // machine, so they stay out of the set.
    if (url.protocol !== "data:" && url.protocol !== "blob:") requested.add(url.hostname);
  });
  return page;
}

/**
 * The attribute must match the whole title, spaces included, which is why the demo titles below
 * keep their leading and double spaces.
 */
const tile = (page: Page, title: string) => page.locator(`.vorn-tile[aria-label="${title}"]`);

/**
 * How varied the pixels of the middle of an element are (its corners hold the tour viewer's
 * controls): the standard deviation of their brightness and the number of distinct colours, from
 * a screenshot decoded in a blank page.
 */
async function variety(element: Locator): Promise<{ deviation: number; colours: number }> {
  const box = (await element.boundingBox())!;
  // The middle half of both sides, a quarter of the area: an 800 by 600 element at (0, 0) gives a
  // clip of 400 by 300 at (200, 150).
  const clip = {
    x: box.x + box.width / 4,
    y: box.y + box.height / 4,
    width: box.width / 2,
    height: box.height / 2,
  };
  const png = (await element.page().screenshot({ clip })).toString("base64");
  return scratch.evaluate(async (data) => {
    const picture = new Image();
    // A data: address counts as same-origin for the canvas, so getImageData below may read the
    // pixels back.
    picture.src = `data:image/png;base64,${data}`;
    await picture.decode();
    const canvas = document.createElement("canvas");
    [canvas.width, canvas.height] = [picture.width, picture.height];
    const context = canvas.getContext("2d")!;
    context.drawImage(picture, 0, 0);
    const { data: pixels } = context.getImageData(0, 0, canvas.width, canvas.height);
    const colours = new Set<number>();
    let [sum, squares] = [0, 0];
    for (let i = 0; i < pixels.length; i += 4) {
      const [r = 0, g = 0, b = 0] = [pixels[i], pixels[i + 1], pixels[i + 2]];
      const brightness = 0.299 * r + 0.587 * g + 0.114 * b;
      sum += brightness;
      squares += brightness * brightness;
      // Packs the three channels into one number, so that the set compares colours by value: (255,
      // 128, 0) becomes 16744448.
      colours.add((r << 16) | (g << 8) | b);
    }
    const n = pixels.length / 4;
    // Mean of the squares minus the square of the mean, which needs a single pass. A picture half
    // black and half white gives 32512.5 - 16256.25 = 16256.25, whose root is 127.5.
    return { deviation: Math.sqrt(squares / n - (sum / n) ** 2), colours: colours.size };
  }, png);
}

/** Waits until the tour's viewer has loaded its panorama, and says whether it failed instead. */
async function panoramaLoaded(frame: Frame): Promise<void> {
  await expect
    .poll(
      () =>
        frame.evaluate(() => {
          // The viewer shows its loading box while it loads and hides it when the picture is up.
          const display = (selector: string) => document.querySelector<HTMLElement>(selector)?.style.display;
          const error = document.querySelector(".pnlm-error-msg");
          // The error text becomes the polled value, so a timeout reports what the viewer said
          // instead of a bare "loading".
          if (display(".pnlm-error-msg") === "table") return `error: ${error?.textContent}`;
          // A new scene fades in over a picture of the old one, which goes when the fade ends.
          const drawn =
            document.querySelector("canvas") !== null && document.querySelector(".pnlm-fade-img") === null;
          return display(".pnlm-load-box") === "none" && drawn ? "loaded" : "loading";
        }),
      { timeout: 30_000 },
    )
    .toBe("loaded");
}

async function expectPanoramaDrawn(page: Page, name: string): Promise<void> {
  // The picture may reach the screen after the viewer reports it loaded, so the deviation is
  // polled; the colours are counted once, on a fresh screenshot, after it has passed.
  await expect
    .poll(async () => (await variety(page.locator(".vorn-viewer-frame"))).deviation, { timeout: 20_000 })
    .toBeGreaterThan(12);
  expect((await variety(page.locator(".vorn-viewer-frame"))).colours).toBeGreaterThan(200);
  await screenshot(page, name);
}

async function openInViewer(page: Page, title: string): Promise<Frame> {
  await tile(page, title).click();
  await expect
    .poll(() => page.locator(".vorn-viewer").evaluate((e) => getComputedStyle(e).opacity))
    .toBe("1");
  const frame = (await (await page.locator(".vorn-viewer-frame").elementHandle())?.contentFrame())!;
  await panoramaLoaded(frame);
  return frame;
}

describe.each(LOOKS_AND_VARIANTS)("the first start in the %s look, %s", (look, variant) => {
  test("shows the two demos with their previews in the Demos section", async () => {
    const page = await app(look, variant);
    for (const title of [" Demo  -  Model Home", "  Demo  -  Villa"]) {
      const preview = tile(page, title).locator("img.vorn-preview");
      // Gives false while the image loads and 0 if it is broken, so only a loaded preview 640
      // pixels wide ends the wait.
      await expect
        .poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(640);
    }
    await screenshot(page, `demos-${look}-${variant}`);
    await command(page, "setSortOrder", { order: "categories" });
    await expect
      .poll(() => page.locator(".vorn-section-title").allTextContents())
      .toEqual(["Demos", "Uncategorized"]);
    await screenshot(page, `demos-${look}-${variant}-categories`);
    // Puts the order back for the next look, which runs against the same host.
    await command(page, "setSortOrder", { order: "name" });
    expect(await axeViolations(page)).toEqual([]);
    await page.context().close();
  });
});

test("each demo opens in the in-app viewer and draws its panorama", async () => {
  const page = await app("md", "light");
  await command(page, "setOpenInBrowser", { value: false });
  for (const [title, name] of [
    [" Demo  -  Model Home", "model"],
    ["  Demo  -  Villa", "villa"],
  ] as const) {
    await openInViewer(page, title);
    await expectPanoramaDrawn(page, `demo-viewer-${name}`);
    await page.getByLabel("Close").click();
    await expect.poll(() => page.locator(".vorn-viewer").count()).toBe(0);
  }
  await page.context().close();
});

test("the Villa's hotspot leads into its second scene, in the iOS look", async () => {
  const page = await app("ios", "dark");
  await command(page, "setOpenInBrowser", { value: false });
  const frame = await openInViewer(page, "  Demo  -  Villa");
  await expect.poll(() => frame.locator(".pnlm-title-box").textContent()).toBe("Villa: the terrace");
  await frame.locator(".pnlm-scene").first().click();
  await expect
    .poll(() => frame.locator(".pnlm-title-box").textContent(), { timeout: 20_000 })
    .toBe("Villa: the hall");
  // The title can change while the fade is still running, so the wait for the picture is needed
  // again before measuring it.
  await panoramaLoaded(frame);
  await expectPanoramaDrawn(page, "demo-viewer-villa-hall");
  await page.context().close();
});

test("a demo opened in the browser runs from the package server", async () => {
  const page = await app("md", "dark");
  await command(page, "setOpenInBrowser", { value: true });
  const before = host.launched().length;
  await tile(page, " Demo  -  Model Home").click();
  await expect.poll(() => host.launched().length).toBe(before + 1);
  const address = host.launched().at(-1)!;
  expect(new URL(address).pathname).toBe("/.well-known/vornpkg-open");
  const tour = await page.context().newPage();
  await tour.goto(address);
  // The first page moves on to the package's own name.
  await expect.poll(() => tour.url()).toMatch(/^http:\/\/p[0-9a-f]{16}\.localhost:\d+\/index\.html$/);
  await panoramaLoaded(tour.mainFrame());
  const drawn = tour.locator("#tour");
  await expect.poll(async () => (await variety(drawn)).deviation, { timeout: 20_000 }).toBeGreaterThan(12);
  await screenshot(tour, "demo-browser-model");
  await page.context().close();
});

test("nothing was asked of any machine but this one", () => {
  // Accepts localhost and names under it, such as p0123456789abcdef.localhost, but not
  // notlocalhost. The size check below keeps an empty set from passing as proof.
  expect([...requested].filter((name) => name !== "127.0.0.1" && !/(^|\.)localhost$/.test(name))).toEqual([]);
  expect(requested.size).toBeGreaterThan(0);
});
