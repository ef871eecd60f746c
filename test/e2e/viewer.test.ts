import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Dialog, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { TOUR_DIALOG_EVENT, type TourDialogQuestion } from "../../src/shared/viewer_messages.js";
import { launchChromium } from "./harness.js";
import { ROOT, startHost, type TestHost } from "./host_process.js";
import { command, writeLibrary } from "./library_folders.js";
import { axeViolations, LOOKS_AND_VARIANTS, openApp, screenshot } from "./looks.js";

// What the Asker tour checks: the viewer allows every one but the first two.
const FEATURES = [
  "camera",
  "microphone",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "geolocation",
  "autoplay",
  "fullscreen",
  "encrypted-media",
  "xr-spatial-tracking",
  "screen-wake-lock",
  "clipboard-read",
  "clipboard-write",
];

// Tours of our own, each a page that reports what it could do in the body or to its parent.
const TOURS: Record<string, Record<string, string | Buffer>> = {
  Relative: {
    "index.html": `<!doctype html><html><head><script src="player/tiny_player.js"></script></head><body></body></html>`,
    "player/tiny_player.js": `addEventListener("load", async () => {
      const tour = new DOMParser().parseFromString(await (await fetch("pano.xml")).text(), "text/xml");
      const picture = new Image();
      picture.src = "media/" + tour.documentElement.getAttribute("picture");
      await picture.decode();
      document.body.textContent = "Tiny player shows " + tour.documentElement.getAttribute("name") + " " + picture.naturalWidth;
    });`,
    "pano.xml": `<tour name="Relative" picture="pano.png"></tour>`,
    "media/pano.png": readFileSync(join(ROOT, "assets/emptypano.png")),
  },
  Asker: {
    "index.html": `<!doctype html><html><head><script>
      const FEATURES = ${JSON.stringify(FEATURES)};
      addEventListener("load", async () => {
        const ask = (constraints) => navigator.mediaDevices.getUserMedia(constraints).then(() => "granted", (e) => e.name);
        const results = {
          camera: await ask({ video: true }),
          microphone: await ask({ audio: true }),
          both: await ask({ video: true, audio: true }),
          policy: FEATURES.filter((feature) => document.featurePolicy.allowsFeature(feature)),
          wakeLock: await navigator.wakeLock.request("screen").then((lock) => lock.type, (e) => e.name),
          xr: navigator.xr ? await navigator.xr.isSessionSupported("immersive-vr").then(() => "asked", (e) => e.name) : "none",
          userAgent: navigator.userAgent,
        };
        document.body.dataset.results = JSON.stringify(results);
      });
    </script></head><body>asking</body></html>`,
  },
  Talker: {
    "index.html": `<!doctype html><html><body>
      <button id="ask" onclick="document.body.dataset.answer = String(confirm('Go on?')); alert('Thanks')">ask</button>
      <a id="save" href="pano.xml" download="harbour.xml">save</a>
      <a id="away" href="pano.xml" target="_blank">new window</a>
      <button id="open" onclick="document.body.dataset.opened = String(window.open('pano.xml'))">open</button>
      <script>
        const seen = document.cookie;
        document.cookie = "lang=de";
        const stored = localStorage.getItem("visits");
        localStorage.setItem("visits", String(Number(stored) + 1));
        document.body.dataset.seen = JSON.stringify({ cookie: seen, stored, now: document.cookie });
      </script>
    </body></html>`,
    "pano.xml": "<tour/>",
  },
  // No page and no player: the app's own page says so.
  Playerless: { "pano.xml": "<tour/>" },
  Ticker: {
    "index.html": `<!doctype html><html><head><script>
      let n = 0;
      setInterval(() => parent.postMessage({ tick: ++n }, "*"), 20);
    </script></head><body>ticking</body></html>`,
  },
};

let browser: Browser;
let host: TestHost;
let page: Page;

