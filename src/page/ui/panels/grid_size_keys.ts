import { clampGridSize, MAX_GRID_SIZE, MIN_GRID_SIZE } from "../../../shared/grid_size.js";
import { gridGeometry } from "../list/grid_geometry.js";

// The grid size slider moves by whole columns from the keyboard: a step of the size that leaves
// the columns as they are does nothing a user can see.

/** Columns a PageUp or PageDown adds or takes away. */
const PAGE_COLUMNS = 3;

/** The grid size that gives `columns` columns on a list `width` wide: the middle of its range. */
function sizeForColumns(columns: number, width: number): number {
  return clampGridSize(width / (columns - 0.5));
}

/**
 * The grid size a key moves the slider to, from `size` on a list `width` wide: one column fewer
 * (right, up) or more (left, down), several with PageUp and PageDown, the ends with Home and End.
 * Undefined for a key the slider does not take, or without a list to count columns on.
 */
export function gridSizeForKey(key: string, size: number, width: number): number | undefined {
  if (key === "Home") return MIN_GRID_SIZE;
  if (key === "End") return MAX_GRID_SIZE;
  const change = {
    ArrowRight: -1,
    ArrowUp: -1,
    ArrowLeft: 1,
    ArrowDown: 1,
    PageUp: -PAGE_COLUMNS,
    PageDown: PAGE_COLUMNS,
  }[key];
  if (change === undefined || width <= 0) return undefined;
  const fewest = gridGeometry(width, MAX_GRID_SIZE).columns;
  const most = gridGeometry(width, MIN_GRID_SIZE).columns;
  // The slider's position is a logarithm: 2 to its power comes back a hair off the size it was.
  const now = gridGeometry(width, clampGridSize(Math.round(size * 1e6) / 1e6)).columns;
  const columns = Math.min(most, Math.max(fewest, now + change));
  return sizeForColumns(columns, width);
}

/** The slider's value as a person reads it: the columns it gives, and the tiles' width. */
export function gridSizeText(size: number, width: number): string {
  if (width <= 0) return `Tiles up to ${Math.round(size)} pixels wide`;
  const { columns, cellWidth } = gridGeometry(width, clampGridSize(size));
  return `${columns} ${columns === 1 ? "column" : "columns"}, tiles ${Math.round(cellWidth)} pixels wide`;
}
