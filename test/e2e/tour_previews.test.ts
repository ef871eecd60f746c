/*
 * Checks end to end, with a real browser against a started host, how a package gets its preview
 * picture: rendered from its tour, supplied with the package, chosen by the user, or left as the
 * placeholder. The outer tests share one browser and one host, and build on each other in order,
 * since the package imported by the first test is looked for again later. The inner group starts a
 * second host whose app window is itself a browser the test connects to. Pictures are judged by
 * coarse colours sampled from screenshots, and the placeholder by comparing bytes.
 */
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jpeg from "jpeg-js";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { resolveFolders } from "../../src/host/platform/folders.js";
import { chromium } from "playwright-core";
import { findChromium } from "../../src/host/platform/chromium.js";
import { launchChromium } from "./harness.js";
import { exitCode, runCommand, startHost, type TestHost } from "./host_process.js";
import { command, writeLibrary } from "./library_folders.js";
import { openApp, screenshot } from "./looks.js";
import { blendPng } from "./png.js";
import { canvasTour, tourPackage } from "./sample_package.js";

const MINUTE_MS = 60_000;
const PIN = "4321";

// Test tours that never draw anything, for the reason each name gives.
const SILENT_TOURS = {
  hangs: `<!doctype html><body><script>setTimeout(() => { for (;;); }, 100);</script></body>`,
  "never draws": `<!doctype html><body style="background:#345"></body>`,
  throws: `<!doctype html><body><script>null.draw();</script></body>`,
};
/**
 * The ends of the host's messages, under the same keys as SILENT_TOURS. The tests look both up by
 * name, so a tour added there needs an entry here.
 */
const WHY = { hangs: "did not finish within 20 s", "never draws": "drew nothing", throws: "drew nothing" };

let browser: Browser;
let host: TestHost;
const samples = mkdtempSync(join(tmpdir(), "vornpkg-previews-"));

beforeAll(async () => {
  [browser, host] = await Promise.all([
    launchChromium(),
    startHost(
      (dataDir) => {
        // Without the force option rmSync throws on a missing file, so the loop below relies on
        // writeLibrary having put a preview.jpg into each package. Removing it leaves these tours
        // without a picture of their own.
        writeLibrary(dataDir, [...Object.keys(SILENT_TOURS), "Own"]);
        for (const [name, page] of Object.entries(SILENT_TOURS)) {
          writeFileSync(join(dataDir, "vornpkg", name, "index.html"), page);
          rmSync(join(dataDir, "vornpkg", name, "preview.jpg"));
        }
        // Its own preview is green; its tour would draw red.
        writeFileSync(join(dataDir, "vornpkg/Own/index.html"), canvasTour("#f00", "#f00"));
        // The bytes are PNG despite the file's name. Green is 200, which shownColours rounds to
        // 192 (200 / 32 = 6.25, so 6 × 32).
        writeFileSync(join(dataDir, "vornpkg/Own/preview.jpg"), blendPng(320, 240, [0, 200, 0], [0, 200, 0]));
      },
      {
        env: { VORNPKG_TOUR_PREVIEWS: "on" },
      },
    ),
  ]);
}, 120_000);

afterAll(async () => {
  // Either may be unset if beforeAll failed; the optional calls keep that first error from being
  // followed by another one here.
  await browser?.close();
  await host?.stop();
});

const tile = (page: Page, title: string) => page.locator(`.vorn-tile[aria-label="${title}"]`);
const picture = (page: Page, title: string) => tile(page, title).locator("img.vorn-preview");

/** The mean colour of the left and the right quarter of the tile's picture, as shown. */
async function shownColours(page: Page, title: string): Promise<number[][]> {
  // The decoded data holds four bytes per pixel, row by row; the fourth, alpha, is skipped when
  // summing.
  const { width, height, data } = jpeg.decode(await picture(page, title).screenshot({ type: "jpeg" }));
  const mean = (x0: number, x1: number) => {
    const sum = [0, 0, 0];
    let n = 0;
    // Samples the rows from 25% to 60% of the height. The pixel count n grows with x, not with the
    // channel, so it divides each of the three sums correctly.
    for (let y = Math.round(height * 0.25); y < height * 0.6; y++)
      for (let x = Math.round(x0 * width); x < x1 * width; x++, n++)
        for (let c = 0; c < 3; c++) sum[c] += data[(y * width + x) * 4 + c];
    // Rounds to steps of 32 so that JPEG noise does not matter. Full brightness therefore reads
    // 256, not 255: 255 / 32 = 7.97 gives 8 × 32.
    return sum.map((s) => Math.round(s / n / 32) * 32);
  };
  return [mean(0.05, 0.3), mean(0.7, 0.95)];
}

