/*
 * Checks the arithmetic of the package list: columns and cell sizes from a width, the rows built
 * from blocks, and the scroll offset that holds a point still while the grid size changes. The
 * tests of rows and scrolling share one set of blocks, laid out mostly 300 wide.
 */
import { describe, expect, test } from "vitest";
import { clampGridSize } from "../../src/shared/grid_size.js";
import {
  anchorScrollTarget,
  gridGeometry,
  layoutRows,
  listLayout,
  SECTION_ROW_HEIGHT,
  type ListBlock,
  type ListLayout,
} from "../../src/page/ui/list/grid_geometry.js";

// Columns are the width over the grid size, rounded up and at least one: 601 / 200 is 3.005, so 4
// columns of 601 / 4 = 150.25.
test.each([
  // width, grid size: columns, cell width, spacing
  [600, 200, 3, 200, 4],
  [601, 200, 4, 150.25, 4],
  [1000, 500, 2, 500, 6],
  [1000, 250, 4, 250, 4],
  [1002, 250, 5, 200.4, 4],
  [1000, 334, 3, 1000 / 3, 6],
  [900, 1024, 1, 900, 8],
  [400, 1024, 1, 400, 6],
  [0, 200, 1, 0, 4],
  // Outside 90 to 1024 the grid size is clamped, NaN to the smallest.
  [500, 20, 6, 500 / 6, 4],
  [1100, 5000, 2, 550, 8],
  [900, NaN, 10, 90, 4],
])(
  "a list %d wide at grid size %d has %d columns of cells %d wide",
  (width, size, columns, cellWidth, spacing) => {
    expect(gridGeometry(width, clampGridSize(size))).toEqual({
      columns,
      cellWidth,
      cellHeight: cellWidth * 0.75,
      spacing,
    });
  },
);

const header = (key: string): ListBlock => ({
  kind: "row",
  key,
  height: SECTION_ROW_HEIGHT,
  render: () => null,
});
const grid = (key: string, count: number, trailing = false): ListBlock => ({
  kind: "grid",
  key,
  ids: Array.from({ length: count }, (_, i) => i + 1),
  ...(trailing ? { trailing: () => null } : {}),
});
/**
 * In three columns, g1 takes three rows, g2 and its trailing cell share one, and the empty grid
 * adds none.
 */
const blocks = [header("h1"), grid("g1", 7), header("h2"), grid("g2", 2, true), grid("empty", 0)];

describe("layoutRows", () => {
  test("rows follow each other: headers at their height, grids in rows of cells, a trailing cell counted", () => {
    // Cells are 100 wide and 75 high, so g1's rows start at 50, 125 and 200, and h2 at 275.
    const rows = layoutRows(blocks, gridGeometry(300, 100));
    expect(rows.map(({ key, top, first }) => [key, top, first])).toEqual([
      ["h1", 0, 0],
      ["g1:0", 50, 0],
      ["g1:3", 125, 3],
      ["g1:6", 200, 6],
      ["h2", 275, 0],
      ["g2:0", 325, 0],
    ]);
  });
});

describe("anchorScrollTarget", () => {
  const layout = (width: number, size: number): ListLayout => listLayout(blocks, width, size);

  test("the point of the tile under the fingers stays under them when the columns change", () => {
    const [before, after] = [layout(300, 100), layout(300, 150)];
    // The fingers at y 40 of a list scrolled to 100: cell 4 of g1 (second row, middle column), a
    // third of the way down it. With two columns, cell 4 starts row g1:4.
    const target = anchorScrollTarget(before, after, 100, 150, 40)!;
    const row = after.rows.find((r) => r.key === "g1:4")!;
    // The fingers are at 140 in the list, 15 / 75 = 0.2 down their row. The new row starts at 275
    // and is 112.5 high, so the point moves to 297.5 and the target is 257.5.
    expect(target + 40).toBeCloseTo(row.top + ((140 - 125) / 75) * row.height);
  });

  test.each([
    ["the columns stay as they are", layout(300, 100), layout(300, 120), 0, 10],
    ["nothing is under the fingers", layout(300, 100), layout(300, 150), 1000, 10],
  ])("there is no target when %s", (_case, before, after, offset, focalY) => {
    // 300 / 120 rounds up to the same three columns, and offset 1000 lies past the last row, which
    // ends at 400.
    expect(anchorScrollTarget(before, after, offset, 10, focalY)).toBeUndefined();
  });

  test("a header keeps its height, and the target never goes above the top", () => {
    // The fingers are 10 into h1, which starts at 0 in both layouts, so the target is 10 - 10.
    const target = anchorScrollTarget(layout(300, 100), layout(300, 150), 0, 10, 10);
    expect(target).toBe(0);
  });
});
