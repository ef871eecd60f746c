import { existsSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { dirname, join, win32 } from "node:path";
import { promisify } from "node:util";
import { APP_ID } from "./app_info.js";
import { writeFileAtomic } from "./atomic_file.js";
import type { StartAtLogin, StartAtLoginEntry } from "./start_at_login.js";

// What the app needs of Windows and macOS beyond Node: where Chrome, Edge and Chromium are
// installed, where the per-user data folder is, how the app starts at login and how it claims the
// package type. Linux has its own answers (PATH, XDG folders, autostart entries, the desktop entry
// of its package); on Linux nothing here is offered.

/** The desktop systems this table covers. */
export type DesktopSystem = "win32" | "darwin";

export function desktopSystem(platform: NodeJS.Platform = process.platform): DesktopSystem | undefined {
  return platform === "win32" || platform === "darwin" ? platform : undefined;
}

/** Where each system keeps what the app looks for, from the user's environment and home folder. */
interface SystemTable {
  /** Chromium-family browsers by where their installers put them, preferred first. */
  browsers(env: NodeJS.ProcessEnv, home: string): string[];
  /** The per-user data folder of the app. */
  dataFolder(env: NodeJS.ProcessEnv, home: string): string;
}

const WINDOWS_BROWSERS = [
  "Google\\Chrome\\Application\\chrome.exe",
  "Microsoft\\Edge\\Application\\msedge.exe",
  "Chromium\\Application\\chrome.exe",
];
const MAC_BROWSERS = [
  "Google Chrome.app/Contents/MacOS/Google Chrome",
  "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "Chromium.app/Contents/MacOS/Chromium",
];

/** LOCALAPPDATA, else its usual place under the user's profile. */
function localAppData(env: NodeJS.ProcessEnv, home: string): string {
  return env.LOCALAPPDATA || win32.join(home, "AppData", "Local");
}

export const SYSTEM_TABLES: Readonly<Record<DesktopSystem, SystemTable>> = {
  win32: {
    // Per machine (64-bit, then 32-bit programs), then per user, as each installer may choose.
    browsers: (env, home) =>
      [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], localAppData(env, home)]
        .filter((base): base is string => base !== undefined && base !== "")
        .flatMap((base) => WINDOWS_BROWSERS.map((exe) => win32.join(base, exe))),
    // Local, not roaming: a library of tours is far too large to follow the user around a domain.
    dataFolder: (env, home) => win32.join(localAppData(env, home), APP_ID, "Data"),
  },
  darwin: {
    browsers: (_env, home) =>
      ["/Applications", join(home, "Applications")].flatMap((base) =>
        MAC_BROWSERS.map((exe) => join(base, exe)),
      ),
    dataFolder: (_env, home) => join(home, "Library", "Application Support", APP_ID),
  },
};

/** The Run key of the user's registry, whose values Windows starts at login. */
export const WINDOWS_RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
/**
 * The name of a start at login on these systems (the Run key's value, the launch agent's label): its
 * entry's file name without the desktop entry's ending, one per data folder as on Linux.
 */
function startName(entry: StartAtLoginEntry): string {
  return entry.fileName.replace(/\.desktop$/, "");
}

/** A command line of Windows: each argument quoted as the C runtime reads it back. */
export function windowsCommandLine(command: readonly string[]): string {
  return command
    .map((arg) => {
      if (arg !== "" && !/[\s"]/.test(arg)) return arg;
      // Backslashes before a quote, and at the end before the closing quote, are doubled.
      return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, "$1$1")}"`;
    })
    .join(" ");
}

/** The arguments of `reg.exe` that write (true) or remove (false) the app's value under the Run key. */
export function runKeyArgs(entry: StartAtLoginEntry, enabled: boolean): string[] {
  return enabled
    ? [
        "add",
        WINDOWS_RUN_KEY,
        "/v",
        startName(entry),
        "/t",
        "REG_SZ",
        "/d",
        windowsCommandLine(entry.command),
        "/f",
      ]
    : ["delete", WINDOWS_RUN_KEY, "/v", startName(entry), "/f"];
}

/** Runs a program and rejects with what it said when it fails. */
export type Runner = (program: string, args: readonly string[]) => Promise<void>;

// Node's module for child processes is looked up when a program is first run: loaded with the
// host's code, it took a few per cent of every start.
const childProcesses = () => process.getBuiltinModule("node:child_process");
const runProgram: Runner = async (program, args) => {
  await promisify(childProcesses().execFile)(program, [...args], { windowsHide: true });
};

/** Start at login on Windows: the app's value under the user's Run key. */
export class WindowsRunKeyStartAtLogin implements StartAtLogin {
  constructor(
    private readonly entry: StartAtLoginEntry,
    private readonly run: Runner = runProgram,
  ) {}

