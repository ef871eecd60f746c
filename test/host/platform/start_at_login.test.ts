/*
 * Switches the start at login on and off in temporary home folders and reads back the desktop
 * entry it leaves on disk. The first tests use the entry writer directly, one of them launching
 * the written entry for real; the later ones go through the app's settings, which write the entry
 * and record the choice in a store. The file on disk decides what the switch shows, so tests
 * change files by hand and then ask the settings again.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { startAtLoginFileName } from "../../../src/host/app/start_at_login.js";
import {
  startAtLoginEntryText,
  XdgStartAtLogin,
  type StartAtLoginEntry,
} from "../../../src/host/platform/start_at_login.js";
import { MemoryLog } from "../../../src/host/platform/log.js";
import { AppSettings } from "../../../src/host/settings/app_settings.js";
import { RecordingStore } from "../settings/settings_fixture.js";

/**
 * A new home for each call, so no test touches the autostart folder of the user who runs it.
 */
const home = () => mkdtempSync(join(tmpdir(), "start-at-login-home-"));

function entry(command: string[]): StartAtLoginEntry {
  return { fileName: "com.quenlow.vornpkg.desktop", name: "Quenlow Package Viewer", command, icon: "/i.png" };
}

/** A program that writes the arguments it got, each ended by NUL, to `out`. */
function recorder(dir: string, out: string): string {
  const path = join(dir, "record.sh");
  // printf repeats its format for each argument, so NUL ends every one of them. Spaces, quotes or
  // newlines inside an argument can then not be mistaken for a border between two.
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\0' "$@" > '${out}'\n`);
  chmodSync(path, 0o755);
  return path;
}

// GLib's launcher reads the entry as a desktop session does at login, so what the program gets is
// what the entry really says.
test.each([
  ["a plain path", "/home/ann/data"],
  ["spaces and quotes", `/home/ann/My "Tours" & 'Demos'`],
  ["shell characters", "/tmp/$HOME `id` ;|<>*?#~(x)"],
  ["backslashes", String.raw`/tmp/back\slash\\twice\n`],
  ["percent signs that look like field codes", "/tmp/100% %U %f"],
  ["a tab and non-ASCII letters", "/tmp/a\tb/Größe/ツアー"],
])("the login entry starts the app on a data folder with %s, exactly", (_label, dataDir) => {
  const dir = home();
  const out = join(dir, "args");
  const startAtLogin = new XdgStartAtLogin(entry([recorder(dir, out), "--data-dir", dataDir]), {}, dir);
  return startAtLogin.setEnabled(true).then(async () => {
    // Needs GLib's gio program. The entry text passes through two layers of quoting, the desktop
    // file's own and that of its Exec line, and a data folder that survives both comes out byte
    // for byte.
    execFileSync("gio", ["launch", startAtLogin.path], {
      env: { ...process.env, HOME: dir },
      stdio: "ignore",
    });
    await expect.poll(() => existsSync(out)).toBe(true);
    // The shell creates the output file before printf fills it, so the file's existence is not
    // enough and its content is polled as well.
    await expect.poll(() => readFileSync(out, "utf8")).toBe(`--data-dir\0${dataDir}\0`);
  });
});

test("the entry goes to $XDG_CONFIG_HOME/autostart, else ~/.config/autostart, and is removed again", async () => {
  const dir = home();
  const config = join(dir, "config");
  // The environment and the home folder are both arguments, so the rows hold whatever
  // XDG_CONFIG_HOME the test run itself has.
  const cases: [NodeJS.ProcessEnv, string][] = [
    [{ XDG_CONFIG_HOME: config }, join(config, "autostart")],
    [{}, join(dir, ".config/autostart")],
    // A relative XDG_CONFIG_HOME is to be ignored.
    [{ XDG_CONFIG_HOME: "config" }, join(dir, ".config/autostart")],
  ];
  for (const [env, folder] of cases) {
    const startAtLogin = new XdgStartAtLogin(entry(["/usr/bin/app", "--data-dir", "/d"]), env, dir);
    const file = join(folder, "com.quenlow.vornpkg.desktop");
    expect(startAtLogin.path).toBe(file);
    await startAtLogin.setEnabled(true);
    // The whole text is compared: each word of the command is quoted on its own, and the empty
    // last element gives the file its closing newline.
    expect(readFileSync(file, "utf8")).toBe(
      [
        "[Desktop Entry]",
        "Type=Application",
        "Name=Quenlow Package Viewer",
        'Exec="/usr/bin/app" "--data-dir" "/d"',
        "Icon=/i.png",
        "Terminal=false",
        "X-GNOME-StartAtLogin-enabled=true",
        "",
      ].join("\n"),
    );
    await startAtLogin.setEnabled(false);
    expect(existsSync(file)).toBe(false);
    // Removing an entry that is not there is no failure.
    await startAtLogin.setEnabled(false);
  }
});

/**
 * Real settings over a store that records its writes in `events`, so a test can tell whether a
 * choice was stored. Without a second argument the entry goes below `dir`, under the fixed file
 * name.
 */
