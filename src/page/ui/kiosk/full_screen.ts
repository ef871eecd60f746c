import { useEffect } from "react";
import { useHost } from "../../host_client.js";

/** Whether the window shows in full screen already, by the host's doing or the page's. */
function inFullScreen(): boolean {
  return document.fullscreenElement !== null || matchMedia("(display-mode: fullscreen)").matches;
}

/**
 * Whether this is the window the host opened itself, which it keeps in full screen on its own: its
 * guard says so before the page's scripts run. A page's own full screen over it would only add a
 * way out (Escape leaves the page's, and the host's comes back a second later).
 */
const inHostWindow = (window as { vornpkgHostWindow?: boolean }).vornpkgHostWindow === true;

/**
 * Full screen while locked, where the host cannot do it: the window the host opens itself it puts
 * in full screen on its own; in any other browser a page may only ask for full screen in answer to
 * an input, so the page asks on the next one (and again after the visitor left it with Escape).
 * Unlocking leaves the full screen the page asked for.
 */
export function useLockedFullScreen(): void {
  const wanted = useHost((m) => (m.settings?.locked ?? false) && (m.settings?.fullScreenLocked ?? false));
  useEffect(() => {
    if (inHostWindow) return;
    if (!wanted) {
      if (document.fullscreenElement === document.documentElement)
        document.exitFullscreen().catch(() => undefined);
      return;
    }
    const ask = () => {
      if (!inFullScreen()) document.documentElement.requestFullscreen?.().catch(() => undefined);
    };
    // Events that let a page go full screen: a pointer released, a key pressed.
    window.addEventListener("pointerup", ask, true);
    window.addEventListener("keydown", ask, true);
    return () => {
      window.removeEventListener("pointerup", ask, true);
      window.removeEventListener("keydown", ask, true);
    };
  }, [wanted]);
}