beforeAll(async () => {
  [browser, host] = await Promise.all([
    // A camera and a microphone that any page may use, so that only the viewer can refuse them.
    launchChromium(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]),
    startHost((dataDir) => {
      // Comes first, so that the files of `TOURS` replace whatever it puts under the same names.
      writeLibrary(dataDir, Object.keys(TOURS));
      for (const [name, files] of Object.entries(TOURS))
        for (const [path, text] of Object.entries(files)) {
          // The trailing ".." drops the file name: "player/tiny_player.js" of Relative makes the
          // folder vornpkg/Relative/player. With `recursive`, a folder that is already there is no
          // error.
          mkdirSync(join(dataDir, "vornpkg", name, path, ".."), { recursive: true });
          writeFileSync(join(dataDir, "vornpkg", name, path), text);
        }
      // `TOURS` gives Playerless no index.html, so the one removed here comes from `writeLibrary`.
      // Without `force` this throws if there is none, so a change in `writeLibrary` shows up in
      // the setup.
      rmSync(join(dataDir, "vornpkg", "Playerless", "index.html"));
    }),
  ]);
  page = await openApp(browser, host.entryAddress);
  // The tests look for a tour in a frame of this page, so the setting is made before the first
  // tile is clicked.
  await command(page, "setOpenInBrowser", { value: false });
}, 120_000);

afterAll(async () => {
  // Both variables are assigned only once both promises have resolved. After a failed setup they
  // are undefined, and `?.` keeps the teardown from adding an error of its own.
  await browser?.close();
  await host?.stop();
});

/**
 * Locators look the element up at each use, so these can be polled before the viewer exists and
 * after it is gone.
 */
const viewer = (on: Page = page) => on.locator(".vorn-viewer");
const tile = (title: string, on: Page = page) => on.locator(`.vorn-tile[aria-label="${title}"]`);

/** Opens a tour in the viewer and yields its frame once the tour has loaded. */
async function open(title: string, on: Page = page): Promise<Frame> {
  await tile(title, on).click();
  // Faded in all the way.
  await expect.poll(() => viewer(on).evaluate((e) => getComputedStyle(e).opacity)).toBe("1");
  const frame = (await (await on.locator(".vorn-viewer-frame").elementHandle())?.contentFrame())!;
  // The frame starts on an empty document; the tour is there once its address is and has loaded.
  await expect.poll(() => frame.url()).toMatch(/^https?:/);
  await frame.waitForLoadState();
  return frame;
}

/**
 * Checks what each way out must leave behind: no viewer element, the focus on the tile that was
 * opened (its `aria-label` is the title), and the page still on the host's origin, which one step
 * Back too many would lose. The count is polled because the viewer fades out before it is removed.
 */
async function closedAndFocusBack(title: string): Promise<void> {
  await expect.poll(() => viewer().count()).toBe(0);
  expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(title);
  expect(new URL(page.url()).origin).toBe(new URL(host.entryAddress).origin);
}

test("a tour loads its own relative resources from its folder, on an origin that is not the page's", async () => {
  const frame = await open("Relative");
  // The tour writes this text last, after its script, pano.xml and the picture have all come in by
  // relative paths, so it vouches for the three together. 256 is the width of the decoded picture.
  await expect.poll(() => frame.locator("body").textContent()).toBe("Tiny player shows Relative 256");
  expect(new URL(frame.url()).origin).not.toBe(new URL(page.url()).origin);
  // The list behind the viewer takes no focus and is hidden from assistive technology.
  expect(await page.locator(".vorn-home").evaluate((e) => (e as HTMLElement).inert)).toBe(true);
  await page.getByLabel("Close").click();
  await closedAndFocusBack("Relative");
});

test("camera and microphone are refused alone and together; everything else is allowed; the user agent names the viewer", async () => {
  // The app's own page gets them.
  expect(
    await page.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then((s) => s.getTracks().length),
    ),
  ).toBe(2);
  const frame = await open("Asker");
  // Asker sets the attribute in one go once its last question is answered; until then it is null.
  await expect.poll(() => frame.locator("body").getAttribute("data-results")).not.toBeNull();
  const results = JSON.parse((await frame.locator("body").getAttribute("data-results"))!) as Record<
    string,
    unknown
  >;
  // `slice(2)` drops camera and microphone from the thirteen features, and the other eleven must
  // come back in the same order. "asked" means that the XR query resolved, whether or not a
  // headset is supported; a refusal would give an error name instead.
  expect(results).toEqual({
    camera: "NotAllowedError",
    microphone: "NotAllowedError",
    both: "NotAllowedError",
    policy: FEATURES.slice(2),
    wakeLock: "screen",
    xr: "asked",
    userAgent: expect.stringMatching(/\S RUZIDUD Uvevez;$/) as unknown,
  });
  // The tour never navigates the app's window.
  const sandbox = (await page.locator(".vorn-viewer-frame").getAttribute("sandbox"))!.split(" ");
  expect(sandbox).toContain("allow-scripts");
  // The pattern covers the whole family of flags, `allow-top-navigation-by-user-activation` and
  // `allow-popups-to-escape-sandbox` among them, so adding any of these fails here.
  expect(sandbox.filter((flag) => /top-navigation|escape-sandbox/.test(flag))).toEqual([]);
  // The context menu is suppressed inside the tour.
  expect(
    await frame.evaluate(
      () => !document.body.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true })),
    ),
  ).toBe(true);
  await page.goBack();
  await closedAndFocusBack("Asker");
});