function loginSettings(dir: string, startAtLogin = new XdgStartAtLogin(entry(["/usr/bin/app"]), {}, dir)) {
  const events: string[] = [];
  const store = new RecordingStore(events);
  const log = new MemoryLog();
  const settings = new AppSettings({
    preferences: () => Promise.resolve(store),
    wakeLock: { setEnabled: () => Promise.resolve() },
    appInfo: { info: () => Promise.resolve({ version: "1" }) },
    startAtLogin,
    log,
  });
  return { settings, events, log };
}

test("each data folder has a start at login of its own, and the switch reads what is on disk", async () => {
  const dir = home();
  // The file name is derived from the data folder, while the former name is the same for both
  // folders. That shared name is what the second half of the test is about.
  const startAtLogin = (dataDir: string) =>
    new XdgStartAtLogin(
      {
        ...entry(["/usr/bin/app", "--data-dir", dataDir]),
        fileName: startAtLoginFileName(dataDir),
        formerFileName: "com.quenlow.vornpkg.desktop",
      },
      {},
      dir,
    );
  const [a, b] = [startAtLogin("/data/a"), startAtLogin("/data/b")];
  const [first, second] = [loginSettings(dir, a).settings, loginSettings(dir, b).settings];
  expect(a.path).not.toBe(b.path);
  await first.setStartAtLogin(true);
  await second.setStartAtLogin(true);
  await second.setStartAtLogin(false);
  // Both were switched on and the second off again; the first one's file must outlive that, which
  // a shared file name would not allow.
  expect([first.startAtLogin, second.startAtLogin, existsSync(a.path)]).toEqual([true, false, true]);
  // Taken away by hand (or by the desktop's own settings), the switch says so.
  rmSync(a.path);
  expect(first.startAtLogin).toBe(false);

  // An entry of an earlier version, under the one name of all folders, is the folder's that it
  // starts; another folder's is left alone.
  const former = join(dir, ".config/autostart/com.quenlow.vornpkg.desktop");
  // The former entry's command names /data/a, so it counts as the first folder's, although that
  // folder's own file is gone by now.
  writeFileSync(former, startAtLoginEntryText({ ...entry(["/usr/bin/app", "--data-dir", "/data/a"]) }));
  expect([first.startAtLogin, second.startAtLogin]).toEqual([true, false]);
  // Switching the second folder off must not remove the shared former file, since its command
  // starts the other folder.
  await second.setStartAtLogin(false);
  expect(existsSync(former)).toBe(true);
  // Switching on moves the first folder over: its own file is written and the former one removed.
  // If both stayed, the app would be started twice at login.
  await first.setStartAtLogin(true);
  expect([existsSync(former), existsSync(a.path), first.startAtLogin]).toEqual([false, true, true]);
});

test("start at login keeps the choice only once the entry is written or removed", async () => {
  const dir = home();
  const { settings, events } = loginSettings(dir);
  const file = join(dir, ".config/autostart/com.quenlow.vornpkg.desktop");
  expect(settings.startAtLoginAvailable).toBe(true);
  await settings.setStartAtLogin(true);
  expect(existsSync(file)).toBe(true);
  expect(settings.startAtLogin).toBe(true);
  await settings.setStartAtLogin(false);
  expect(existsSync(file)).toBe(false);
  // One stored write per change, none of them extra. The next test covers the other half, where a
  // failed write to disk stores nothing.
  expect(events).toEqual(["setBool startAtLogin true", "setBool startAtLogin false"]);
});

test("an entry that cannot be written leaves the choice as it was, logged and passed on", async () => {
  const dir = home();
  mkdirSync(join(dir, ".config"));
  // A plain file in the folder's place makes creating the folder fail, whatever rights the test
  // runs with; which of the two error codes comes depends on the call that meets it first.
  writeFileSync(join(dir, ".config/autostart"), "a file where the folder should be");
  const { settings, events, log } = loginSettings(dir);
  let notified = 0;
  settings.addListener(() => notified++);
  await expect(settings.setStartAtLogin(true)).rejects.toThrow(/EEXIST|ENOTDIR/);
  expect(settings.startAtLogin).toBe(false);
  // Listeners stay silent and the store is untouched, so a switch on screen has no change to show.
  // The caller learns of the failure from the rejection.
  expect([notified, events]).toEqual([0, []]);
  expect(log.lines).toEqual([expect.stringMatching(/^Cannot set the start at login: .*(EEXIST|ENOTDIR)/)]);
});

test("without a start at login on this system the setting is not offered and refuses", async () => {
  // The startAtLogin dependency is left out, and that alone makes the setting unavailable. Setting
  // it anyway rejects with a message instead of quietly doing nothing.
  const settings = new AppSettings({
    preferences: () => Promise.resolve(new RecordingStore([])),
    wakeLock: { setEnabled: () => Promise.resolve() },
    appInfo: { info: () => Promise.resolve({ version: "1" }) },
    log: new MemoryLog(),
  });
  expect(settings.startAtLoginAvailable).toBe(false);
  await expect(settings.setStartAtLogin(true)).rejects.toThrow("This system cannot start the app at login");
});
