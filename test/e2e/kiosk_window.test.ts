import { execFileSync, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { findChromium } from "../../src/host/platform/chromium.js";
import { WINDOW_CLASS } from "../../src/host/platform/page_window.js";
import { launchChromium } from "./harness.js";
import { exitCode, runCommand } from "./host_process.js";
import { command, writeLibrary } from "./library_folders.js";
import { openApp } from "./looks.js";
import { VirtualDisplay, type ScreenWindow } from "./xvfb.js";

const PIN = "1357";

let screen: VirtualDisplay;
let browser: Browser;
let host: ChildProcess;
let page: Page;
let dataDir: string;

/** The page address with its secret, as a host started by `runCommand` prints it. */
function entryAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (/^http:\/\/vornpkg\.localhost:\d+\/\?secret=\S+$/.test(line)) resolve(line);
    });
    child.once("exit", (code) => reject(new Error(`The host exited with ${code}`)));
  });
}

function xdotool(...args: string[]): string {
  return execFileSync("xdotool", args, {
    env: { ...process.env, DISPLAY: screen.display },
    encoding: "utf8",
  });
}

/**
 * The windows of the screen once they have stopped changing for a second: what a key opened has
 * had time to show, and what the app closes, to go.
 */
async function settledWindows(): Promise<ScreenWindow[]> {
  let last = JSON.stringify(screen.windows());
  let since = Date.now();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = JSON.stringify(screen.windows());
    if (now !== last) [last, since] = [now, Date.now()];
    else if (Date.now() - since >= 1000) return JSON.parse(now) as ScreenWindow[];
  }
}

const whole = () => ({
  x: 0,
  y: 0,
  width: screen.width,
  height: screen.height,
  fullScreen: true,
  shown: true,
});

/** Waits for the app's one window in full screen, and gives it the keyboard. */
async function kioskWindow(): Promise<ScreenWindow> {
  await expect.poll(() => screen.windows(), { timeout: 20_000 }).toMatchObject([whole()]);
  const [window] = screen.windows();
  xdotool("windowactivate", "--sync", window.id);
  return window;
}

beforeAll(async () => {
  screen = await VirtualDisplay.start();
  browser = await launchChromium();
  dataDir = join(mkdtempSync(join(tmpdir(), "vornpkg-kiosk-window-")), "data");
  writeLibrary(dataDir, ["Harbour", "Lighthouse", "Old Town", "Alert Tour", "Question Tour", "WebGL Tour"]);
  // A tour that draws with WebGL, or says in grey that it cannot. As a panorama player does, it
  // draws every frame: a GPU process that is slow to start, or restarts, on a loaded machine
  // refuses the first contexts or loses what was drawn.
  writeFileSync(
    join(dataDir, "vornpkg/WebGL Tour/index.html"),
    `<!doctype html><body style="margin:0;background:rgb(128,128,128)"><canvas></canvas><script>
      const canvas = document.querySelector("canvas");
      [canvas.width, canvas.height] = [innerWidth, innerHeight];
      canvas.addEventListener("webglcontextlost", (event) => event.preventDefault());
      const draw = () => {
        const gl = canvas.getContext("webgl");
        if (gl && !gl.isContextLost()) { gl.clearColor(0, 0.8, 0.3, 1); gl.clear(gl.COLOR_BUFFER_BIT); }
        requestAnimationFrame(draw);
      };
      draw();
    </script>`,
  );
  // A tour that asks for a name and a yes, then prints, and shows in blue that it got what was
  // answered and that printing held nothing (in red that it got something else).
  writeFileSync(
    join(dataDir, "vornpkg/Question Tour/index.html"),
    `<!doctype html><body style="background:rgb(200,120,0)"><script>
      setTimeout(() => {
        const name = prompt("Your name?", "guest");
        const sure = confirm("Sure, " + name + "?");
        print();
        document.body.style.background = name === "kiosk" && sure ? "rgb(0,0,200)" : "rgb(200,0,0)";
      }, 500);
    </script>`,
  );
  // A tour that asks without end, over a colour of its own.
  writeFileSync(
    join(dataDir, "vornpkg/Alert Tour/index.html"),
    `<!doctype html><body style="background:rgb(200,120,0)"><script>
      setTimeout(() => { for (let n = 0; ; n++) alert("Tour message " + n); }, 500);
    </script>`,
  );
  writeFileSync(join(dataDir, "preferences.json"), JSON.stringify({ fullScreenLocked: true }));
  // Chromium run as root (in a container, say) warns of its sandbox in a bar over the page, which
  // would move the page away from where the test's own page of the same size has its buttons.
  const chromium = join(dataDir, "..", "chromium");
  writeFileSync(chromium, `#!/bin/sh\nexec '${findChromium()}' --test-type "$@"\n`);
  chmodSync(chromium, 0o755);
  host = runCommand(["--data-dir", dataDir], { DISPLAY: screen.display, CHROMIUM_PATH: chromium });
  page = await openApp(browser, await entryAddress(host), {
    viewport: { width: screen.width, height: screen.height },
  });
  await command(page, "lock", { pin: PIN });
}, 120_000);

