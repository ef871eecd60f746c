/*
 * Writes eight hand-made archives, imports them together through one page and checks what becomes
 * of each. The six that are accepted get a tile, and `shown` opens it and reads the `data-shown`
 * attribute that the tour's own script sets. The two that are refused leave a toast, whose message
 * a timer started before the import collects for the last tests. All tests share that page, so the
 * viewer has to be closed again after each opening.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { rawZip, type RawEntry } from "../host/platform/zip_fixtures.js";
import { launchChromium } from "./harness.js";
import { ROOT, startHost, type TestHost } from "./host_process.js";
import { command } from "./library_folders.js";
import { openApp, screenshot } from "./looks.js";

// Packages as careless authors and common tools make them, imported through the file picker and
// opened in the viewer as a user would: each tour's page writes what it could show into its body.

const PICTURE = readFileSync(join(ROOT, "assets/emptypano.png"));
/**
 * Values for an entry's `madeBy`: the high byte tells the system, 0 here and 3 in `UNIX`, and the
 * low byte is 20 in both, so `UNIX` is 3 * 256 + 20 = 788.
 */
const MS_DOS = 20;
const UNIX = (3 << 8) | 20;

/** A page that shows a picture of the package and says how wide it came out. */
function picturePage(path: string): string {
  // The handlers are set before `src`, so neither outcome is missed. A picture that fails to load
  // writes "no picture", which gives a clear mismatch instead of a poll that times out. The path
  // is relative to the page, wherever that lies in the package.
  return `<!doctype html><body><script>
    const picture = new Image();
    picture.onload = () => (document.body.dataset.shown = "picture " + picture.naturalWidth);
    picture.onerror = () => (document.body.dataset.shown = "no picture");
    picture.src = ${JSON.stringify(path)};
  </script></body>`;
}

/** A page in windows-1252 that says which text it holds and whether its VR skin was made. */
const WINDOWS_1252_PAGE = Buffer.from(
  '<!doctype html><html><head><meta charset="windows-1252">\n' +
    '<script src="sferix_player.js"></script><script src="skin_vr.js"></script></head>\n' +
    "<body><p>Caf\xe9 Stra\xdfe</p><script>\n" +
    '  pano = new sferixPlayer("Caf\xe9");\n' +
    '  document.body.dataset.shown = document.querySelector("p").textContent + ", " + (window.vr || "no VR skin");\n' +
    "</script></body></html>\n",
  "latin1",
);

/**
 * Each key is both the archive's file name and the label its tile is looked up by. "Windows
 * Folders" stores its picture under backslashes while its page asks with slashes, so it shows only
 * if the import made folders of them. The last two are the ones refused.
 */
const PACKAGES: Record<string, RawEntry[]> = {
  "Harbour Tour": [
    { name: "Harbour Tour/", data: "" },
    { name: "Harbour Tour/index.html", data: picturePage("media/pano.png") },
    { name: "Harbour Tour/media/pano.png", data: PICTURE },
  ],
  "Short Ending": [
    { name: "INDEX.HTM", data: picturePage("pano.png") },
    { name: "pano.png", data: PICTURE },
  ],
  "Unflagged Names": [
    { name: "index.html", data: picturePage("Würfel/タイル_1.png"), utf8: false, madeBy: UNIX },
    { name: "Würfel/タイル_1.png", data: PICTURE, utf8: false, madeBy: UNIX },
  ],
  "Windows Folders": [
    { name: "index.html", data: picturePage("tiles/cube/f.png"), madeBy: MS_DOS },
    { name: "tiles\\cube\\f.png", data: PICTURE, madeBy: MS_DOS },
  ],
  "Declared Charset": [
    {
      name: "index.html",
      data: Buffer.from(
        '<!doctype html><meta charset="windows-1252"><p>Caf\xe9 Stra\xdfe</p>' +
          '<script>document.body.dataset.shown = document.querySelector("p").textContent;</script>',
        "latin1",
      ),
    },
  ],
  "Old Charset": [
    { name: "index.html", data: WINDOWS_1252_PAGE },
    { name: "sferix_player.js", data: "function sferixPlayer(name) { this.name = name; }" },
    { name: "skin_vr.js", data: 'function sferixVrSkin(pano) { window.vr = "VR skin for " + pano.name; }' },
  ],
  "Climbing Out": [
    { name: "index.html", data: picturePage("pano.png"), madeBy: MS_DOS },
    { name: "..\\..\\evil.txt", data: "x", madeBy: MS_DOS },
  ],
  "Case Twins": [
    { name: "index.html", data: picturePage("pano.png") },
    { name: "pano.png", data: PICTURE },
    { name: "PANO.png", data: PICTURE },
  ],
};

let browser: Browser;
let host: TestHost;
let page: Page;
let samples: string;

