import { IonIcon } from "@ionic/react";
import { close } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import {
  CLOSE_WINDOW_MESSAGE,
  ESCAPE_MESSAGE,
  INPUT_MESSAGE,
  LEAVE_VIEWER_EVENT,
  viewerMessageType,
} from "../../shared/viewer_messages.js";
import { host, useHost } from "../host_client.js";
import { reported } from "../ui/failures.js";
import { reportInput } from "../ui/kiosk/idle.js";
import { endChoosingPreview, useChoosingPreview } from "./preview_choice.js";
import { TourDialog } from "./tour_dialog.js";

// What the viewer shows once a tour has closed its window or the viewer is being left: nothing, on
// black. Ours, without scripts; replacing the tour's document stops its sound and its timers.
const BLANK_PAGE = '<html><body style="background:#000"></body></html>';

// A tour may use everything the browser knows but the camera and the microphone, so a request
// that includes either is refused whole. Browsers that cannot list their features get those known
// when this was written.
const DENIED_FEATURES = new Set(["camera", "microphone"]);
const KNOWN_FEATURES = [
  "accelerometer",
  "ambient-light-sensor",
  "attribution-reporting",
  "autoplay",
  "bluetooth",
  "browsing-topics",
  "clipboard-read",
  "clipboard-write",
  "compute-pressure",
  "cross-origin-isolated",
  "display-capture",
  "encrypted-media",
  "fullscreen",
  "gamepad",
  "geolocation",
  "gyroscope",
  "hid",
  "identity-credentials-get",
  "idle-detection",
  "local-fonts",
  "magnetometer",
  "midi",
  "otp-credentials",
  "payment",
  "picture-in-picture",
  "publickey-credentials-create",
  "publickey-credentials-get",
  "screen-wake-lock",
  "serial",
  "speaker-selection",
  "storage-access",
  "usb",
  "web-share",
  "window-management",
  "xr-spatial-tracking",
];

const GRANTED_FEATURES = (
  (document as { featurePolicy?: { features(): string[] } }).featurePolicy?.features() ?? KNOWN_FEATURES
).filter((feature) => !DENIED_FEATURES.has(feature));
const ALLOWED_FEATURES = GRANTED_FEATURES.join("; ");
// Locked, a tour may not go full screen: it would cover the viewer's Close button, and could draw
// a screen of the app's own (a PIN prompt, say) where the visitor cannot tell it from the app.
const LOCKED_FEATURES = GRANTED_FEATURES.filter((feature) => feature !== "fullscreen").join("; ");

// Scripts run, dialogs show and downloads save; the tour can never navigate the app's window nor
// open one (a link to a new window does nothing, and window.open yields null).
const SANDBOX = "allow-scripts allow-same-origin allow-forms allow-pointer-lock allow-modals allow-downloads";

/** Acceleration, in multiples of gravity, beyond which a movement of the device counts as a shake. */
const SHAKE_THRESHOLD_G = 2.7;
const GRAVITY = 9.80665;

/** Calls `onShake` when the device is shaken, while `active`; nothing on devices without motion. */
function useShakeDetector(active: boolean, onShake: () => void): void {
  useEffect(() => {
    if (!active || typeof DeviceMotionEvent === "undefined") return;
    const onMotion = (event: DeviceMotionEvent) => {
      const a = event.accelerationIncludingGravity;
      if (a !== null && Math.hypot(a.x ?? 0, a.y ?? 0, a.z ?? 0) / GRAVITY > SHAKE_THRESHOLD_G) onShake();
    };
    window.addEventListener("devicemotion", onMotion);
    return () => window.removeEventListener("devicemotion", onMotion);
  }, [active, onShake]);
}

/** An icon button drawn over any picture: the icon in white over its own shadow in translucent black. */
function OverlayButton({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => button.current?.focus(), []);
  return (
    <button ref={button} type="button" className="vorn-overlay-button" aria-label={label} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" className="vorn-overlay-shadow" />
      <IonIcon icon={icon} aria-hidden="true" className="vorn-overlay-icon" />
    </button>
  );
}

interface Props {
  /** The tour's address on the asset loader, or a hosted package's own address. */
  address: string;
  /** The viewer is being left: the tour is replaced by the black page and the viewer fades out. */
  leaving: boolean;
  /** Asks to leave the viewer (close button, Escape, a shake). */
  onClose: () => void;
  /** The viewer has faded out and may go. */
  onGone: () => void;
}

