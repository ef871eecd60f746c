/*
 * Opens the app window through small shell scripts that stand in for Chromium or for the BROWSER
 * command, so no real browser is started. The environment is passed to the window as an object,
 * which lets a test choose the command that is found. Failures come back through the callback
 * given to open(), while the notice about a missing Chromium goes to the log and to a separate
 * callback.
 */
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { ChromiumPageWindow, NO_CHROMIUM_NOTICE } from "../../../src/host/platform/page_window.js";
import { fakeBrowser, waitForFile } from "./fake_browser.js";

function script(dir: string, name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

// What a Chromium without a display prints before it gives up.
const NO_DISPLAY = String.raw`echo '[1:2:1220/072537.960374:ERROR:dbus/bus.cc:405] Failed to connect to the bus: no socket' >&2
echo '[1:1:1220/072537.965821:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY' >&2
echo '[1:1:1220/072537.965835:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.' >&2
exit 1`;

test.each([
  [
    "a Chromium without a display",
    "chromium",
    NO_DISPLAY,
    "exited with code 1: Missing X server or $DISPLAY",
  ],
  ["a BROWSER that fails, without a Chromium", "browser", "exit 3", "exited with code 3"],
])("%s is reported with its cause", async (_label, kind, body, cause) => {
  const dir = mkdtempSync(join(tmpdir(), "page-window-"));
  const command = script(dir, kind, body);
  // The empty PATH keeps a Chromium installed on the machine from being found, which leaves
  // BROWSER as the way to open.
  const env = kind === "chromium" ? { CHROMIUM_PATH: command } : { PATH: "", BROWSER: command };
  const failures: string[] = [];
  await new ChromiumPageWindow(join(dir, "profile"), env).open("http://127.0.0.1:9/", (c) =>
    failures.push(c),
  );
  // The script's exit is reported after open() has returned, hence the polling. Of the three lines
  // on standard error only the display message is kept, without its bracketed prefix; a script
  // that prints nothing is reported by its exit code alone.
  await expect.poll(() => failures).toEqual([`${command} ${cause}`]);
});

test("without a Chromium the app window opens through BROWSER when it is set, saying once what that loses", async () => {
  const dir = mkdtempSync(join(tmpdir(), "page-window-"));
  const out = join(dir, "seen");
  const failures: string[] = [];
  const [logged, noticed]: string[][] = [[], []];
  const window = new ChromiumPageWindow(
    join(dir, "profile"),
    { PATH: "", BROWSER: fakeBrowser(dir, out) },
    { line: (text) => logged.push(text) },
    (notice) => noticed.push(notice),
  );
  await window.open("http://127.0.0.1:9/?ticket=t", (c) => failures.push(c));
  // The leading 1 is the argument count: the URL arrives as a single argument, with its query
  // intact.
  expect(await waitForFile(out)).toBe("1|http://127.0.0.1:9/?ticket=t");
  await window.open("http://127.0.0.1:9/?ticket=u", (c) => failures.push(c));
  expect(failures).toEqual([]);
  // Two opens, but one notice in the log and one in the callback.
  expect([logged, noticed]).toEqual([[NO_CHROMIUM_NOTICE], [NO_CHROMIUM_NOTICE]]);
  expect(NO_CHROMIUM_NOTICE).toMatch(/CHROMIUM_PATH/);
});
