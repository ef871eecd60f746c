import { createHash } from "node:crypto";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { APP_ID } from "../platform/app_info.js";
import { APP_COMMAND, ASSETS_DIR } from "../platform/app_root.js";
import { desktopSystem, systemStartAtLogin } from "../platform/desktop_systems.js";
import { XdgStartAtLogin, type StartAtLogin, type StartAtLoginEntry } from "../platform/start_at_login.js";

/**
 * The name of a data folder's start at login: one per data folder, so that turning it on for one
 * never replaces another's.
 */
export function startAtLoginFileName(dataDir: string): string {
  return `${APP_ID}-${createHash("sha256").update(resolve(dataDir)).digest("hex").slice(0, 16)}.desktop`;
}

/**
 * The start at login of this system, running the app on its data folder as it runs now: an XDG
 * autostart entry on Linux, the user's Run key on Windows, a launch agent on macOS; undefined
 * elsewhere.
 */
export function startAtLoginFor(dataDir: string): StartAtLogin | undefined {
  const entry: StartAtLoginEntry = {
    fileName: startAtLoginFileName(dataDir),
    formerFileName: `${APP_ID}.desktop`,
    name: "Quenlow Package Viewer",
    command: [...APP_COMMAND, "--data-dir", dataDir],
    icon: join(ASSETS_DIR, "icon/vornpkg_512.png"),
  };
  const system = desktopSystem();
  if (system !== undefined) return systemStartAtLogin(system, entry, homedir());
  return process.platform === "linux" ? new XdgStartAtLogin(entry) : undefined;
}
