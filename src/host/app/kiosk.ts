import { createHash } from "node:crypto";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { APP_ID } from "../platform/app_info.js";
import { APP_COMMAND, ASSETS_DIR } from "../platform/app_root.js";
import { XdgAutostart, type Autostart, type AutostartEntry } from "../platform/autostart.js";
import { desktopSystem, systemAutostart } from "../platform/desktop_systems.js";
import type { PageWindowOpener } from "../platform/page_window.js";
import type { AppSettings } from "../settings/app_settings.js";

/**
 * Keeps the app's windows locked down while the library is locked, and in full screen then when
 * the setting asks for it.
 */
export function followLockedFullScreen(settings: AppSettings, window: PageWindowOpener): () => void {
  const update = () => {
    window.setKiosk(settings.locked);
    window.setFullScreen(settings.locked && settings.fullScreenLocked);
  };
  update();
  return settings.addListener(update);
}

/**
 * The name of a data folder's login entry: one per data folder, so that the login start of one
 * never replaces another's.
 */
export function loginStartFileName(dataDir: string): string {
  return `${APP_ID}-${createHash("sha256").update(resolve(dataDir)).digest("hex").slice(0, 16)}.desktop`;
}

/**
 * The start at login of this system, running the app on its data folder as it runs now: an XDG
 * autostart entry on Linux, the user's Run key on Windows, a launch agent on macOS; undefined
 * elsewhere.
 */
export function loginStart(dataDir: string): Autostart | undefined {
  const entry: AutostartEntry = {
    fileName: loginStartFileName(dataDir),
    formerFileName: `${APP_ID}.desktop`,
    name: "Quenlow Package Viewer",
    command: [...APP_COMMAND, "--data-dir", dataDir],
    icon: join(ASSETS_DIR, "icon/vornpkg_512.png"),
  };
  const system = desktopSystem();
  if (system !== undefined) return systemAutostart(system, entry, homedir());
  return process.platform === "linux" ? new XdgAutostart(entry) : undefined;
}
