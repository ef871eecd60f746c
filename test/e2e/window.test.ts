import { execFileSync, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { chromium, type Browser, type Page } from "playwright-core";
import { expect, test } from "vitest";
import { findChromium } from "../../src/host/platform/chromium.js";
import { WINDOW_CLASS } from "../../src/host/platform/page_window.js";
import { rawGet } from "../host/viewer/raw_http.js";
import { launchChromium } from "./harness.js";
import { exitCode, ROOT, runCommand } from "./host_process.js";
import { command, writeLibrary } from "./library_folders.js";
import { openApp } from "./looks.js";
import { VirtualDisplay } from "./xvfb.js";

/**
 * A stand-in for the desktop's Chromium: the real one, telling the test who it is (its process id
 * and arguments in `dir`) and opening a DevTools port besides the app's pipe, so the test can see
 * what the window shows.
 */
function chromiumWrapper(dir: string, extraArgs: string): string {
  const wrapper = join(dir, "chromium");
  writeFileSync(
    wrapper,
    // The pid file tells the test the arguments are there: it is written last.
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${join(dir, "chromium.args")}'\necho $$ > '${join(dir, "chromium.pid")}'\n` +
      `exec '${findChromium()}' ${extraArgs} --remote-debugging-port=0 "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/**
 * The app's page in the window the host opened on `dataDir`, once it shows the library: by then it
 * has connected to the host.
 */
async function windowPage(dataDir: string): Promise<{ browser: Browser; page: Page }> {
  const portFile = join(dataDir, "window-profile", "DevToolsActivePort");
  await expect.poll(() => existsSync(portFile) && readFileSync(portFile, "utf8").includes("\n")).toBe(true);
  const port = readFileSync(portFile, "utf8").split("\n")[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const appPage = () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((page) => new URL(page.url()).hostname === "vornpkg.localhost");
  await expect.poll(() => appPage() !== undefined).toBe(true);
  const page = appPage()!;
  await page.locator(".vorn-tile").first().waitFor();
  return { browser, page };
}

/** Settles once the page has drawn what it shows now: two frames later. */
function drawn(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

test("the app opens its window in a Chromium app window of its own profile, and quits once it is closed", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vornpkg-window-"));
  const dataDir = join(dir, "data");
  const pidFile = join(dir, "chromium.pid");
  const argsFile = join(dir, "chromium.args");
  const wrapper = chromiumWrapper(dir, "--headless=new --disable-gpu");
  const host = runCommand(["--data-dir", dataDir], { CHROMIUM_PATH: wrapper });
  await expect
    .poll(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").trim() !== "", { timeout: 20_000 })
    .toBe(true);
  const args = readFileSync(argsFile, "utf8").split("\n");
  expect(args.find((arg) => arg.startsWith("--app="))).toMatch(
    /^--app=http:\/\/vornpkg\.localhost:\d+\/\?ticket=/,
  );
  expect(args).toContain(`--user-data-dir=${join(dataDir, "window-profile")}`);

  // Once the page has connected, close the window as a user would.
  const { browser } = await windowPage(dataDir);
  expect(host.exitCode).toBeNull();
  process.kill(Number(readFileSync(pidFile, "utf8")), "SIGTERM");
  expect(await exitCode(host)).toBe(0);
  await browser.close();
});

test("a window that cannot open is explained in one line on stderr, and the host runs on", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vornpkg-window-"));
  const broken = join(dir, "chromium");
  writeFileSync(broken, "#!/bin/sh\necho 'Missing X server or $DISPLAY' >&2\nexit 1\n");
  chmodSync(broken, 0o755);
  const host = runCommand(["--data-dir", join(dir, "data")], { CHROMIUM_PATH: broken });
  let stderr = "";
  host.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  await expect.poll(() => stderr, { timeout: 20_000 }).toMatch(/\n$/);
  const [line] = stderr.split("\n");
  const address =
    /^Cannot open the app window: .*Missing X server or \$DISPLAY; open (\S+) in a browser$/.exec(line)?.[1];
  expect(address).toMatch(/^http:\/\/vornpkg\.localhost:\d+\/\?ticket=/);
  // Node does not resolve the name by itself; a browser does.
  const named = new URL(address!);
  const answer = await rawGet(Number(named.port), named.pathname + named.search, { host: named.host });
  expect(answer.status).toBe(303);
  expect(host.exitCode).toBeNull();
  host.kill("SIGTERM");
  expect(await exitCode(host)).toBe(0);
});

/** The page address with its secret, as a host started by `runCommand` prints it. */
function entryAddress(host: ChildProcess): Promise<string> {
  // Lines that are not the address are passed over. A host that exits before printing it rejects
  // the promise, so the caller does not wait in vain; an exit after that changes nothing, as the
  // promise is already settled.
  return new Promise((resolve, reject) => {
    createInterface({ input: host.stdout! }).on("line", (line) => {
      if (/^http:\/\/vornpkg\.localhost:\d+\/\?secret=\S+$/.test(line)) resolve(line);
    });
    host.once("exit", (code) => reject(new Error(`The host exited with ${code}`)));
  });
}

test("locking puts the app window in full screen and unlocking restores it; a locked app starts in full screen", async () => {
  const screen = await VirtualDisplay.start();
  const browser = await launchChromium();
  const dir = mkdtempSync(join(tmpdir(), "vornpkg-window-"));
  const dataDir = join(dir, "data");
  const wrapper = chromiumWrapper(dir, "");
  writeLibrary(dataDir, ["Harbour", "Lighthouse", "Old Town"]);
  writeFileSync(join(dataDir, "preferences.json"), JSON.stringify({ fullScreenLocked: true }));
  const windows: Browser[] = [];
  const start = async () => {
    // A port file the last window left behind names a port that is closed now.
    rmSync(join(dataDir, "window-profile", "DevToolsActivePort"), { force: true });
    const host = runCommand(["--data-dir", dataDir], { DISPLAY: screen.display, CHROMIUM_PATH: wrapper });
    const page = await openApp(browser, await entryAddress(host));
    const shown = await windowPage(dataDir);
    windows.push(shown.browser);
    return { host, page, shown: shown.page };
  };
  // The window's class is the one the desktop entry names, so a dock groups it with the app.
  expect(readFileSync(join(ROOT, "packaging/vornpkg-viewer.desktop"), "utf8")).toContain(
    `\nStartupWMClass=${WINDOW_CLASS}\n`,
  );
  const ours = (w: { wmClass: string }) => w.wmClass.endsWith(`, "${WINDOW_CLASS}"`);
  const appWindow = async () => {
    await expect.poll(() => screen.windows().filter(ours).length).toBe(1);
    return screen.windows().find(ours)!;
  };
  const whole = { x: 0, y: 0, width: screen.width, height: screen.height, fullScreen: true };
  try {
    let { host, page, shown } = await start();
    await expect.poll(async () => (await appWindow()).width).toBeGreaterThan(0);
    await drawn(shown);
    const normal = await appWindow();
    expect(normal.fullScreen).toBe(false);
    expect(normal.width * normal.height).toBeLessThan(screen.width * screen.height);
    screen.screenshot("window-unlocked");

    await command(page, "lock", { pin: "1357" });
    await expect.poll(appWindow).toMatchObject(whole);
    await expect.poll(() => shown.evaluate(() => window.innerWidth)).toBe(screen.width);
    await drawn(shown);
    screen.screenshot("window-locked-full-screen");

    await command(page, "unlock", { pin: "1357" });
    await expect.poll(appWindow).toEqual(normal);
    await expect.poll(() => shown.evaluate(() => window.innerWidth)).toBe(normal.width);
    await drawn(shown);
    screen.screenshot("window-unlocked-again");

    await command(page, "lock", { pin: "1357" });
    await expect.poll(appWindow).toMatchObject(whole);
    host.kill("SIGTERM");
    expect(await exitCode(host)).toBe(0);
    await expect.poll(() => screen.windows().length).toBe(0);

    ({ host, page, shown } = await start());
    await expect.poll(appWindow).toMatchObject(whole);
    await expect.poll(() => shown.evaluate(() => window.innerWidth)).toBe(screen.width);
    await drawn(shown);
    screen.screenshot("window-started-locked");
    host.kill("SIGTERM");
    expect(await exitCode(host)).toBe(0);
  } finally {
    for (const window of windows) await window.close();
    await browser.close();
    screen.stop();
  }
});

test("a locked app started before the window manager is in full screen once the manager is up", async () => {
  const screen = await VirtualDisplay.start({ windowManager: false });
  const dataDir = join(mkdtempSync(join(tmpdir(), "vornpkg-window-")), "data");
  writeLibrary(dataDir, ["Harbour"]);
  const salt = "0123456789abcdef0123456789abcdef";
  const lockPinHash = createHash("sha256").update(`${salt}:1357`).digest("hex");
  writeFileSync(
    join(dataDir, "preferences.json"),
    JSON.stringify({ fullScreenLocked: true, lockPinSalt: salt, lockPinHash }),
  );
  const host = runCommand(["--data-dir", dataDir], { DISPLAY: screen.display });
  try {
    const shown = () => {
      try {
        return execFileSync("xdotool", ["search", "--onlyvisible", "--class", WINDOW_CLASS], {
          env: { ...process.env, DISPLAY: screen.display },
          encoding: "utf8",
        }).trim();
      } catch {
        return ""; // none yet
      }
    };
    await expect.poll(shown, { timeout: 20_000 }).not.toBe("");
    await screen.startWindowManager();
    await expect
      .poll(() => screen.windows(), { timeout: 20_000 })
      .toMatchObject([{ x: 0, y: 0, width: screen.width, height: screen.height, fullScreen: true }]);
    // The list is drawn again, its background bluer than the blank window's.
    await expect
      .poll(() => {
        const [red, , blue] = screen.pixel(screen.width / 2, screen.height - 60);
        return blue > red + 4;
      })
      .toBe(true);
    screen.screenshot("window-late-manager");
  } finally {
    host.kill("SIGTERM");
    await exitCode(host);
    // The browser has gone with its profile's last writes.
    await expect.poll(() => screen.windows().length).toBe(0);
    screen.stop();
  }
});

test("unlocked, a tour that prints in a loop opens the print preview once per opening, and is left by Close and Escape", async () => {
  const screen = await VirtualDisplay.start();
  const dir = mkdtempSync(join(tmpdir(), "vornpkg-window-"));
  const dataDir = join(dir, "data");
  writeLibrary(dataDir, ["Print Tour"]);
  writeFileSync(join(dataDir, "preferences.json"), JSON.stringify({ openInBrowser: false }));
  // Prints without end, and after its first print goes on in a new document of its own that prints
  // without end too; once that one's loop has gone on a while it shows in green that it opened no
  // preview, in red that it did.
  writeFileSync(
    join(dataDir, "vornpkg/Print Tour/index.html"),
    `<!doctype html><body style="margin:0;background:rgb(200,120,0)"><script>
      const again = location.search === "?again";
      let prints = 0;
      let rounds = 0;
      addEventListener("beforeprint", () => prints++);
      const loop = () => {
        for (let n = 0; n < 100; n++) print();
        if (!again && prints > 0) return location.replace("?again");
        if (again && ++rounds >= 20)
          document.body.style.background = prints === 0 ? "rgb(0,160,0)" : "rgb(200,0,0)";
        setTimeout(loop, 10);
      };
      setTimeout(loop, 500);
    </script>`,
  );
  const host = runCommand(["--data-dir", dataDir], {
    DISPLAY: screen.display,
    CHROMIUM_PATH: chromiumWrapper(dir, "--test-type"),
  });
  const { browser, page } = await windowPage(dataDir);
  const xdotool = (...args: string[]) =>
    execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: screen.display } });
  try {
    const [window] = screen.windows().filter((w) => w.wmClass.endsWith(`, "${WINDOW_CLASS}"`));
    // Where the page's own corner is on the screen, below the window's title bar.
    const inset = await page.evaluate(() => ({
      x: (outerWidth - innerWidth) / 2,
      y: outerHeight - innerHeight - (outerWidth - innerWidth) / 2,
    }));
    const click = async (name: string) => {
      const box = (await page.getByRole("button", { name }).first().boundingBox())!;
      const at = (offset: number, start: number, size: number) =>
        String(Math.round(offset + start + size / 2));
      xdotool(
        "mousemove",
        at(window.x + inset.x, box.x, box.width),
        at(window.y + inset.y, box.y, box.height),
      );
      xdotool("click", "1");
    };
    // The preview drawn: its settings, white on its right, and the white sheet of its page on the
    // left (grey while it loads). The tour's colour shows in a corner it leaves uncovered, shaded.
    const previewShown = () =>
      [0.3, 0.9].every(
        (along) =>
          screen
            .pixel(Math.round(window.x + window.width * along), Math.round(window.y + window.height / 2))
            .join() === "255,255,255",
      );
    const corner = () => screen.pixel(window.x + inset.x + 10, window.y + window.height - 20).join();
    const printed = () => !previewShown() && corner() === "0,160,0";
    const viewerOpen = () => page.locator("iframe").count();
    for (const leave of ["a click on Close", "Escape"]) {
      // Opened anew, the tour prints once again.
      await click("Print Tour");
      await expect.poll(viewerOpen).toBe(1);
      await expect.poll(previewShown).toBe(true);
      screen.screenshot("window-tour-print-preview");
      // The preview's Cancel, by its key; then the tour's loop goes on with no preview.
      xdotool("key", "Escape");
      await expect.poll(printed, { timeout: 20_000 }).toBe(true);
      screen.screenshot("window-tour-printed");
      if (leave === "Escape") xdotool("key", "Escape");
      else await click("Close");
      // Bounded only against a hang: a loaded machine may take its time to draw.
      await expect
        .poll(async () => (await viewerOpen()) === 0 && corner() !== "0,160,0", { timeout: 5000 })
        .toBe(true);
      screen.screenshot("window-tour-print-left");
    }
    expect(host.exitCode).toBeNull();
  } finally {
    host.kill("SIGTERM");
    await exitCode(host);
    await browser.close();
    screen.stop();
  }
});
