import { useEffect, useRef, useState, type RefObject } from "react";
import { flushSync } from "react-dom";
import { host, useHost } from "../../host_client.js";
import { reported } from "../failures.js";
import { anchorScrollTarget, type LayoutAt } from "./grid_geometry.js";
import { DEFAULT_GRID_SIZE } from "../../../shared/grid_size.js";
import { useKioskReturn } from "../kiosk/kiosk.js";
import { fingerPair, pinchedGridSize, wheelZoomFactor } from "./zoom_maths.js";

/** How long after the last Ctrl + wheel event a wheel pinch counts as ended. */
const WHEEL_PINCH_END_MS = 200;

/**
 * Pinch zoom of the grid: two fingers on the list area (or Ctrl + wheel, which is also how a
 * trackpad pinch arrives) scale the grid size from what it was at the start; the list keeps the
 * content under the fingers in place while the columns change, and the size is stored once, when the
 * pinch ends, if a step changed it. One finger and the plain wheel scroll as ever. Yields the size
 * to show while a pinch is under way.
 *
 * While the library is locked a visitor's zoom is shown but never stored: it lasts until the
 * kiosk's idle return or the unlock, and the grid then has the size it had when it was locked.
 *
 * The fingers are followed here rather than by a gesture library. `@use-gesture`'s pinch (10.3),
 * tried on this grid, gives the fingers' midpoint and scale, but neither of its inputs holds up:
 * on touch events it listens on the list alone, so once the tiles under the fingers leave the page
 * in the new layout their moves and their lift no longer reach it and the pinch never ends; on
 * pointer events each finger moves in an event of its own, so two fingers moving together pass
 * through spreads they never had and a pinch that changed nothing stores a size. Its wheel pinch
 * also takes a mouse wheel's notch whole, a leap of the grid per notch.
 */
