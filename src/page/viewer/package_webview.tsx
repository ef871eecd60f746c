import { IonIcon } from "@ionic/react";
import { close } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { isCloseWindowMessage } from "../../shared/viewer_messages.js";
import { useHost } from "../host_client.js";

// What the viewer shows once a tour has closed its window: nothing, on black. Ours, without scripts.
const BLANK_PAGE = '<html><body style="background:#000"></body></html>';

// What a tour may use; camera and microphone are never among them, so the frame is refused both.
const ALLOWED_FEATURES =
  "fullscreen; autoplay; accelerometer; gyroscope; magnetometer; geolocation; encrypted-media";

/**
 * The in-app viewer: the tour in a frame that fills the window. The frame's address lies on the
 * host's asset loader, an origin of its own, so a tour never runs with the page's rights; it may
 * run scripts but never navigate the app's window or open windows.
 */
export function PackageWebView({ address, onClose }: { address: string; onClose: () => void }) {
  const hideCloseButton = useHost((m) => m.settings?.hideCloseButton ?? false);
  const frame = useRef<HTMLIFrameElement>(null);
  // A tour that closes its window leaves the viewer open on a black page, its sound stopped.
  const [blank, setBlank] = useState(false);
  useEffect(() => {
    const origin = new URL(address).origin;
    const onMessage = (event: MessageEvent) => {
      if (
        event.source === frame.current?.contentWindow &&
        event.origin === origin &&
        isCloseWindowMessage(event.data)
      )
        setBlank(true);
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, [address]);
  useEffect(() => {
    // Escape is the desktop's back action; it closes the viewer also when the button is hidden.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);
  return (
    <div className="vorn-viewer">
      <iframe
        ref={frame}
        className="vorn-viewer-frame"
        title="Package"
        {...(blank ? { srcDoc: BLANK_PAGE } : { src: address })}
        sandbox="allow-scripts allow-same-origin allow-forms allow-pointer-lock"
        allow={ALLOWED_FEATURES}
        allowFullScreen
      />
      {!hideCloseButton && (
        <button type="button" className="vorn-viewer-close" aria-label="Close" onClick={onClose}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
