import { useEffect, useRef, type RefObject } from "react";
import { useKioskReturn } from "../kiosk/kiosk.js";

/**
 * The idle return gives the next visitor the list as it was locked: `reset` puts away what a
 * visitor opened (a search, a panel), and `scroll` goes back where it was then.
 */
export function useLockedListReturn(
  locked: boolean,
  scroll: RefObject<HTMLElement | null>,
  reset: () => void,
): void {
  const lockedScroll = useRef(0);
  useEffect(() => {
    if (locked) lockedScroll.current = scroll.current?.scrollTop ?? 0;
  }, [locked, scroll]);
  useKioskReturn(() => {
    reset();
    // Once the whole list is laid out again: a search's shorter list could not scroll as far.
    requestAnimationFrame(() => scroll.current?.scrollTo({ top: lockedScroll.current }));
  });
}