export function usePinchZoom(
  list: RefObject<HTMLElement | null>,
  layoutAt: RefObject<LayoutAt | null>,
): number | undefined {
  const [pinchGridSize, setPinchGridSize] = useState<number | undefined>();
  const [lockedGridSize, setLockedGridSize] = useState<number | undefined>();
  const locked = useHost((m) => m.settings?.locked ?? false);
  const [wasLocked, setWasLocked] = useState(locked);
  if (wasLocked !== locked) {
    setWasLocked(locked);
    setLockedGridSize(undefined);
  }
  useKioskReturn(() => setLockedGridSize(undefined));
  // What a pinch starts from: the visitor's own size while locked.
  const shownSize = useRef<number | undefined>(undefined);
  useEffect(() => {
    shownSize.current = lockedGridSize;
  }, [lockedGridSize]);

  useEffect(() => {
    const element = list.current;
    if (element === null) return;

    // The pinch under way: the size at its start and the one shown, once a step has changed it.
    let pinch: { base: number; size: number | undefined } | undefined;

    // A new pinch, by fingers or the wheel, ends the one before.
    const begin = () => {
      stopFollowing();
      stopWheel();
      end();
      // Read once, as the pinch starts.
      pinch = {
        base: shownSize.current ?? host.getMirror().settings?.gridSize ?? DEFAULT_GRID_SIZE,
        size: undefined,
      };
    };

    const step = (scale: number, focalClientX: number, focalClientY: number) => {
      if (pinch === undefined) return;
      const oldSize = pinch.size ?? pinch.base;
      const size = pinchedGridSize(pinch.base, scale, oldSize);
      if (size === undefined) return;
      pinch.size = size;
      const layout = layoutAt.current;
      let target: number | undefined;
      if (layout !== null) {
        const box = element.getBoundingClientRect();
        target = anchorScrollTarget(
          layout(oldSize),
          layout(size),
          element.scrollTop,
          focalClientX - box.left,
          focalClientY - box.top,
        );
      }
      // The grid is laid out at its new size first: before that, the content may be too short
      // to scroll as far as the target.
      flushSync(() => setPinchGridSize(size));
      if (target !== undefined) element.scrollTop = target;
    };

    const end = () => {
      const size = pinch?.size;
      pinch = undefined;
      if (size === undefined) return;
      if (host.getMirror().settings?.locked) {
        setLockedGridSize(size);
        setPinchGridSize(undefined);
        return;
      }
      // The host notifies the new setting before it answers, so the grid keeps its size
      // throughout; a pinch begun meanwhile keeps its own.
      reported(
        "Cannot change the grid size",
        host.send("setGridSize", { size }).finally(() => {
          if (pinch?.size === undefined) setPinchGridSize(undefined);
        }),
      );
    };

    // Touch: the two fingers that came down first. A tile under a finger may leave the page as
    // the grid re-lays out, and the browser keeps sending that finger's events to it, outside the
    // page: so the rest of the gesture is followed on the elements the fingers started on.
    let fingers: [number, number] | undefined;
    let spread = 0;
    const followed = new Set<EventTarget>();
    let handled: Event | undefined;

    const pair = (event: TouchEvent): [Touch, Touch] | undefined => {
      if (fingers === undefined) return undefined;
      const [a, b] = fingers;
      const touches = [...event.touches];
      const first = touches.find((t) => t.identifier === a);
      const second = touches.find((t) => t.identifier === b);
      return first && second ? [first, second] : undefined;
    };

    const onTouchMove = (event: Event) => {
      if (event === handled) return;
      handled = event;
      const touches = pair(event as TouchEvent);
      if (touches === undefined || spread === 0) return;
      // Two fingers zoom the grid; they do not scroll it meanwhile.
      if (event.cancelable) event.preventDefault();
      const now = fingerPair(...touches);
      step(now.spread / spread, now.x, now.y);
    };
    const onTouchEnd = (event: Event) => {
      if (event === handled) return;
      handled = event;
      if (fingers === undefined || pair(event as TouchEvent) !== undefined) return;
      stopFollowing();
      end();
    };
    const follow = (target: EventTarget) => {
      if (followed.has(target)) return;
      followed.add(target);
      target.addEventListener("touchmove", onTouchMove, { passive: false });
      target.addEventListener("touchend", onTouchEnd);
      target.addEventListener("touchcancel", onTouchEnd);
    };
    const stopFollowing = () => {
      for (const target of followed) {
        target.removeEventListener("touchmove", onTouchMove);
        target.removeEventListener("touchend", onTouchEnd);
        target.removeEventListener("touchcancel", onTouchEnd);
      }
      followed.clear();
      fingers = undefined;
    };
    const onTouchStart = (event: TouchEvent) => {
      if (fingers !== undefined || event.touches.length < 2) return;
      const [a, b] = [event.touches[0], event.touches[1]];
      begin();
      fingers = [a.identifier, b.identifier];
      spread = fingerPair(a, b).spread;
      for (const touch of [a, b]) follow(touch.target);
    };

    // Ctrl + wheel: a pinch that ends when the wheel rests.
    let wheelTimer: ReturnType<typeof setTimeout> | undefined;
    let wheelScale = 1;
    const stopWheel = () => {
      clearTimeout(wheelTimer);
      wheelTimer = undefined;
    };
    const wheelEnd = () => {
      wheelTimer = undefined;
      end();
    };
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      // The browser would zoom the whole page.
      event.preventDefault();
      if (wheelTimer === undefined) {
        begin();
        wheelScale = 1;
      } else clearTimeout(wheelTimer);
      wheelTimer = setTimeout(wheelEnd, WHEEL_PINCH_END_MS);
      wheelScale *= wheelZoomFactor(event.deltaY, event.deltaMode !== WheelEvent.DOM_DELTA_PIXEL);
      step(wheelScale, event.clientX, event.clientY);
    };

    element.addEventListener("touchstart", onTouchStart, { passive: true });
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      element.removeEventListener("touchstart", onTouchStart);
      element.removeEventListener("wheel", onWheel);
      stopFollowing();
      stopWheel();
      end();
    };
  }, [list, layoutAt]);

  return pinchGridSize ?? lockedGridSize;
}
