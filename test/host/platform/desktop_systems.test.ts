/*
 * Checks what the host hands to each desktop system: browser paths and the data folder, start at
 * login, and the registration of the package file type. Environment, home folder and command
 * runner are passed in, so the Windows and macOS cases run on whichever system hosts the tests and
 * no real registry is touched. Registry work is compared as argument lists for reg.exe, while the
 * launch agent is really written below a temporary home. A small command-line splitter serves as
 * the counterpart to the quoting code, so that quoting is judged by what a program would receive.
 */
import { mkdtempSync, readFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import type { StartAtLoginEntry } from "../../../src/host/platform/start_at_login.js";
import {
  desktopSystem,
  LaunchAgentStartAtLogin,
  launchAgentPlist,
  macDocumentTypes,
  runKeyArgs,
  SYSTEM_TABLES,
  windowsCommandLine,
  windowsFileTypeArgs,
  WindowsRunKeyStartAtLogin,
  WINDOWS_RUN_KEY,
} from "../../../src/host/platform/desktop_systems.js";

/**
 * Varies only the command. The file name carries the Linux .desktop ending; the Run key value and
 * the launch agent are expected to use the same name without it.
 */
const entry = (command: string[]): StartAtLoginEntry => ({
  fileName: "com.quenlow.vornpkg.desktop",
  name: "Quenlow Package Viewer",
  command,
  icon: "/i.png",
});

test("only Windows and macOS have a table; Linux keeps its own ways", () => {
  expect(["win32", "darwin", "linux", "freebsd"].map((p) => desktopSystem(p as NodeJS.Platform))).toEqual([
    "win32",
    "darwin",
    undefined,
    undefined,
  ]);
});

// Order matters: the folders are tried one after another, with Chrome, Edge and Chromium inside
// each. Three folder variables give nine paths. Without the x86 variable its three paths drop out,
// while a missing LOCALAPPDATA is replaced by AppData\Local under the home folder. Backslashes are
// expected on every host, so the Windows paths cannot be joined by the host's own rules.
test.each([
  {
    label: "Windows, with every folder variable",
    system: "win32" as const,
    env: {
      PROGRAMFILES: "C:\\Program Files",
      "PROGRAMFILES(X86)": "C:\\Program Files (x86)",
      LOCALAPPDATA: "C:\\Users\\Ann\\AppData\\Local",
    },
    home: "C:\\Users\\Ann",
    browsers: [
      "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
      "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
      "C:\\Program Files\\Chromium\\Application\\chrome.exe",
      "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe",
      "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
      "C:\\Program Files (x86)\\Chromium\\Application\\chrome.exe",
      "C:\\Users\\Ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
      "C:\\Users\\Ann\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe",
      "C:\\Users\\Ann\\AppData\\Local\\Chromium\\Application\\chrome.exe",
    ],
    data: "C:\\Users\\Ann\\AppData\\Local\\com.quenlow.vornpkg\\Data",
  },
  {
    label: "Windows, 32-bit and without LOCALAPPDATA",
    system: "win32" as const,
    env: { PROGRAMFILES: "C:\\Program Files" },
    home: "C:\\Users\\Bo",
    browsers: [
      "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
      "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
      "C:\\Program Files\\Chromium\\Application\\chrome.exe",
      "C:\\Users\\Bo\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
      "C:\\Users\\Bo\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe",
      "C:\\Users\\Bo\\AppData\\Local\\Chromium\\Application\\chrome.exe",
    ],
    data: "C:\\Users\\Bo\\AppData\\Local\\com.quenlow.vornpkg\\Data",
  },
  {
    label: "macOS",
    system: "darwin" as const,
    env: {},
    home: "/Users/ann",
    browsers: [
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Users/ann/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Users/ann/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      "/Users/ann/Applications/Chromium.app/Contents/MacOS/Chromium",
    ],
    data: "/Users/ann/Library/Application Support/com.quenlow.vornpkg",
  },
])("$label: browsers and the data folder", ({ system, env, home, browsers, data }) => {
  expect(SYSTEM_TABLES[system].browsers(env, home)).toEqual(browsers);
  expect(SYSTEM_TABLES[system].dataFolder(env, home)).toBe(data);
});

// How the C runtime of a Windows program splits its command line into arguments.
function windowsArgv(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === " ") i++;
    // Spaces at the end of the line must not produce one more, empty argument.
    if (i >= line.length) break;
    let arg = "";
    let quoted = false;
    for (; i < line.length && (quoted || line[i] !== " "); i++) {
      // Backslashes are special only in front of a quote, so a whole run is counted before
      // deciding what it means.
      let slashes = 0;
      for (; line[i] === "\\"; i++) slashes++;
      if (line[i] === '"') {
        // Each pair before a quote stands for one backslash. An odd one left over makes the quote
        // a literal character; otherwise the quote opens or closes a quoted part. Three
        // backslashes and a quote thus give one backslash and a quote, and two give one backslash
        // and a switch.
        arg += "\\".repeat(slashes >> 1);
        if (slashes % 2 === 1) arg += '"';
        else quoted = !quoted;
      } else {
        arg += "\\".repeat(slashes);
        // When the run of backslashes ends at a separating space or at the end of the line, there
        // is no character to take. Stepping back cancels the loop's own increment, so the loop
        // condition sees that space and ends the argument.
        if (i < line.length && (quoted || line[i] !== " ")) arg += line[i];
        else i--;
      }
    }
    // Pushed even when empty, because a pair of quotes with nothing inside is an argument of its
    // own.
    args.push(arg);
  }
  return args;
}

