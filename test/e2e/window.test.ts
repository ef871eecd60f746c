import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { findChromium } from "../../src/host/platform/chromium.js";
import { exitCode, runCommand } from "./host_process.js";

test("the app opens its window in a Chromium app window of its own profile, and quits once it is closed", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vornpkg-window-"));
  const dataDir = join(dir, "data");
  const pidFile = join(dir, "chromium.pid");
  const argsFile = join(dir, "chromium.args");
  // A stand-in for the desktop's Chromium: the real one, headless, telling the test who it is.
  const wrapper = join(dir, "chromium");
  writeFileSync(
    wrapper,
    `#!/bin/sh\necho $$ > '${pidFile}'\nprintf '%s\\n' "$@" > '${argsFile}'\nexec '${findChromium()}' --headless=new --disable-gpu "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  const host = runCommand(["--data-dir", dataDir], { CHROMIUM_PATH: wrapper });
  await expect
    .poll(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").trim() !== "", { timeout: 20_000 })
    .toBe(true);
  const args = readFileSync(argsFile, "utf8").split("\n");
  expect(args.find((arg) => arg.startsWith("--app="))).toMatch(/^--app=http:\/\/127\.0\.0\.1:\d+\/\?ticket=/);
  expect(args).toContain(`--user-data-dir=${join(dataDir, "window-profile")}`);

  // Give the page time to connect, then close the window as a user would.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  expect(host.exitCode).toBeNull();
  process.kill(Number(readFileSync(pidFile, "utf8")), "SIGTERM");
  expect(await exitCode(host)).toBe(0);
});
