import { clampGridSize } from "../../../shared/grid_size.js";

// The arithmetic of the grid's pinch zoom, apart from the events that drive it.

/**
 * The largest wheel movement one event counts with: a trackpad pinch moves by a few each event
 * (the size follows it exactly), a mouse wheel's notch by 100 or more, which makes it a step of
 * about a quarter instead of a leap to the limits.
 */
const MAX_WHEEL_DELTA = 25;
/** What one line of a wheel that scrolls by lines counts as, in pixels. */
const LINE_HEIGHT = 16;
/** The wheel movement, in pixels, that scales the grid by e. */
const WHEEL_PIXELS_PER_E = 100;

/**
 * How much one Ctrl + wheel event scales the grid: up for a wheel moved up (a trackpad's spread),
 * down for one moved down; `lines` when the wheel reports lines instead of pixels.
 */
export function wheelZoomFactor(deltaY: number, lines: boolean): number {
  const pixels = deltaY * (lines ? LINE_HEIGHT : 1);
  const delta = Math.max(-MAX_WHEEL_DELTA, Math.min(MAX_WHEEL_DELTA, pixels));
  return Math.exp(-delta / WHEEL_PIXELS_PER_E);
}

/** A point on the screen, in client coordinates. */
export interface Point {
  clientX: number;
  clientY: number;
}

/** Two fingers as a pinch sees them: how far apart they are, and the point halfway between them. */
export function fingerPair(a: Point, b: Point): { spread: number; x: number; y: number } {
  return {
    spread: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
    x: (a.clientX + b.clientX) / 2,
    y: (a.clientY + b.clientY) / 2,
  };
}

/**
 * The grid size a pinch shows: the size it started from scaled, within the grid's limits; undefined
 * while that is the size shown now, so the grid is laid out again only when it changes.
 */
export function pinchedGridSize(base: number, scale: number, shown: number): number | undefined {
  const size = clampGridSize(base * scale);
  return size === shown ? undefined : size;
}
