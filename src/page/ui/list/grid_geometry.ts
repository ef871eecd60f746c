import type { ReactNode } from "react";
import { clampGridSize } from "../../../shared/grid_size.js";
import type { SectionState } from "../../../shared/protocol.js";

// The package list's layout as plain functions of its content and its width: the screen draws
// what these say, and tests run them without a browser.

/** Space between the list and the edges of the page's body. */
export const LIST_INSET = 5;
/** Height of a section's header row: its padding and its buttons' tap areas. */
export const SECTION_ROW_HEIGHT = 50;
/** Height of the row that adds a section, with its outer padding. */
export const ADD_SECTION_ROW_HEIGHT = 86;
/** Below this height inside its frame, a cell shows no text. */
export const MIN_TEXT_HEIGHT = 78;
/** Corner radius of tiles and of the frames that stand in cells. */
export const TILE_RADIUS = 10;

/** Space around a tile, by the width of its cell. */
export function cellSpacing(width: number): number {
  return width > 500 ? 8 : width > 250 ? 6 : 4;
}

/** The cells of every grid of a list `width` wide at grid size `gridSize`: 4:3, no gaps. */
export interface GridGeometry {
  columns: number;
  cellWidth: number;
  cellHeight: number;
  spacing: number;
}

export function gridGeometry(width: number, gridSize: number): GridGeometry {
  const columns = Math.max(1, Math.ceil(width / gridSize));
  const cellWidth = width / columns;
  return { columns, cellWidth, cellHeight: cellWidth * 0.75, spacing: cellSpacing(cellWidth) };
}

/** One cell of a grid, as handed to a cell wrapper or a trailing cell. */
export interface CellInfo {
  /**
   * The package's place in its section (its index in the grid unless a search hides some), or the
   * number of packages shown for the trailing cell.
   */
  index: number;
  width: number;
  height: number;
  spacing: number;
  /** The section whose grid this is, in the categories order. */
  section?: SectionState;
}

/** A grid of package tiles in the list; `Trailing` stands for one more cell after the last package. */
export interface GridBlock<Trailing> {
  kind: "grid";
  key: string;
  ids: readonly number[];
  /** Each shown package's place in its section, where the grid shows only some of them. */
  places?: readonly number[];
  section?: SectionState;
  trailing?: Trailing;
}

/** One part of the scroll content, in order: a row of its own, or a grid of package tiles. */
export type ListBlock =
  | { kind: "row"; key: string; height: number; render: () => ReactNode }
  | GridBlock<(cell: CellInfo) => ReactNode>;

/** One row of the list: a block's own row, or `columns` cells of a grid from cell `first` on. */
export interface ListRow {
  key: string;
  /** Offset from the top of the scroll content. */
  top: number;
  height: number;
  block: ListBlock;
  first: number;
}

/**
 * The rows of the scroll content with their offsets, so that the place of any cell is known
 * whether or not it is drawn: cell k of a grid stands in the row with `first` ≤ k < `first` +
 * columns, at x = (k − first) × cellWidth.
 */
export function layoutRows(blocks: readonly ListBlock[], geometry: GridGeometry): ListRow[] {
  const rows: ListRow[] = [];
  let top = 0;
  for (const block of blocks) {
    if (block.kind === "row") {
      rows.push({ key: block.key, top, height: block.height, block, first: 0 });
      top += block.height;
      continue;
    }
    const cells = block.ids.length + (block.trailing ? 1 : 0);
    for (let first = 0; first < cells; first += geometry.columns) {
      rows.push({ key: `${block.key}:${first}`, top, height: geometry.cellHeight, block, first });
      top += geometry.cellHeight;
    }
  }
  return rows;
}

/** The rows of the scroll content and their cells, as laid out at one grid size. */
export interface ListLayout {
  geometry: GridGeometry;
  rows: readonly ListRow[];
}

/** The list's content laid out `width` wide at a grid size, kept within the grid's limits. */
export function listLayout(blocks: readonly ListBlock[], width: number, gridSize: number): ListLayout {
  const geometry = gridGeometry(width, clampGridSize(gridSize));
  return { geometry, rows: layoutRows(blocks, geometry) };
}

/** Lays the list's content out at any grid size, at the list's present width. */
export type LayoutAt = (gridSize: number) => ListLayout;

/**
 * Where the list must scroll so that the content under the fingers stays under them when the
 * number of columns changes: the point of the tile, header or row under the focal point, at the
 * same height within it, is found again in the new layout. Rows and tiles change height with the
 * columns while headers keep theirs, so the offset does not scale by any one ratio. Undefined when
 * the columns stay as they are (the cells keep their size then) or nothing is under the fingers.
 */
export function anchorScrollTarget(
  before: ListLayout,
  after: ListLayout,
  offset: number,
  focalX: number,
  focalY: number,
): number | undefined {
  if (before.geometry.columns === after.geometry.columns) return undefined;
  const y = offset + focalY;
  const row = before.rows.find((r) => r.top <= y && y < r.top + r.height);
  if (row === undefined) return undefined;
  let key = row.key;
  if (row.block.kind === "grid") {
    const cells = row.block.ids.length + (row.block.trailing ? 1 : 0);
    const column = Math.max(0, Math.floor(focalX / before.geometry.cellWidth));
    const cell = Math.min(row.first + Math.min(column, before.geometry.columns - 1), cells - 1);
    const first = cell - (cell % after.geometry.columns);
    key = `${row.block.key}:${first}`;
  }
  const moved = after.rows.find((r) => r.key === key);
  if (moved === undefined) return undefined;
  const within = (y - row.top) / row.height;
  return Math.max(moved.top + within * moved.height - focalY, 0);
}