/** Whether the picture shown is the app's placeholder: its bytes are those of the placeholder. */
async function showsPlaceholder(page: Page, title: string): Promise<boolean> {
  const src = await picture(page, title).getAttribute("src");
  // Runs inside the page so that relative addresses resolve against the app. The bytes are joined
  // into strings because two typed arrays are never equal by ===.
  return page.evaluate(async (address) => {
    const bytes = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer()).join();
    return (await bytes(address)) === (await bytes("/res/emptypano.png"));
  }, src!);
}

/** The processes of this host's renders still running: their browsers' profiles lie in its temporary folder. */
function renderProcesses(): string[] {
  const profiles = join(resolveFolders(host.dataDir).tempDir, "render-");
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      // A process can end between the listing and the read, which then throws; it counts as no
      // longer running.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(profiles) ? [pid] : [];
      } catch {
        return [];
      }
    });
}

test("a package without a preview shows, soon after its import, a picture of its tour's first view", async () => {
  const page = await openApp(browser, host.entryAddress);
  await page.setInputFiles(
    '[data-testid="add-package-input"]',
    await tourPackage(samples, "Colours", canvasTour("#f00", "#00f")),
  );
  // Waits for the import to end, so the 15 seconds below measure the making of the preview alone.
  await tile(page, "Colours").and(page.locator('[aria-busy="false"]')).waitFor({ timeout: 20_000 });
  // It comes before the tours the library held, whose render under way makes way for it.
  await expect.poll(() => showsPlaceholder(page, "Colours"), { timeout: 15_000 }).toBe(false);
  await expect
    .poll(() => shownColours(page, "Colours"))
    .toEqual([
      [256, 0, 0],
      [0, 0, 256],
    ]);
  // A package's own preview wins over what its tour draws.
  expect(await shownColours(page, "Own")).toEqual([
    [0, 192, 0],
    [0, 192, 0],
  ]);
  await screenshot(page, "tour-previews");
  // The picture lies beside the library, not in the package folder.
  const colours = readdirSync(join(host.dataDir, "vornpkg")).find((name) => name.startsWith("Colours"))!;
  expect(readdirSync(join(host.dataDir, "vornpkg", colours)).sort()).toEqual(["index.html", "vorninfo.json"]);
  await page.context().close();
}, 60_000);

test.each(Object.keys(SILENT_TOURS) as (keyof typeof SILENT_TOURS)[])(
  "a tour that %s keeps the placeholder and leaves no browser running",
  async (name) => {
    // Compared with whole lines of stderr: toContain on an array wants an equal element, so extra
    // text in the line would fail the test.
    const line = `Cannot make a preview of ${join(host.dataDir, "vornpkg", name)}: the tour ${WHY[name]}`;
    await expect.poll(() => host.stderr().split("\n"), { timeout: 60_000 }).toContain(line);
    const page = await openApp(browser, host.entryAddress);
    // Looked at after the failure was logged; earlier, the placeholder would prove nothing, as the
    // render could still be pending.
    expect(await showsPlaceholder(page, name)).toBe(true);
    await page.context().close();
    await expect.poll(() => renderProcesses()).toEqual([]);
  },
  90_000,
);

// Needs the "Colours" package that the first test imported, so it cannot run alone.
test("the attract screen shows made previews", async () => {
  const page = await openApp(browser, host.entryAddress, { look: "ios", clock: true });
  await command(page, "setIdleReturnMinutes", { minutes: 1 });
  await command(page, "setIdlePreviews", { value: true });
  await command(page, "lock", { pin: PIN });
  // The lock must be on screen before the clock moves; the jump of one minute then matches the
  // idle time set above.
  await expect.poll(() => page.getByRole("button", { name: "Unlock", exact: true }).count()).toBe(1);
  await page.clock.fastForward(MINUTE_MS);
  const caption = page.locator(".vorn-attract figure:last-child figcaption");
  await expect.poll(() => caption.textContent()).toBe("Colours");
  await command(page, "unlock", { pin: PIN });
  await page.context().close();
}, 60_000);

