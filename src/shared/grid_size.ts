// The grid size: the largest width of one tile of the package grid, in logical pixels.

export const MIN_GRID_SIZE = 90;
export const MAX_GRID_SIZE = 1024;
/** The grid size of a first start. */
export const DEFAULT_GRID_SIZE = 200;

/**
 * The size kept within the limits, whatever the setting or a pinch says. Written so that NaN lands
 * on the minimum too: the grid size must always be a usable width.
 */
export function clampGridSize(size: number): number {
  return size >= MAX_GRID_SIZE ? MAX_GRID_SIZE : size > MIN_GRID_SIZE ? size : MIN_GRID_SIZE;
}
