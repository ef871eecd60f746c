import { useEffect, useRef, useState } from "react";
import type { PackageState } from "../../../shared/protocol.js";
import { listedPackageIds } from "../../../shared/sort_order.js";
import { host, useHost } from "../../host_client.js";
import { cancelDialogs } from "../dialogs/dialogs.js";
import { movedPointer, useIdle } from "./idle.js";

const MINUTE_MS = 60_000;

/** How long each preview stays, how long the next one takes to fade in, and the end's fade. */
const SLIDE_MS = 6000;
const END_MS = 400;

const returnListeners = new Set<() => void>();

/** Runs `onReturn` whenever a locked library returns to the list after being left idle. */
export function useKioskReturn(onReturn: () => void): void {
  const callback = useRef(onReturn);
  useEffect(() => {
    callback.current = onReturn;
  });
  useEffect(() => {
    const listener = () => callback.current();
    returnListeners.add(listener);
    return () => void returnListeners.delete(listener);
  }, []);
}

/**
 * The kiosk's idle time, while the library is locked and "Return to the list after:" is on. When
 * it passes with the viewer open, the viewer closes as by its close button; when it passes on the
 * list, the list shows the attract screen (where the setting asks for it). Either way open dialogs
 * are cancelled, panels close and the list goes back to its top.
 */
export function useKiosk(
  viewerOpen: boolean,
  closeViewer: () => void,
): { attract: boolean; endAttract: () => void } {
  const settings = useHost((m) => m.settings);
  const locked = settings?.locked ?? false;
  const minutes = locked ? (settings?.idleReturnMinutes ?? 0) : 0;
  const previews = locked && minutes > 0 && (settings?.idlePreviews ?? false);
  const [attract, setAttract] = useState(false);
  // The app's own window refuses the browser's keys and menus while the page says it is locked.
  useEffect(() => {
    document.documentElement.toggleAttribute("data-vorn-locked", locked);
  }, [locked]);
  useIdle(minutes > 0 ? minutes * MINUTE_MS : undefined, () => {
    if (viewerOpen) closeViewer();
    cancelDialogs();
    for (const toast of document.querySelectorAll("ion-toast")) void toast.dismiss();
    for (const listener of [...returnListeners]) listener();
    if (!viewerOpen && previews) setAttract(true);
  });
  // Unlocked, or the previews switched off: the attract screen ends and does not come back.
  if (attract && !previews) setAttract(false);
  return { attract: attract && previews, endAttract: () => setAttract(false) };
}

interface Slide {
  /** Counts up, so each slide fades in as a new element even when the same preview comes again. */
  seq: number;
  pkg: PackageState;
}

/**
 * The attract screen: the packages' previews full screen, one after another in the list's order,
 * each with its title, fading into each other. Packages without a preview of their own are left
 * out, and so is a preview that does not load; with none left it ends at once, showing nothing.
 * The first input of any kind only ends it: it is caught here and reaches nothing below.
 */
export function AttractScreen({ onEnd }: { onEnd: () => void }) {
  const [packages] = useState(() => {
    const { library, settings } = host.getMirror();
    if (library === undefined || settings === undefined) return [];
    return listedPackageIds(library, settings.sortOrder)
      .map((id) => host.getPackage(id))
      .filter((pkg): pkg is PackageState => pkg?.hasPreview === true);
  });
  const [slides, setSlides] = useState<Slide[]>([]);
  const [ending, setEnding] = useState(false);
  const end = useRef(onEnd);
  useEffect(() => {
    end.current = onEnd;
  });

  useEffect(() => {
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let seq = 0;
    // Shows the first preview from `from` on that loads, then waits for the next one's turn.
    const show = async (from: number) => {
      for (let k = 0; k < packages.length; k++) {
        const index = (from + k) % packages.length;
        const picture = new Image();
        picture.src = packages[index].previewAddress;
        const loaded = await picture.decode().then(
          () => true,
          () => false,
        );
        if (cancelled) return;
        if (!loaded) continue;
        const slide = { seq: seq++, pkg: packages[index] };
        setSlides((shown) => [...shown.slice(-1), slide]);
        if (packages.length > 1) timer = setTimeout(() => void show(index + 1), SLIDE_MS);
        return;
      }
      end.current();
    };
    void show(0);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [packages]);

  const screen = useRef<HTMLDivElement>(null);
  const visible = slides.length > 0;
  useEffect(() => {
    const element = screen.current;
    if (element === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Stays over the list while it fades, so the rest of the first tap (its release, its click)
    // still lands here.
    const finish = (event: Event) => {
      if (event instanceof PointerEvent && event.type === "pointermove" && !movedPointer(event)) return;
      event.preventDefault();
      event.stopPropagation();
      setEnding(true);
      timer ??= setTimeout(() => end.current(), END_MS);
    };
    const own = ["pointerdown", "pointermove", "touchstart", "wheel", "contextmenu"] as const;
    for (const type of own) element.addEventListener(type, finish, { passive: false });
    window.addEventListener("keydown", finish, true);
    return () => {
      clearTimeout(timer);
      for (const type of own) element.removeEventListener(type, finish);
      window.removeEventListener("keydown", finish, true);
    };
  }, [visible]);

  if (!visible) return null;
  return (
    <div
      ref={screen}
      className={ending ? "vorn-attract vorn-ending" : "vorn-attract"}
      role="dialog"
      aria-modal="true"
      aria-label="Package previews"
    >
      {slides.map(({ seq, pkg }) => (
        <figure key={seq} className="vorn-attract-slide">
          <img src={pkg.previewAddress} alt="" />
          <figcaption>{pkg.title}</figcaption>
        </figure>
      ))}
    </div>
  );
}