describe("a preview chosen by the user", () => {
  let own: TestHost;
  let app: Browser;

  // The app's own window, headless, with a debugging port besides the host's pipe so the test can
  // drive it; the host takes its pictures over its pipe as always.
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), "vornpkg-choose-"));
    const wrapper = join(dir, "chromium.sh");
    // Port 0 lets the browser pick a free port, which it writes into its profile. `exec` replaces
    // the shell, so the process the host started is the browser itself, and "$@" hands on the
    // host's own arguments.
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec '${findChromium()!}' --headless=new --remote-debugging-port=0 --window-size=1000,700 "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    // VORNPKG_TOUR_PREVIEWS is not passed here, unlike for the outer host; the first test below
    // counts on the package still showing the placeholder.
    own = await startHost(undefined, { env: { CHROMIUM_PATH: wrapper } });
    const page = await openApp(browser, own.entryAddress);
    await page.setInputFiles(
      '[data-testid="add-package-input"]',
      await tourPackage(samples, "Chosen", canvasTour("#0f0", "#f0f")),
    );
    await tile(page, "Chosen").and(page.locator('[aria-busy="false"]')).waitFor({ timeout: 20_000 });
    await page.context().close();
    expect(await exitCode(runCommand(["--data-dir", own.dataDir]))).toBe(0);
    const portFile = join(own.dataDir, "window-profile/DevToolsActivePort");
    await vi.waitFor(() => expect(existsSync(portFile)).toBe(true), { timeout: 20_000, interval: 100 });
    // The file's first line is the port; what follows is not needed.
    const port = readFileSync(portFile, "utf8").split("\n")[0];
    app = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    await own?.stop();
  });

  const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
  // The viewer has faded in and the tour has drawn.
  async function shownTour(page: Page): Promise<void> {
    await page.frameLocator(".vorn-viewer-frame").locator("body[data-drawn]").waitFor();
    // A picture taken in mid-fade would mix in the colours behind the viewer.
    await expect
      .poll(() => page.locator(".vorn-viewer").evaluate((viewer) => getComputedStyle(viewer).opacity))
      .toBe("1");
  }

  // Starts from the list outside editing and leaves editing on, so "Finish editing" has to come
  // before a second call on the same page.
  async function openSheet(page: Page): Promise<void> {
    await button(page, "Edit packages").click();
    await tile(page, "Chosen").getByRole("button", { name: "Package details" }).click();
  }

  test('"Use this view as preview" keeps what the viewer shows; "Reset preview" takes it away', async () => {
    // Takes the page the app's window already shows instead of opening one: a page opened by the
    // test would not be that window.
    const page = app.contexts().flatMap((context) => context.pages())[0];
    await tile(page, "Chosen").waitFor();
    expect(await showsPlaceholder(page, "Chosen")).toBe(true);
    await openSheet(page);
    expect(await button(page, "Reset preview").count()).toBe(0);
    await screenshot(page, "details-sheet-choose-preview");
    await button(page, "Choose preview…").click();
    await shownTour(page);
    await screenshot(page, "choose-preview-viewer");
    await button(page, "Use this view as preview").click();
    await expect.poll(() => page.locator(".vorn-viewer").count()).toBe(0);
    await button(page, "Finish editing").click();
    // The tour's #0f0 on the left and #f0f on the right, with 255 rounded up to 256.
    await expect
      .poll(() => shownColours(page, "Chosen"))
      .toEqual([
        [0, 256, 0],
        [256, 0, 256],
      ]);
    await screenshot(page, "chosen-preview");

    await openSheet(page);
    await screenshot(page, "details-sheet-reset-preview");
    await button(page, "Reset preview").click();
    await expect.poll(() => showsPlaceholder(page, "Chosen")).toBe(true);
  }, 60_000);

  test("in another browser, the action says it needs the app's window", async () => {
    const page = await openApp(browser, own.entryAddress);
    await openSheet(page);
    await button(page, "Choose preview…").click();
    await shownTour(page);
    await button(page, "Use this view as preview").click();
    // Reads the message property of the toast elements. With no toast yet the list is empty, and
    // the poll goes on.
    await expect
      .poll(() =>
        page
          .locator("ion-toast")
          .evaluateAll((toasts) => toasts.map((t) => (t as HTMLElement & { message: string }).message)),
      )
      .toContain("Cannot use this view as preview: Choosing a preview needs the app's window");
    // A refused choice leaves the viewer open, whereas a successful one closes it.
    expect(await page.locator(".vorn-viewer").count()).toBe(1);
    await page.context().close();
  }, 60_000);
});
