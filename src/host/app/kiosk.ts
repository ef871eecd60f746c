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