/**
 * The in-app viewer: the tour in a frame that fills the window over black, fading in and out. The
 * frame's address lies on the host's asset loader, an origin of its own, so a tour never runs with
 * the page's rights.
 */
export function PackageWebView({ address, leaving, onClose, onGone }: Props) {
  const hideCloseButton = useHost((m) => m.settings?.hideCloseButton ?? false);
  const ignoreSafeArea = useHost((m) => m.settings?.ignoreSafeArea ?? false);
  const locked = useHost((m) => m.settings?.locked ?? false);
  const frame = useRef<HTMLIFrameElement>(null);
  // A tour that closes its window leaves the viewer open on a black page.
  const [closedByTour, setClosedByTour] = useState(false);
  const [appeared, setAppeared] = useState(false);
  const choosing = useChoosingPreview();
  // While the host takes the picture, the frame carries this marker and the controls are hidden.
  const [marker, setMarker] = useState<string>();
  useEffect(() => endChoosingPreview, []);
  const takePreview = async (id: number) => {
    const mark = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
      b.toString(16).padStart(2, "0"),
    ).join("");
    setMarker(mark);
    await afterNextPaint();
    try {
      await host.send("usePreviewFromView", { id, marker: mark });
      onClose();
    } finally {
      setMarker(undefined);
    }
  };

  useEffect(() => {
    const origin = new URL(address).origin;
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.current?.contentWindow || event.origin !== origin) return;
      const type = viewerMessageType(event.data);
      if (type === CLOSE_WINDOW_MESSAGE) setClosedByTour(true);
      else if (type === ESCAPE_MESSAGE) onClose();
      else if (type === INPUT_MESSAGE) reportInput();
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, [address, onClose]);

  useEffect(() => {
    // Escape is the desktop's back action; it closes the viewer also when the button is hidden.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    // The host leaves the viewer when a tour's dialog was dismissed, or came in a barrage.
    document.addEventListener(LEAVE_VIEWER_EVENT, onClose);
    return () => {
      window.removeEventListener("keydown", onKey);
      document.removeEventListener(LEAVE_VIEWER_EVENT, onClose);
    };
  }, [onClose]);

  useShakeDetector(hideCloseButton && !leaving, onClose);
  // Without a close button the focus goes to the tour itself (the button takes it otherwise).
  useEffect(() => {
    if (hideCloseButton) frame.current?.focus();
  }, [hideCloseButton]);

  // Fade in once drawn transparent; fade out when left, and go once faded (or at once, when the
  // user's system asks for no motion and no transition runs).
  useEffect(() => {
    const frameId = requestAnimationFrame(() => setAppeared(true));
    return () => cancelAnimationFrame(frameId);
  }, []);
  useEffect(() => {
    if (!leaving) return;
    const fallback = setTimeout(onGone, FADE_MS + 100);
    return () => clearTimeout(fallback);
  }, [leaving, onGone]);

  return (
    <div
      className={`vorn-viewer${appeared && !leaving ? " vorn-shown" : ""}${marker === undefined ? "" : " vorn-capturing"}`}
      role="dialog"
      aria-modal="true"
      aria-label="Package"
      onContextMenu={(event) => event.preventDefault()}
      onTransitionEnd={(event) => {
        if (leaving && event.target === event.currentTarget) onGone();
      }}
    >
      <div className={ignoreSafeArea ? "vorn-viewer-content" : "vorn-viewer-content vorn-safe-area"}>
        {/* The black page comes in a new frame: navigating the tour's would add to the history. */}
        <iframe
          key={closedByTour || leaving ? "blank" : "tour"}
          ref={frame}
          className="vorn-viewer-frame"
          title="Package"
          {...(closedByTour || leaving ? { srcDoc: BLANK_PAGE } : { src: address })}
          data-capture={marker}
          sandbox={SANDBOX}
          allow={locked ? LOCKED_FEATURES : ALLOWED_FEATURES}
        />
      </div>
      {!closedByTour && !leaving && <TourDialog onLeave={onClose} />}
      {choosing !== undefined && !closedByTour && (
        <div className="vorn-viewer-choose">
          <button
            type="button"
            onClick={() => reported("Cannot use this view as preview", takePreview(choosing))}
          >
            Use this view as preview
          </button>
        </div>
      )}
      {!hideCloseButton && (
        <div className="vorn-viewer-close">
          <OverlayButton icon={close} label="Close" onClick={onClose} />
        </div>
      )}
    </div>
  );
}

/** Settles once what was rendered before has been painted. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

/** Length of the viewer's fade, as in page.css. */
const FADE_MS = 300;
