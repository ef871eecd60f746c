import { join } from "node:path";
import { APP_ID } from "../platform/app_info.js";
import { XdgAutostart, type Autostart } from "../platform/autostart.js";
import { HOST_NODE_FLAGS } from "../platform/memory_policy.js";
import type { PageWindowOpener } from "../platform/page_window.js";
import type { AppSettings } from "../settings/app_settings.js";

/** Keeps the app's windows in full screen while the library is locked, when the setting asks for it. */
export function followLockedFullScreen(settings: AppSettings, window: PageWindowOpener): () => void {
  const update = () => window.setFullScreen(settings.locked && settings.fullScreenLocked);
  update();
  return settings.addListener(update);
}

/**
 * The start at login of this system, running the app on its data folder as it runs now: an XDG
 * autostart entry on Linux; undefined elsewhere, where it is not built yet.
 */
export function loginStart(appRoot: string, dataDir: string): Autostart | undefined {
  if (process.platform !== "linux") return undefined;
  return new XdgAutostart({
    fileName: `${APP_ID}.desktop`,
    name: "Quenlow Package Viewer",
    command: [
      process.execPath,
      ...HOST_NODE_FLAGS,
      join(appRoot, "bin/vornpkg-viewer.js"),
      "--data-dir",
      dataDir,
    ],
    icon: join(appRoot, "assets/icon/vornpkg_512.png"),
  });
}
