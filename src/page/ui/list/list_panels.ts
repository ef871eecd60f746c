import { useState, type PointerEvent, type RefObject } from "react";

/** The panel chosen in the bar. */
export type Overlay = "none" | "settings" | "about";

/** The panel over the list, and what opens and closes it. */
export interface ListPanels {
  /** The panel shown: none while the library is locked. */
  shown: Overlay;
  toggle: (panel: Exclude<Overlay, "none">) => void;
  close: () => void;
  /**
   * For the page's pointer-down capture. An open panel lets every pointer through to the list
   * around it: a press anywhere in the list outside the panel closes it and goes on to what is
   * under it (a tile opens, the list scrolls). A press, not a click: a drag that starts on the
   * panel's slider and ends outside it must not close the panel.
   */
  onPressCapture: (event: PointerEvent) => void;
}

/** The settings and About panels of the list page, `list` the content they float over. */
export function useListPanels(
  locked: boolean,
  list: RefObject<Element | null>,
  panel: RefObject<Element | null>,
): ListPanels {
  const [overlay, setOverlay] = useState<Overlay>("none");
  const shown = locked ? "none" : overlay;
  return {
    shown,
    toggle: (chosen) => setOverlay((current) => (current === chosen ? "none" : chosen)),
    close: () => setOverlay("none"),
    onPressCapture: (event) => {
      const target = event.target as Node;
      if (shown !== "none" && list.current?.contains(target) && !panel.current?.contains(target))
        setOverlay("none");
    },
  };
}