beforeAll(async () => {
  [browser, host] = await Promise.all([launchChromium(), startHost()]);
  // Set before the archives are written; `afterAll` removes the folder with everything in it.
  samples = mkdtempSync(join(tmpdir(), "vornpkg-careless-"));
  const files = Object.entries(PACKAGES).map(([title, entries]) => {
    const file = join(samples, `${title}.vornpkg`);
    writeFileSync(file, rawZip(entries));
    return file;
  });
  page = await openApp(browser, host.entryAddress);
  // Makes a tap on a tile open the viewer in this page, where `shown` looks for the frame, instead
  // of handing the package to a browser.
  await command(page, "setOpenInBrowser", { value: false });
  // Every toast's message, kept after the toast itself has gone (a toast shows for 6 seconds).
  await page.evaluate(() => {
    // At one look every 50 ms a toast of 6 seconds is met about 120 times; the set keeps its
    // message once. It hangs on `window` so that later tests can read it.
    const told = new Set<string>();
    Object.assign(window, { told });
    setInterval(() => {
      for (const toast of document.querySelectorAll("ion-toast"))
        told.add((toast as unknown as { message: string }).message);
    }, 50);
  });
  await page.setInputFiles('[data-testid="add-package-input"]', files);
  // Names only the packages that are to be accepted; waiting for a refused one would run into the
  // timeout.
  for (const title of [
    "Harbour Tour",
    "Short Ending",
    "Unflagged Names",
    "Windows Folders",
    "Declared Charset",
    "Old Charset",
  ])
    await page.locator(`.vorn-tile[aria-label="${title}"]`).waitFor({ timeout: 30_000 });
  // Tiles may be there while another import is still busy, so the tests start only when no busy
  // mark is left.
  await page.waitForFunction(() => document.querySelector(".vorn-busy") === null);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  rmSync(samples, { recursive: true, force: true });
});

/**
 * Reads the labels once, without waiting, so a caller must first wait for the import in question
 * to be settled.
 */
const tiles = () =>
  page.locator(".vorn-tile").evaluateAll((all) => all.map((t) => t.getAttribute("aria-label")));

/** Opens the package in the viewer and yields what its page says it shows. */
async function shown(title: string): Promise<string | null> {
  await page.locator(`.vorn-tile[aria-label="${title}"]`).click();
  // Taken as a `Frame` from the element itself, so the text is read from the tour's document and
  // not from the app's page.
  const frame: Frame = (await (await page.locator(".vorn-viewer-frame").elementHandle())?.contentFrame())!;
  // The attribute is missing until the tour's script has set it, for pictures only after loading,
  // so null means not ready yet.
  await expect.poll(() => frame.locator("body").getAttribute("data-shown")).not.toBeNull();
  const text = await frame.locator("body").getAttribute("data-shown");
  // Waits for full opacity, or the screenshot could catch the viewer while it is still fading in.
  await expect
    .poll(() => page.locator(".vorn-viewer").evaluate((e) => getComputedStyle(e).opacity))
    .toBe("1");
  await screenshot(page, `careless-${title.toLowerCase().replaceAll(" ", "-")}`);
  await page.getByLabel("Close").click();
  // The viewer must be gone before the next call, which would otherwise find this tour's frame or
  // have its tap covered.
  await expect.poll(() => page.locator(".vorn-viewer").count()).toBe(0);
  return text;
}

test("the refused packages are named in toasts, one at a time", async () => {
  // Two packages were refused, so a count of exactly 1 shows that their toasts do not stack. This
  // test runs first because toasts go away by themselves.
  await expect.poll(() => page.locator("ion-toast").count()).toBe(1);
  await screenshot(page, "careless-refused-toast");
});

test.each([
  ["a tour zipped inside one top-level folder", "Harbour Tour"],
  ["a player page named INDEX.HTM", "Short Ending"],
  ["UTF-8 names without the UTF-8 flag", "Unflagged Names"],
  ["backslashes between folders from Windows", "Windows Folders"],
])("%s opens and shows its picture", async (_name, title) => {
  // The same picture file is in all four packages, so they share one expected width, 256.
  expect(await shown(title)).toBe("picture 256");
});

test("a page that declares windows-1252 shows its own characters", async () => {
  // The page stores "é" as the single byte E9 and "ß" as DF. Read as UTF-8, these would come out
  // as replacement characters, so the match proves that the declared charset was used.
  expect(await shown("Declared Charset")).toBe("Café Straße");
});

test("a windows-1252 page that lacks its VR skin gets it, every other byte kept", async () => {
  // The page loads `skin_vr.js` but does not call `sferixVrSkin` itself; without an added call the
  // text would end in "no VR skin". The skin has to be made after `pano` exists and before the
  // next statement reads `window.vr`. The "é" in the skin's name shows that the change kept the
  // page's encoding.
  expect(await shown("Old Charset")).toBe("Café Straße, VR skin for Café");
});

// The first reason shows slashes although the entry was stored with backslashes, so the name is
// converted before it is reported. The second names "PANO.png", the later of the two twins.
test.each([
  ["Climbing Out", 'It names a file outside its own folder: "../../evil.txt"'],
  ["Case Twins", 'It holds two files of one name (names that differ only in case count as one): "PANO.png"'],
])("%s is refused, and the toast says why", async (title, reason) => {
  // Spread into an array, on which `toContain` asks for one message equal to the whole expected
  // text.
  const told = () => page.evaluate(() => [...(window as unknown as { told: Set<string> }).told]);
  // The second waits for the first to go.
  await expect.poll(told, { timeout: 20_000 }).toContain(`“${title}.vornpkg” was not imported: ${reason}`);
  // By now the refusal has been told, so a single look is enough to see that no tile was made.
  expect(await tiles()).not.toContain(title);
});