// The trailing backslash is the delicate case: inside quotes it has to be doubled, or it would
// escape the closing quote and swallow whatever follows.
test.each([
  ["a plain path", ["C:\\vornpkg\\vornpkg-viewer.exe", "--data-dir", "D:\\Tours"]],
  ["spaces", ["C:\\Program Files\\Quenlow\\vornpkg-viewer.exe", "--data-dir", "D:\\My Tours"]],
  ["a trailing backslash in quotes", ["C:\\app.exe", "--data-dir", "D:\\My Tours\\"]],
  ["quotes and backslashes before them", ["C:\\app.exe", 'say "hi"', 'a\\"b', "an empty one:", ""]],
])("a Windows command line with %s reads back as its arguments", (_label, command) => {
  expect(windowsArgv(windowsCommandLine(command))).toEqual(command);
});

test("the Run key holds the command, and removing a value that is not there is no failure", async () => {
  const command = ["C:\\Program Files\\Quenlow\\vornpkg-viewer.exe", "--data-dir", "D:\\My Tours"];
  // The whole command becomes one registry string, so the program path and the folder with a space
  // carry their own quotes inside it. The /f switch keeps reg.exe from asking before it overwrites
  // a value.
  expect(runKeyArgs(entry(command), true)).toEqual([
    "add",
    WINDOWS_RUN_KEY,
    "/v",
    "com.quenlow.vornpkg",
    "/t",
    "REG_SZ",
    "/d",
    '"C:\\Program Files\\Quenlow\\vornpkg-viewer.exe" --data-dir "D:\\My Tours"',
    "/f",
  ]);
  const calls: string[][] = [];
  // Both failures in this test have the same message and differ only in stderr, so the decision to
  // ignore one has to come from that output.
  const missing = Object.assign(new Error("Command failed"), {
    stderr: "ERROR: The system was unable to find the specified registry key or value.",
  });
  const startAtLogin = new WindowsRunKeyStartAtLogin(entry(command), (program, args) => {
    calls.push([program, ...args]);
    return args[0] === "delete" ? Promise.reject(missing) : Promise.resolve();
  });
  await startAtLogin.setEnabled(false);
  expect(calls).toEqual([["reg.exe", "delete", WINDOWS_RUN_KEY, "/v", "com.quenlow.vornpkg", "/f"]]);
  // Any other failure must reach the caller, when removing as well as when adding.
  const denied = new WindowsRunKeyStartAtLogin(entry(command), () =>
    Promise.reject(Object.assign(new Error("Command failed"), { stderr: "ERROR: Access is denied." })),
  );
  await expect(denied.setEnabled(false)).rejects.toThrow("Command failed");
  await expect(denied.setEnabled(true)).rejects.toThrow("Command failed");
});

