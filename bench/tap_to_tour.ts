// A real tap on a package's tile until the tour's first frame, as a user waits for it, in the
// Chromium of the browser tests with touch: in the app's viewer, against the same tour from nginx
// in the same tab (a link over the tile, tapped at the same place); and by the browser path (the
// host hands the tour's address to the browser, which opens it in a new tab), against the same
// tour from nginx in a new tab (a link over the tile that opens one). Cold is the first time in a
// fresh browser profile and, for ours, in a fresh host; warm is the same tap again right after.
// The tap's time is its pointerdown event's; the first frame's is the tour's first animation
// frame after it has drawn its panorama; both on the browser's common clock. Each round's ratio
// is its own; ours and the anchor take turns to go first.
//
//   npx tsx bench/tap_to_tour.ts [rounds, default 5]
//
// Needs Debian's nginx. Builds the page and the host first when they are stale, as `npm start` does.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { launchChromium } from "../test/e2e/harness.js";
import { startHost, type TestHost } from "../test/e2e/host_process.js";
import { command } from "../test/e2e/library_folders.js";
import { blendPng } from "../test/e2e/png.js";
import { median } from "./support/median.js";
import { startNginx } from "./support/nginx.js";
import { ensureBuilt, within } from "./support/running_host.js";
import { report } from "./support/targets.js";
import { requireTools } from "./support/tools.js";

const ROUNDS = Number(process.argv[2] ?? 5);
const TITLE = "Tap tour";

// A tour of our own: a page, its player script and a panorama it decodes and draws; the time of
// its first frame after that is kept on its body, with the tap's time when its address brings it.
const TOUR = {
  "index.html":
    '<!doctype html><html><head><meta charset="utf-8"><title>Tap tour</title><script src="player.js" defer></script>' +
    '</head><body style="margin:0"><canvas width="2048" height="1024" style="display:block;width:100vw;height:100vh">' +
    "</canvas></body></html>",
  "player.js": `const picture = new Image();
picture.src = "pano.png";
picture.decode().then(() => {
  document.querySelector("canvas").getContext("2d").drawImage(picture, 0, 0);
  requestAnimationFrame(() => {
    document.body.dataset.firstFrame = String(performance.timeOrigin + performance.now());
  });
});`,
  "pano.png": blendPng(2048, 1024, [40, 90, 160], [220, 200, 140]),
  "vorninfo.json": JSON.stringify({ title: TITLE }),
};

// The tap's time on the browser's clock; and, over the tile, a link to the anchor's tour that
// carries that time in its address when it is tapped. A new tab is opened the way the browser
// path's is, by the bench, so that both pay the same for it.
const RECORDER = `
  addEventListener("pointerdown", (event) => { window.__tap = performance.timeOrigin + event.timeStamp; }, true);
  window.__anchorLink = (address, tile, newTab) => {
    const box = tile.getBoundingClientRect();
    const link = document.createElement("a");
    link.style.cssText = "position:fixed;z-index:2147483647;left:" + box.left + "px;top:" + box.top + "px;width:" + box.width + "px;height:" + box.height + "px";
    link.addEventListener("pointerdown", () => { link.href = address + "#" + window.__tap; });
    if (newTab) link.addEventListener("click", (event) => { event.preventDefault(); window.__openTab(link.href); });
    link.href = address;
    document.body.append(link);
  };
`;

/** The tour's first frame, and the tap's time (from its address, else `tap`), once it is drawn. */
async function firstFrame(on: Page | Frame, tap?: number): Promise<number> {
  const frame = Number(
    await (
      await on.waitForFunction(() => document.body?.dataset.firstFrame, undefined, { timeout: 60_000 })
    ).jsonValue(),
  );
  const fromAddress = Number(new URL(on.url()).hash.slice(1));
  return frame - (tap ?? fromAddress);
}