afterAll(async () => {
  host?.kill("SIGTERM");
  if (host !== undefined) await exitCode(host);
  // The browser has gone with its profile's last writes.
  for (let tries = 0; screen !== undefined && screen.windows().length > 0 && tries < 100; tries++)
    await new Promise((resolve) => setTimeout(resolve, 100));
  await browser?.close();
  screen?.stop();
});

test.each([
  ["new window", "ctrl+n"],
  ["new tab", "ctrl+t"],
  ["Incognito window", "ctrl+shift+n"],
  ["Downloads", "ctrl+j"],
  ["History", "ctrl+h"],
  ["DevTools", "F12"],
  ["DevTools by its chord", "ctrl+shift+i"],
  ["view source", "ctrl+u"],
  ["Print", "ctrl+p"],
  ["Save as", "ctrl+s"],
  ["Open file", "ctrl+o"],
  ["browser zoom", "ctrl+plus"],
])("locked, %s leaves only the app's full-screen window", async (_way, key) => {
  const window = await kioskWindow();
  xdotool("key", key);
  expect(await settledWindows()).toEqual([{ ...window, ...whole() }]);
  expect(host.exitCode).toBeNull();
});

test("locked, a right click shows no menu", async () => {
  const window = await kioskWindow();
  const visible = () => xdotool("search", "--onlyvisible", "--class", WINDOW_CLASS).trim().split("\n");
  const before = visible();
  xdotool("mousemove", "500", "400", "click", "3");
  await settledWindows();
  expect(visible()).toEqual(before);
  expect(screen.windows()).toEqual([{ ...window, ...whole() }]);
});

test("locked, holding Escape leaves full screen only for a moment", async () => {
  await kioskWindow();
  xdotool("keydown", "Escape");
  await new Promise((resolve) => setTimeout(resolve, 3000)); // the visitor holds the key this long
  xdotool("keyup", "Escape");
  await expect.poll(() => screen.windows(), { timeout: 5000 }).toMatchObject([whole()]);
});

test.each([
  ["Ctrl+W", () => xdotool("key", "ctrl+w")],
  ["Alt+F4", () => xdotool("key", "alt+F4")],
  [
    "the window manager's close",
    () =>
      execFileSync("wmctrl", ["-i", "-c", screen.windows()[0].id], {
        env: { ...process.env, DISPLAY: screen.display },
      }),
  ],
])(
  "locked, closing the window by %s leaves the app's window in full screen and the app running",
  async (_way, close) => {
    await kioskWindow();
    close();
    // Refused, or closed and opened anew: either way the app's one window is back in full screen.
    await settledWindows();
    await kioskWindow();
    expect(host.exitCode).toBeNull();
  },
);

/** Taps a package's tile in the app's window; "Open in browser" is on, as by default. */
async function openTour(title: string, shown = tourShown): Promise<void> {
  const tile = (await page.getByRole("button", { name: title }).boundingBox())!;
  await clickUntil(tile.x + tile.width / 2, tile.y + tile.height / 2, shown, `the tour ${title}`);
}

/**
 * Clicks the app's window at a point of the test's own page of the same size until `shown` (the
 * window may take the first click for its focus).
 */
async function clickUntil(x: number, y: number, shown: () => boolean, what: string): Promise<void> {
  xdotool("mousemove", String(Math.round(x)), String(Math.round(y)));
  for (let clicks = 0; !shown(); clicks++) {
    if (clicks === 3) {
      screen.screenshot("kiosk-window-not-shown");
      throw new Error(`Clicks did not show ${what}`);
    }
    xdotool("click", "1");
    await expect
      .poll(shown, { timeout: 5000 })
      .toBe(true)
      .catch(() => undefined);
  }
}

/** Whether the tour's own colour shows, or the list's, in full light or under a dialog's shade. */
const tourShown = () => {
  const [red, green, blue] = screen.pixel(100, screen.height - 100);
  return red > green && green > blue && blue < 30;
};
const listShown = () => screen.pixel(100, screen.height - 100)[2] > 150;
/** The browser's own dialog, over the top of the window. */
const dialogShown = () => screen.pixel(screen.width / 2, 60).join() === "255,255,255";

/**
 * Presses Return at each dialog the tour shows, at most `times` times, until `done`. The screen
 * may still show an answered dialog for a moment, so a press is made only once a dialog shows.
 */
async function pressReturnUntil(done: () => boolean, times: number): Promise<void> {
  for (let presses = 0; !done() && presses < times; presses++) {
    await expect.poll(() => dialogShown() || done(), { timeout: 5000 }).toBe(true);
    if (done()) break;
    xdotool("key", "Return");
    // Done, or the next dialog is up.
    await expect
      .poll(done, { timeout: 1000 })
      .toBe(true)
      .catch(() => undefined);
  }
}

/** The viewer's Close button, in the window's top right corner. */
const closeButton = () => [screen.width - 28, 28].map(String);