test("the launch agent starts the app with its arguments as given, and goes again", async () => {
  const home = mkdtempSync(join(tmpdir(), "launch-agent-"));
  const command = [
    "/Applications/Quenlow.app/Contents/MacOS/vornpkg-viewer",
    "--data-dir",
    "/Users/a/<Tours> & co",
  ];
  const agent = new LaunchAgentStartAtLogin(entry(command), home);
  expect(agent.path).toBe(join(home, "Library/LaunchAgents/com.quenlow.vornpkg.plist"));
  // The temporary home starts out empty, so enabling also has to create the Library/LaunchAgents
  // folders.
  await agent.setEnabled(true);
  const plist = readFileSync(agent.path, "utf8");
  expect(plist).toBe(launchAgentPlist(entry(command)));
  // Angle brackets and the ampersand are escaped for XML; left raw they would break the plist or
  // change the argument.
  expect(plist).toContain("<string>/Users/a/&lt;Tours&gt; &amp; co</string>");
  expect(plist).toMatch(/<key>Label<\/key>\s*<string>com\.quenlow\.vornpkg<\/string>/);
  expect(plist).toMatch(/<key>RunAtLoad<\/key>\s*<true\/>/);
  await agent.setEnabled(false);
  expect(existsSync(agent.path)).toBe(false);
  // Disabling again with the file already gone must resolve, so callers need not check the state
  // first.
  await agent.setEnabled(false);
});

test("the package type: the user's registry classes on Windows, the bundle's declarations on macOS", () => {
  const command = ["C:\\Program Files\\Quenlow\\vornpkg-viewer.exe"];
  const classes = "HKCU\\Software\\Classes";
  // Keys under HKCU belong to the current user and need no administrator rights. The extension
  // points to a class name, and that class holds the description, icon and open command. /ve sets
  // a key's default value, the 0 after the comma picks the first icon in the program, and the
  // quotes around %1 keep a package path with spaces in one argument.
  expect(windowsFileTypeArgs(command)).toEqual([
    ["add", `${classes}\\.vornpkg`, "/ve", "/d", "Quenlow.VornPackage", "/f"],
    ["add", `${classes}\\.vornpkg`, "/v", "Content Type", "/d", "application/x-vornpkg", "/f"],
    ["add", `${classes}\\Quenlow.VornPackage`, "/ve", "/d", "Virtual tour package", "/f"],
    [
      "add",
      `${classes}\\Quenlow.VornPackage\\DefaultIcon`,
      "/ve",
      "/d",
      '"C:\\Program Files\\Quenlow\\vornpkg-viewer.exe",0',
      "/f",
    ],
    [
      "add",
      `${classes}\\Quenlow.VornPackage\\shell\\open\\command`,
      "/ve",
      "/d",
      '"C:\\Program Files\\Quenlow\\vornpkg-viewer.exe" "%1"',
      "/f",
    ],
  ]);
  const plist = macDocumentTypes();
  // Whitespace between key and array is left open, so the plist may be indented differently
  // without failing here.
  expect(plist).toMatch(/<key>public\.filename-extension<\/key>\s*<array><string>vornpkg<\/string><\/array>/);
  expect(plist).toMatch(
    /<key>LSItemContentTypes<\/key>\s*<array><string>com\.quenlow\.vornpkg\.package<\/string>/,
  );
});
