import { useEffect } from "react";
import { useHost } from "../../host_client.js";

/**
 * Whether the window shows in full screen already, by the host's doing or the page's. An app
 * window that the host put in full screen may still call its display mode standalone, but it fills
 * the screen.
 */
function inFullScreen(): boolean {
  return (
    document.fullscreenElement !== null ||
    matchMedia("(display-mode: fullscreen)").matches ||
    (window.innerWidth >= screen.width && window.innerHeight >= screen.height)
  );
}

/**
 * Full screen while locked, where the host cannot do it: the window the host opens itself it puts
 * in full screen on its own; in any other browser a page may only ask for full screen in answer to
 * an input, so the page asks on the next one (and again after the visitor left it with Escape).
 * Unlocking leaves the full screen the page asked for.
 */
export function useLockedFullScreen(): void {
  const wanted = useHost((m) => (m.settings?.locked ?? false) && (m.settings?.fullScreenLocked ?? false));
  useEffect(() => {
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