test.each([
  ["Escape", () => void xdotool("key", "Escape")],
  ["a click on Close", () => void xdotool("mousemove", ...closeButton(), "click", "1")],
  ["the dialog's OK, again and again", () => pressReturnUntil(listShown, 6)],
])("locked, a tour that alerts without end opens in the app and is left by %s", async (_way, leave) => {
  await kioskWindow();
  await openTour("Alert Tour");
  await expect.poll(dialogShown, { timeout: 5000 }).toBe(true);
  screen.screenshot("kiosk-window-tour-alert");
  await leave();
  // Bounded only against a hang: a loaded machine may take its time to draw.
  await expect.poll(() => listShown() && !dialogShown(), { timeout: 5000 }).toBe(true);
  screen.screenshot("kiosk-window-tour-left");
  expect(host.exitCode).toBeNull();
});

test("locked, a tour's questions are answered in the app and its print opens nothing", async () => {
  const window = await kioskWindow();
  await openTour("Question Tour");
  await expect.poll(dialogShown, { timeout: 5000 }).toBe(true);
  xdotool("key", "ctrl+a");
  xdotool("type", "--delay", "50", "kiosk");
  screen.screenshot("kiosk-window-tour-prompt");
  xdotool("key", "Return");
  // Then its yes: OK has the keyboard. The screen may still show the first question for a moment.
  const answered = () => screen.pixel(100, screen.height - 100).join() === "0,0,200";
  await pressReturnUntil(answered, 5);
  expect(answered()).toBe(true);
  screen.screenshot("kiosk-window-tour-answered");
  expect(await settledWindows()).toEqual([{ ...window, ...whole() }]);
  xdotool("mousemove", ...closeButton(), "click", "1");
  await expect.poll(listShown, { timeout: 5000 }).toBe(true);
});

test("a WebGL tour draws in the window of an X server without a GPU", async () => {
  await kioskWindow();
  // The tour's green, give or take a step of rounding on the way to the screen.
  const drawn = () => {
    const [red, green, blue] = screen.pixel(100, screen.height - 100);
    return red < 8 && Math.abs(green - 204) < 8 && Math.abs(blue - 77) < 8;
  };
  const opened = () => drawn() || screen.pixel(100, screen.height - 100).join() === "128,128,128";
  // The software renderer may take a while to start on a loaded machine, and the tour tries again
  // every frame. Seen under heavy load: a canvas that stays undrawn for good while the rest of the
  // window draws; the test then opens the tour once more, as a visitor would.
  for (let tries = 1; ; tries++) {
    // Opened: its grey, or already its drawing.
    await openTour("WebGL Tour", opened);
    const shown = await expect
      .poll(drawn, { timeout: 20_000 })
      .toBe(true)
      .then(() => true)
      .catch(() => false);
    if (shown) break;
    screen.screenshot(`kiosk-window-webgl-not-drawn-${tries}`);
    if (tries === 2) throw new Error("The WebGL tour did not draw, opened twice");
    xdotool("key", "Escape");
    await expect.poll(listShown, { timeout: 5000 }).toBe(true);
  }
  screen.screenshot("kiosk-window-webgl-tour");
  xdotool("key", "Escape");
  await expect.poll(listShown, { timeout: 5000 }).toBe(true);
});

test("the PIN typed into the window is offered to no password manager", async () => {
  const window = await kioskWindow();
  // The unlock button sits where it sits on a page of the same size, and so does the dialog.
  const button = (await page.getByRole("button", { name: "Unlock" }).boundingBox())!;
  // The dialog's left margin, beside its field and its digits.
  const pinDialogShown = () =>
    screen.pixel(screen.width / 2 - 130, screen.height / 2).join() === "255,255,255";
  await clickUntil(
    button.x + button.width / 2,
    button.y + button.height / 2,
    pinDialogShown,
    "the PIN dialog",
  );
  xdotool("type", "--delay", "50", PIN);
  screen.screenshot("kiosk-window-pin-typed");
  xdotool("key", "Return");
  await expect.poll(() => screen.windows(), { timeout: 20_000 }).toMatchObject([{ fullScreen: false }]);
  await settledWindows();
  screen.screenshot("kiosk-window-unlocked-by-pin");
  expect(screen.windows().map((w) => w.id)).toEqual([window.id]);
  // Saved logins, and the sites never to save for, would name the page's site.
  const profile = join(dataDir, "window-profile", "Default");
  const logins = readdirSync(profile).filter((name) => name.startsWith("Login Data"));
  for (const file of logins)
    expect(readFileSync(join(profile, file)).includes("vornpkg.localhost")).toBe(false);
});

test("a second start raises the one window, out of its minimised state", async () => {
  const [window] = screen.windows();
  xdotool("windowminimize", "--sync", window.id);
  await expect.poll(() => screen.windows()).toMatchObject([{ id: window.id, shown: false }]);
  expect(await exitCode(runCommand(["--data-dir", dataDir], { DISPLAY: screen.display }))).toBe(0);
  await expect.poll(() => screen.windows()).toMatchObject([{ id: window.id, shown: true }]);
  expect((await settledWindows()).map((w) => w.id)).toEqual([window.id]);
});
