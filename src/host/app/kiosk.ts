import { createHash } from "node:crypto";
import { join, resolve } from "node:path";
import { APP_ID } from "../platform/app_info.js";
import { XdgAutostart, type Autostart } from "../platform/autostart.js";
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
export function loginStartFileName(documentsDir: string): string {
  return `${APP_ID}-${createHash("sha256").update(resolve(documentsDir)).digest("hex").slice(0, 16)}.desktop`;
}

/**
 * The start at login of this system, running the app on its data folder as it runs now: an XDG
 * autostart entry on Linux; undefined elsewhere, where it is not built yet.
 */
export function loginStart(appRoot: string, documentsDir: string): Autostart | undefined {
  if (process.platform !== "linux") return undefined;
  return new XdgAutostart({
    fileName: loginStartFileName(documentsDir),
    formerFileName: `${APP_ID}.desktop`,
    name: "Quenlow Package Viewer",
    command: [process.execPath, join(appRoot, "bin/vornpkg-viewer.js"), "--data-dir", documentsDir],
    icon: join(appRoot, "assets/icon/vornpkg_512.png"),
  });
}
