import { usePinch } from "@use-gesture/react";
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { host } from "../host_client.js";
import { clampGridSize, gridGeometry } from "./package_grid.js";

/**
 * Where the list must scroll so that the row under the fingers stays there when the number of
 * columns changes: the content point under them scales with the number of rows, which goes
 * inversely with the number of columns. Undefined when the columns stay as they are.
 */
export function anchorScrollTarget(
  offset: number,
  focalY: number,
  width: number,
  oldSize: number,
  newSize: number,
): number | undefined {
  const oldColumns = gridGeometry(width, oldSize).columns;
  const newColumns = gridGeometry(width, newSize).columns;
  if (oldColumns === newColumns) return undefined;
  return Math.max(((offset + focalY) * oldColumns) / newColumns - focalY, 0);
}

/**
 * Pinch zoom of the grid: two fingers (or Ctrl + wheel, or a trackpad pinch) on the list area scale
 * the grid size from what it was at the start; the list keeps the row under the fingers in place
 * while the columns change, and the size is stored once, when the pinch ends, if a step changed it.
 * Yields the size to show while a pinch is under way.
 */
export function usePinchZoom(
  area: RefObject<HTMLElement | null>,
  scroller: () => HTMLElement | null,
): number | undefined {
  const [pinchGridSize, setPinchGridSize] = useState<number | undefined>();
  const current = useRef<{ base: number; size: number | undefined }>({ base: 0, size: undefined });
  // The new offset is applied after the grid has been laid out at its new size: before it, the
  // content may still be too short to scroll that far.
  const pendingScroll = useRef<number | undefined>(undefined);

  const anchor = useCallback(
    (focalClientY: number, oldSize: number, newSize: number) => {
      const element = scroller();
      if (element === null) return;
      const box = element.getBoundingClientRect();
      const target = anchorScrollTarget(
        element.scrollTop,
        focalClientY - box.top,
        element.clientWidth,
        oldSize,
        newSize,
      );
      if (target !== undefined) pendingScroll.current = target;
    },
    [scroller],
  );

  usePinch(
    ({ first, last, movement: [scale], origin: [, focalY], touches, type }) => {
      const state = current.current;
      if (first) {
        // Read once, as the pinch starts.
        state.base = host.getMirror().settings?.gridSize ?? 200;
        state.size = undefined;
      }
      // One finger scrolls the list; a wheel pinch has no fingers at all.
      if (touches >= 2 || type === "wheel" || type.startsWith("gesture")) {
        const size = clampGridSize(state.base * scale);
        if (size !== state.size) {
          anchor(focalY, state.size ?? state.base, size);
          state.size = size;
          setPinchGridSize(size);
        }
      }
      if (last && state.size !== undefined) {
        const size = state.size;
        state.size = undefined;
        // The host notifies the new setting before it answers, so the grid keeps its size throughout;
        // a pinch begun meanwhile keeps its own.
        void host
          .send("setGridSize", { size })
          .catch(() => undefined)
          .finally(() => {
            if (current.current.size === undefined) setPinchGridSize(undefined);
          });
      }
    },
    { target: area, eventOptions: { passive: false }, pointer: { touch: true } },
  );

  useLayoutEffect(() => {
    const element = scroller();
    if (pendingScroll.current === undefined || element === null) return;
    element.scrollTop = pendingScroll.current;
    pendingScroll.current = undefined;
  }, [pinchGridSize, scroller]);

  return pinchGridSize;
}