test("a tour's dialogs are shown, its downloads saved, its windows refused; its cookies and storage are its own", async () => {
  const dialogs: string[] = [];
  // Once a page has a dialog listener, Playwright leaves the answer to it, and an unanswered
  // dialog would block the tour's script. Accepting is also what makes `confirm` return true.
  const onDialog = (dialog: Dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.accept();
  };
  page.on("dialog", onDialog);
  const pages = page.context().pages().length;
  try {
    const frame = await open("Talker");
    const seen = async () => JSON.parse((await frame.locator("body").getAttribute("data-seen"))!) as unknown;
    // This has to be the first visit to Talker in the run. `visits` is null then, and
    // `Number(null) + 1` stores "1", which the second visit below must find.
    expect(await seen()).toEqual({ cookie: "", stored: null, now: "lang=de" });
    await frame.locator("#ask").click();
    await expect.poll(() => dialogs).toEqual(["confirm: Go on?", "alert: Thanks"]);
    // The tour writes its answer between the two dialogs, so once the alert has been recorded the
    // attribute is there and needs no polling.
    expect(await frame.locator("body").getAttribute("data-answer")).toBe("true");

    // The wait is set up together with the click, since an event fired before anyone listens would
    // be missed. The name comes from the link's `download` attribute, not from pano.xml.
    const [download] = await Promise.all([page.waitForEvent("download"), frame.locator("#save").click()]);
    expect(download.suggestedFilename()).toBe("harbour.xml");
    expect(readFileSync(await download.path(), "utf8")).toBe("<tour/>");

    // Refused: no window of the app's profile opens, and the tour stays where it is.
    await frame.locator("#away").click();
    await frame.locator("#open").click();
    // A refused `window.open` returns null, which the tour stores as the text "null". An attribute
    // not yet set reads as the value null, so the poll cannot pass before the handler has run.
    await expect.poll(() => frame.locator("body").getAttribute("data-opened")).toBe("null");
    expect(page.context().pages().length).toBe(pages);
    // Had the link opened in the frame instead, the path would be /pano.xml.
    expect(new URL(frame.url()).pathname).toBe("/index.html");
    await page.getByLabel("Close").click();
    // The old viewer must be gone before `open` runs again, or its locators could find the old
    // frame.
    await expect.poll(() => viewer().count()).toBe(0);

    // Opened again, the tour finds what it kept; no other tour sees it.
    const again = await open("Talker");
    expect(JSON.parse((await again.locator("body").getAttribute("data-seen"))!)).toEqual({
      cookie: "lang=de",
      stored: "1",
      now: "lang=de",
    });
    await page.getByLabel("Close").click();
    await expect.poll(() => viewer().count()).toBe(0);
    const other = await open("Asker");
    // Asker stores nothing itself, so anything found here would have come from another tour.
    expect(await other.evaluate(() => [document.cookie, localStorage.length])).toEqual(["", 0]);
    await page.getByLabel("Close").click();
    await expect.poll(() => viewer().count()).toBe(0);

    // The app's own message for a package without a player is shown, not dropped.
    await open("Playerless");
    // The list still holds the two dialogs from Talker, so only the last entry counts.
    await expect.poll(() => dialogs.at(-1)).toBe("alert: No player detected!");
    await page.getByLabel("Close").click();
    await expect.poll(() => viewer().count()).toBe(0);
  } finally {
    // The page outlives this test, so the listener comes off even after a failure; otherwise it
    // would go on answering dialogs in later tests.
    page.off("dialog", onDialog);
  }
});