/** The viewer's frame that shows a tour. */
async function tourFrame(page: Page): Promise<Frame> {
  return within(
    (async () => {
      for (;;) {
        const frame = page.frames().find((f) => f !== page.mainFrame() && /^https?:/.test(f.url()));
        if (frame !== undefined) return frame;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })(),
    "The viewer's frame",
  );
}

/** Taps the middle of the tour's tile. */
async function tapTile(page: Page): Promise<void> {
  const box = (await page.locator(`.vorn-tile[aria-label="${TITLE}"]`).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

const tapTime = (page: Page) => page.evaluate<number>("window.__tap");

async function appPage(context: BrowserContext, host: TestHost, inBrowser: boolean): Promise<Page> {
  const page = await context.newPage();
  await page.goto(host.entryAddress);
  await page.locator(`.vorn-tile[aria-label="${TITLE}"]`).waitFor();
  await command(page, "setOpenInBrowser", { value: inBrowser });
  return page;
}

/** Cold and warm: ours in the viewer. */
async function inApp(context: BrowserContext, host: TestHost): Promise<number[]> {
  const page = await appPage(context, host, false);
  const times: number[] = [];
  for (let i = 0; i < 2; i++) {
    await tapTile(page);
    times.push(await firstFrame(await tourFrame(page), await tapTime(page)));
    await page.getByLabel("Close").click();
    await page.locator(".vorn-viewer").waitFor({ state: "detached" });
  }
  return times;
}

/** Cold and warm: ours by the browser path, the address the host hands over opened in a new tab. */
async function browserPath(context: BrowserContext, host: TestHost): Promise<number[]> {
  const page = await appPage(context, host, true);
  const times: number[] = [];
  for (let i = 0; i < 2; i++) {
    const before = host.launched().length;
    await tapTile(page);
    const address = await within(
      (async () => {
        while (host.launched().length === before) await new Promise((resolve) => setTimeout(resolve, 2));
        return host.launched().at(-1)!;
      })(),
      "The browser's address",
    );
    const tab = await context.newPage();
    await tab.goto(address);
    times.push(await firstFrame(tab, await tapTime(page)));
    await tab.close();
  }
  return times;
}

/** Cold and warm: the anchor's tour from nginx, by a link over the tile, in this tab or a new one. */
async function anchor(
  context: BrowserContext,
  host: TestHost,
  address: string,
  newTab: boolean,
): Promise<number[]> {
  const page = await appPage(context, host, false);
  const times: number[] = [];
  for (let i = 0; i < 2; i++) {
    await page.evaluate(
      ([address, title, newTab]) =>
        (window as unknown as { __anchorLink: (a: string, t: Element, n: boolean) => void }).__anchorLink(
          address,
          document.querySelector(`.vorn-tile[aria-label="${title}"]`)!,
          newTab,
        ),
      [address, TITLE, newTab] as const,
    );
    if (newTab) {
      const opened = new Promise<Page>((resolve) => (openTab = resolve));
      await tapTile(page);
      const tab = await opened;
      times.push(await firstFrame(tab));
      await tab.close();
    } else {
      await tapTile(page);
      await page.waitForURL((url) => url.href.startsWith(address));
      times.push(await firstFrame(page));
      await page.goBack();
      await page.locator(`.vorn-tile[aria-label="${TITLE}"]`).waitFor();
    }
  }
  return times;
}

/** Hands on the tab the anchor's link opened, once its address is loading. */
let openTab: (tab: Page) => void = () => {};

async function fresh<T>(browser: Browser, run: (context: BrowserContext) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 }, hasTouch: true });
  try {
    await context.addInitScript(RECORDER);
    await context.exposeFunction("__openTab", async (address: string) => {
      const tab = await context.newPage();
      const loading = tab.goto(address);
      openTab(tab);
      await loading;
    });
    return await run(context);
  } finally {
    await context.close();
  }
}

requireTools([["nginx", "nginx"]]);
ensureBuilt();
const work = mkdtempSync(join(tmpdir(), "bench-tap-"));
const tour = join(work, "tour");
mkdirSync(tour);
for (const [name, content] of Object.entries(TOUR)) writeFileSync(join(tour, name), content);
const nginx = await startNginx(tour, join(work, "nginx"));
const address = `http://127.0.0.1:${nginx.port}/index.html`;
const browser = await launchChromium();
/** Per round: [cold, warm] of each. */
const rounds: { inApp: number[]; sameTab: number[]; browser: number[]; newTab: number[] }[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    const host = await startHost((dataDir) => {
      const folder = join(dataDir, "vornpkg", TITLE);
      mkdirSync(folder, { recursive: true });
      for (const [name, content] of Object.entries(TOUR)) writeFileSync(join(folder, name), content);
    });
    try {
      const result = {
        inApp: [] as number[],
        sameTab: [] as number[],
        browser: [] as number[],
        newTab: [] as number[],
      };
      const steps = [
        async () => (result.inApp = await fresh(browser, (c) => inApp(c, host))),
        async () => (result.sameTab = await fresh(browser, (c) => anchor(c, host, address, false))),
        async () => (result.browser = await fresh(browser, (c) => browserPath(c, host))),
        async () => (result.newTab = await fresh(browser, (c) => anchor(c, host, address, true))),
      ];
      // Ours first in even rounds, the anchor first in odd ones; the in-app pair before the other.
      const order = round % 2 === 0 ? [0, 1, 2, 3] : [1, 0, 3, 2];
      for (const k of order) await steps[k]();
      rounds.push(result);
    } finally {
      await host.stop();
      rmSync(join(host.dataDir, ".."), { recursive: true, force: true });
    }
  }
} finally {
  await browser.close();
  nginx.child.kill();
  rmSync(work, { recursive: true, force: true });
}

const ms = (key: keyof (typeof rounds)[number], i: number) =>
  `${median(rounds.map((r) => r[key][i])).toFixed(1)} ms`;
for (const [i, temperature] of ["cold", "warm"].entries())
  console.log(
    `tap to tour's first frame, ${temperature} (medians of ${ROUNDS}): in-app ${ms("inApp", i)}, nginx in the same tab ` +
      `${ms("sameTab", i)}; browser path ${ms("browser", i)}, nginx in a new tab ${ms("newTab", i)}`,
  );
const ratios = (ours: "inApp" | "browser", anchorKey: "sameTab" | "newTab", i: number) =>
  rounds.map((r) => r[ours][i] / r[anchorKey][i]);
report("tapInAppCold", ratios("inApp", "sameTab", 0));
report("tapInAppWarm", ratios("inApp", "sameTab", 1));
report("tapBrowserCold", ratios("browser", "newTab", 0));
report("tapBrowserWarm", ratios("browser", "newTab", 1));
