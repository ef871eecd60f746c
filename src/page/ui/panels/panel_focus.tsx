import {
  useEffect,
  useLayoutEffect,
  useRef,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from "react";

// A panel over the list (settings, About) and the search field take the keyboard as a dialog
// does: opening moves the focus in, Tab goes round inside, and Escape closes and gives the focus
// back to what opened it.

/** The element with the focus, looking into the shadow trees of the toolkit's controls. */
export function deepActiveElement(): Element | null {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element;
}

const TABBABLE = "button, input, select, textarea, a[href], [tabindex]";

/** The elements Tab stops at inside `root`, shadow trees included, in document order. */
function tabbables(root: Element | ShadowRoot): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (const element of root.querySelectorAll<HTMLElement>("*")) {
    if (element.shadowRoot !== null) found.push(...tabbables(element.shadowRoot));
    if (
      element.matches(TABBABLE) &&
      element.tabIndex >= 0 &&
      !element.matches(":disabled") &&
      element.getClientRects().length > 0
    )
      found.push(element);
  }
  return found;
}

/** Moves the focus round at the panel's ends; yields whether it did. */
function wrapFocus(panel: HTMLElement, backwards: boolean): boolean {
  const stops = tabbables(panel);
  if (stops.length === 0) return false;
  const active = deepActiveElement();
  const [first, last] = [stops[0], stops[stops.length - 1]];
  if (backwards ? active !== first && active !== panel : active !== last) return false;
  (backwards ? last : first).focus();
  return true;
}

/**
 * Keeps the keyboard inside `panel` while it is shown: its first control gets the focus when it
 * opens, and what had the focus before gets it back when it closes (by Escape or any other way,
 * as long as the focus was still inside or nowhere). Yields the panel's key handler.
 */
export function usePanelFocus(
  panel: RefObject<HTMLElement | null>,
  onClose: () => void,
): (event: KeyboardEvent) => void {
  const opener = useRef<Element | null>(null);
  useLayoutEffect(() => {
    const element = panel.current;
    opener.current = deepActiveElement();
    if (element === null) return;
    // The toolkit's controls draw their focusable parts once they are ready.
    requestAnimationFrame(() => {
      if (!element.contains(document.activeElement)) (tabbables(element)[0] ?? element).focus();
    });
    return () => {
      const active = document.activeElement;
      const stillHere = active === null || active === document.body || element.contains(active);
      if (stillHere && opener.current instanceof HTMLElement) opener.current.focus();
    };
  }, [panel]);
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  return (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      close.current();
    } else if (event.key === "Tab" && panel.current !== null && wrapFocus(panel.current, event.shiftKey))
      event.preventDefault();
  };
}

/**
 * Where a panel floats over the list, keeping the keyboard inside it while it is shown; `place` is
 * given its element.
 */
export function PanelPlace({
  panel,
  place,
  onClose,
  children,
}: {
  panel: string;
  place: RefObject<HTMLDivElement | null>;
  onClose: () => void;
  children: ReactNode;
}) {
  const onKeyDown = usePanelFocus(place, onClose);
  return (
    <div ref={place} slot="fixed" className={`vorn-panel-place ${panel}`} tabIndex={-1} onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}