  async setEnabled(enabled: boolean): Promise<void> {
    try {
      await this.run("reg.exe", runKeyArgs(this.entry, enabled));
    } catch (error) {
      // Removing a value that is not there is what was asked for.
      if (enabled || !/unable to find/i.test(String((error as { stderr?: unknown }).stderr))) throw error;
    }
  }

  isEnabled(): boolean {
    try {
      childProcesses().execFileSync("reg.exe", ["query", WINDOWS_RUN_KEY, "/v", startName(this.entry)], {
        windowsHide: true,
        stdio: "ignore",
      });
      return true;
    } catch {
      return false;
    }
  }
}

function xmlText(text: string): string {
  return text.replace(/[<>&]/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;" })[c]!);
}

/** The launch agent that starts the app when the user logs in on macOS. */
export function launchAgentPlist(entry: StartAtLoginEntry): string {
  const args = entry.command.map((arg) => `      <string>${xmlText(arg)}</string>`).join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
  <dict>
    <key>Label</key>
    <string>${xmlText(startName(entry))}</string>
    <key>ProgramArguments</key>
    <array>
${args}
    </array>
    <key>RunAtLoad</key>
    <true/>
  </dict>
</plist>
`;
}

/** Start at login on macOS: a launch agent in the user's ~/Library/LaunchAgents. */
export class LaunchAgentStartAtLogin implements StartAtLogin {
  constructor(
    private readonly entry: StartAtLoginEntry,
    private readonly home: string,
  ) {}

  get path(): string {
    return join(this.home, "Library", "LaunchAgents", `${startName(this.entry)}.plist`);
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (!enabled) return rm(this.path, { force: true });
    await mkdir(dirname(this.path), { recursive: true });
    await writeFileAtomic(this.path, launchAgentPlist(this.entry));
  }

  isEnabled(): boolean {
    return existsSync(this.path);
  }
}

/** The start at login of a desktop system. */
export function systemStartAtLogin(
  system: DesktopSystem,
  entry: StartAtLoginEntry,
  home: string,
): StartAtLogin {
  return system === "win32" ? new WindowsRunKeyStartAtLogin(entry) : new LaunchAgentStartAtLogin(entry, home);
}

/** The package type as the desktops know it. */
const FILE_TYPE = {
  extension: ".vornpkg",
  mime: "application/x-vornpkg",
  description: "Virtual tour package",
};
const PROG_ID = "Quenlow.VornPackage";

/**
 * The `reg.exe add` argument lists that make the app the handler of ".vornpkg" files for the user
 * (under HKCU\Software\Classes, which needs no administrator): the extension names the app's
 * ProgID, whose open command runs the app on the file.
 */
export function windowsFileTypeArgs(command: readonly string[]): string[][] {
  const classes = "HKCU\\Software\\Classes";
  const add = (key: string, value: string, name?: string) => [
    "add",
    `${classes}\\${key}`,
    ...(name === undefined ? ["/ve"] : ["/v", name]),
    "/d",
    value,
    "/f",
  ];
  return [
    add(FILE_TYPE.extension, PROG_ID),
    add(FILE_TYPE.extension, FILE_TYPE.mime, "Content Type"),
    add(PROG_ID, FILE_TYPE.description),
    add(`${PROG_ID}\\DefaultIcon`, `${windowsCommandLine(command.slice(0, 1))},0`),
    add(`${PROG_ID}\\shell\\open\\command`, `${windowsCommandLine(command)} "%1"`),
  ];
}

/**
 * What an app bundle's Info.plist declares on macOS for the package type: the type itself (a ZIP
 * archive by its extension) and the app as its viewer.
 */
export function macDocumentTypes(bundleId: string = APP_ID): string {
  const type = `${bundleId}.package`;
  return `<key>UTExportedTypeDeclarations</key>
<array>
  <dict>
    <key>UTTypeIdentifier</key>
    <string>${type}</string>
    <key>UTTypeDescription</key>
    <string>${FILE_TYPE.description}</string>
    <key>UTTypeConformsTo</key>
    <array><string>public.zip-archive</string></array>
    <key>UTTypeTagSpecification</key>
    <dict>
      <key>public.filename-extension</key>
      <array><string>${FILE_TYPE.extension.slice(1)}</string></array>
      <key>public.mime-type</key>
      <string>${FILE_TYPE.mime}</string>
    </dict>
  </dict>
</array>
<key>CFBundleDocumentTypes</key>
<array>
  <dict>
    <key>CFBundleTypeName</key>
    <string>${FILE_TYPE.description}</string>
    <key>CFBundleTypeRole</key>
    <string>Viewer</string>
    <key>LSHandlerRank</key>
    <string>Owner</string>
    <key>LSItemContentTypes</key>
    <array><string>${type}</string></array>
  </dict>
</array>
`;
}
