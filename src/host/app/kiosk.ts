import { homedir } from "node:os";
import { join } from "node:path";
import { APP_ID } from "../platform/app_info.js";
import { APP_COMMAND, ASSETS_DIR } from "../platform/app_root.js";
import { XdgAutostart, type Autostart, type AutostartEntry } from "../platform/autostart.js";
import { desktopSystem, systemAutostart } from "../platform/desktop_systems.js";
import type { PageWindowOpener } from "../platform/page_window.js";
import type { AppSettings } from "../settings/app_settings.js";

/**
 * How long one minute of the kiosk's idle time lasts, in milliseconds, for tests that cannot wait
 * minutes; unset (or not a positive number) it is a real minute.
 */
export const IDLE_MINUTE_ENV = "VORNPKG_TEST_IDLE_MINUTE_MS";

export function idleMinuteMs(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env[IDLE_MINUTE_ENV]);
  return Number.isFinite(value) && value > 0 ? value : 60_000;
}

/** Keeps the app's windows in full screen while the library is locked, when the setting asks for it. */
export function followLockedFullScreen(settings: AppSettings, window: PageWindowOpener): () => void {
  const update = () => window.setFullScreen(settings.locked && settings.fullScreenLocked);
  update();
  return settings.addListener(update);
}

/**
 * The start at login of this system, running the app on its data folder as it runs now: an XDG
 * autostart entry on Linux, the user's Run key on Windows, a launch agent on macOS; undefined
 * elsewhere.
 */
export function loginStart(dataDir: string): Autostart | undefined {
  const entry: AutostartEntry = {
    fileName: `${APP_ID}.desktop`,
    name: "Quenlow Package Viewer",
    command: [...APP_COMMAND, "--data-dir", dataDir],
    icon: join(ASSETS_DIR, "icon/vornpkg_512.png"),
  };
  const system = desktopSystem();
  if (system !== undefined) return systemAutostart(system, entry, homedir());
  return process.platform === "linux" ? new XdgAutostart(entry) : undefined;
}
