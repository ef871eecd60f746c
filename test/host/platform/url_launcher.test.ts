/*
 * Launches shell scripts from fresh temporary folders in place of a real browser and judges
 * NodeUrlLauncher by how its promise settles: true, false or a rejection. Where the arguments
 * matter, the script records them in a file which the test waits for. The parsing of a BROWSER
 * value is checked apart from this, through browserCommands, which starts nothing.
 */
import { chmodSync, existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { browserCommands, NodeUrlLauncher } from "../../../src/host/platform/url_launcher.js";
import { fakeBrowser, waitForFile } from "./fake_browser.js";

test("BROWSER gets the address as its one argument, never through a shell", async () => {
  const dir = mkdtempSync(join(tmpdir(), "url-launcher-"));
  const out = join(dir, "seen");
  const script = fakeBrowser(dir, out);
  // The URL parser leaves $( ), backticks and semicolons in a query as they are, so a shell would
  // act on them. It does turn spaces into %20, which is why the expected text uses address.href.
  const address = new URL("http://127.0.0.1:9/index.html?a=$(touch%20pwned)&b=`touch pwned`;touch pwned");
  expect(await new NodeUrlLauncher({ BROWSER: script }).launch(address)).toBe(true);
  expect(await waitForFile(out)).toBe(`1|${address.href}`);
  expect(existsSync("pwned")).toBe(false); // the command runs in our working folder
});

test("a BROWSER command that cannot be started rejects", async () => {
  const launcher = new NodeUrlLauncher({ BROWSER: join(tmpdir(), "no-such-browser-here") });
  await expect(launcher.launch(new URL("http://127.0.0.1/"))).rejects.toThrow(/ENOENT/);
});

test.each([
  ["ends with a failure at once", "exit 3", false],
  ["ends well at once", "exit 0", true],
  ["keeps running, as a browser does", "sleep 5", true],
])("an opener that %s: opened %s", async (_, body, opened) => {
  const dir = mkdtempSync(join(tmpdir(), "url-launcher-"));
  const script = join(dir, "browser.sh");
  writeFileSync(script, `#!/bin/sh\n${body}\n`);
  // A file from writeFileSync has no execute permission. Without this the launch would fail to
  // start the script, and its exit status would never be tested.
  chmodSync(script, 0o755);
  expect(await new NodeUrlLauncher({ BROWSER: script }).launch(new URL("http://127.0.0.1/"))).toBe(opened);
});

test.each([
  ["a program", "firefox", [["firefox", "A"]]],
  ["a program with arguments", "firefox-esr --kiosk", [["firefox-esr", "--kiosk", "A"]]],
  ["the address placed", "browser --url=%s --new", [["browser", "--url=A", "--new"]]],
  ["a literal per cent", "browser --zoom=100%% %s", [["browser", "--zoom=100%", "A"]]],
  [
    "a list, tried in order",
    "missing-one:chromium --app=%s",
    [
      ["missing-one", "A"],
      ["chromium", "--app=A"],
    ],
  ],
])("BROWSER as %s", (_label, value, commands) => {
  // "A" stands for the address. It replaces %s, or goes last when the command has no %s; %%
  // becomes one per cent sign, and a colon separates commands.
  expect(browserCommands(value, "A")).toEqual(commands);
});

test("a BROWSER list starts the first command that runs, with its arguments", async () => {
  const dir = mkdtempSync(join(tmpdir(), "url-launcher-"));
  const out = join(dir, "seen");
  const script = fakeBrowser(dir, out);
  const address = new URL("http://127.0.0.1:9/");
  // The missing first command must lead on to the second instead of rejecting. The script then
  // gets --kiosk and the address, hence the recorded count of 2.
  const browser = `${join(dir, "no-such-browser")}:${script} --kiosk`;
  expect(await new NodeUrlLauncher({ BROWSER: browser }).launch(address)).toBe(true);
  expect(await waitForFile(out)).toBe("2|--kiosk");
});