test("Back closes the viewer and stays in the app; Escape inside the tour closes it too", async () => {
  await open("Relative");
  await page.goBack();
  await closedAndFocusBack("Relative");
  const frame = await open("Relative");
  await frame.locator("body").click();
  // The key goes down in the focused tour and comes up once the viewer is gone: a key that comes up
  // while its frame is being removed can leave the browser's input call unanswered for good.
  await page.keyboard.down("Escape");
  await closedAndFocusBack("Relative");
  await page.keyboard.up("Escape");
  // The entry the viewer added is gone again: Back from the list leaves the viewer closed.
  expect(await page.evaluate(() => history.state as unknown)).not.toMatchObject({ vornViewer: true });
});

test("a tour that closes its window leaves a black page; leaving stops its timers", async () => {
  // The counter sits on the app's window, because Ticker posts to its parent. Ticker counts from
  // 1, so its `tick` is never 0 and the truth test drops only messages of other kinds.
  await page.evaluate(() => {
    const w = window as unknown as { ticks: number };
    w.ticks = 0;
    addEventListener("message", (event: MessageEvent<{ tick?: number }>) => {
      if (event.data?.tick) w.ticks++;
    });
  });
  const ticks = () => page.evaluate(() => (window as unknown as { ticks: number }).ticks);
  const frame = await open("Ticker");
  await expect.poll(ticks).toBeGreaterThan(2);
  await frame.evaluate(() => window.close());
  await expect
    .poll(() => page.locator(".vorn-viewer-frame").getAttribute("srcdoc"))
    .toContain("background:#000");
  expect(await viewer().count()).toBe(1);
  await screenshot(page, "viewer-closed-by-tour");
  // Read after the black page has taken the tour's place, so the count has to stay exactly the
  // same while the viewer closes.
  const afterClose = await ticks();
  await page.getByLabel("Close").click();
  await expect.poll(() => viewer().count()).toBe(0);
  expect(await ticks()).toBe(afterClose);

  // Leaving a running tour replaces it with the black page at once, while the viewer fades out.
  await open("Ticker");
  // The counter is not reset between the two visits, so the second one is measured from where the
  // first ended.
  await expect.poll(ticks).toBeGreaterThan(afterClose + 2);
  await page.keyboard.press("Escape");
  expect(await page.locator(".vorn-viewer-frame").getAttribute("srcdoc")).toContain("background:#000");
  const atLeave = await ticks();
  await expect.poll(() => viewer().count()).toBe(0);
  // One message may already be under way when `atLeave` is read. A timer still running at 20 ms
  // would add far more than one during the fade.
  expect(await ticks()).toBeLessThanOrEqual(atLeave + 1);
});

test("with the close button hidden, a shake closes the viewer", async () => {
  await command(page, "setHideCloseButton", { value: true });
  await open("Relative");
  expect(await page.getByLabel("Close").count()).toBe(0);
  // A gentle movement is no shake.
  const motion = (x: number) =>
    page.evaluate(
      (x) =>
        dispatchEvent(
          new DeviceMotionEvent("devicemotion", { accelerationIncludingGravity: { x, y: 0, z: 9.8 } }),
        ),
      x,
    );
  // With 9.8 on z, an x of 3 makes a total of about 10.2, little more than rest, while 30 makes
  // about 31.6. The test requires only that the limit lies between the two.
  await motion(3);
  expect(await viewer().count()).toBe(1);
  await motion(30);
  await closedAndFocusBack("Relative");
  // The later tests use the close button and the same host, so the setting is put back.
  await command(page, "setHideCloseButton", { value: false });
});

describe.each(LOOKS_AND_VARIANTS)("in the %s look, %s variant", (look, variant) => {
  test("the open viewer and a tour's dialog over it are axe clean", async () => {
    const shown = await openApp(browser, host.entryAddress, { look, variant });
    await open("Relative", shown);
    await screenshot(shown, `viewer-${look}-${variant}`);
    expect(await axeViolations(shown)).toEqual([]);
    // A tour's prompt, as the app's own window shows it: the host hands the page the question.
    const question: TourDialogQuestion = { id: 1, type: "prompt", message: "Your name?", value: "Guest" };
    await shown.evaluate(([type, detail]) => document.dispatchEvent(new CustomEvent(type, { detail })), [
      TOUR_DIALOG_EVENT,
      question,
    ] as const);
    await expect.poll(() => shown.getByRole("alertdialog").count()).toBe(1);
    await screenshot(shown, `viewer-tour-prompt-${look}-${variant}`);
    expect(await axeViolations(shown)).toEqual([]);
    await shown.context().close();
  });
});
