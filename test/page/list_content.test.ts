/*
 * Checks which blocks listContent produces, and in what order, for a library, a sort order and a
 * viewing state. `shape` turns each block into a short line, so a case compares the whole list at
 * once and a missing, extra or misplaced block fails it.
 */
import { expect, test } from "vitest";
import type { LibraryState } from "../../src/shared/protocol.js";
import { listContent, type ContentBlock, type ContentState } from "../../src/page/ui/list/list_content.js";

/**
 * The ids stand in a different order in `packages`, `latest` and section "a", so the expected
 * lines show which list was used.
 */
const library: LibraryState = {
  packages: [1, 2, 3, 4],
  latest: [4, 3, 2, 1],
  sections: [
    { id: "a", title: "A", collapsed: false, packageIds: [2, 1] },
    { id: "b", title: "B", collapsed: true, packageIds: [3] },
    { id: "", title: "Uncategorized", collapsed: false, packageIds: [4] },
  ],
};

/** Each block in short: "+section", "header id (collapsed)", "grid key [ids] trailing". */
function shape(blocks: ContentBlock[]): string[] {
  return blocks.map((block) => {
    if (block.kind === "addSection") return "+section";
    if (block.kind === "header") return `header ${block.section.id}${block.collapsed ? " collapsed" : ""}`;
    // Places appear in the line only when the block has them, so the cases without a search also
    // prove that they are absent.
    const places = block.places === undefined ? "" : ` at ${block.places.join(",")}`;
    return `grid ${block.key} [${block.ids.join(",")}]${places} ${block.trailing ?? "-"}`.trimEnd();
  });
}

const viewing: ContentState = { editing: false, locked: false };

// Places are indexes into the section's full list: with only 1 matching, section "a" [2,1] gives
// "[1] at 1". The order inside the `matches` set does not count: 4, 1, 2 still comes out as 2, 1
// in section "a" and then 4. By name a search yields no places. Section "b" stays collapsed in the
// plain cases and drops out of both searches, as package 3 is in neither set.
test.each<[string, "name" | "latest" | "categories", ContentState, string[]]>([
  ["by name: one grid and the add tile", "name", viewing, ["grid all [1,2,3,4] addTile"]],
  ["by latest, locked: no add tile", "latest", { editing: false, locked: true }, ["grid all [4,3,2,1] -"]],
  [
    "by categories: headers, open sections' grids, the add tile after Uncategorized",
    "categories",
    viewing,
    ["header a", "grid grid a [2,1] -", "header b collapsed", "header ", "grid grid  [4] addTile"],
  ],
  [
    "editing: the add-section row before Uncategorized, drop slots after every grid",
    "categories",
    { editing: true, locked: false },
    [
      "header a",
      "grid grid a [2,1] dropSlot",
      "header b collapsed",
      "+section",
      "header ",
      "grid grid  [4] dropSlot",
    ],
  ],
  [
    "a section dragged: every section shows collapsed",
    "categories",
    { editing: true, locked: false, draggedSection: "a" },
    ["header a collapsed", "header b collapsed", "+section", "header  collapsed"],
  ],
  [
    "a search: only matches, at their places in the section, sections without one left out",
    "categories",
    { editing: true, locked: false, matches: new Set([1]) },
    ["header a", "grid grid a [1] at 1 dropSlot"],
  ],
  [
    "a search of several matches: each at its place in its section",
    "categories",
    { editing: false, locked: false, matches: new Set([4, 1, 2]) },
    ["header a", "grid grid a [2,1] at 0,1 -", "header ", "grid grid  [4] at 0 -"],
  ],
  [
    "a search by name: the matches in the library's order, no add tile",
    "name",
    { editing: false, locked: false, matches: new Set([3, 1]) },
    ["grid all [1,3] -"],
  ],
])("%s", (_case, order, state, expected) => {
  expect(shape(listContent(library, order, state))).toEqual(expected);
});

test("locked, an empty Uncategorized is left out", () => {
  // A copy with new section objects, so the library the table uses stays unchanged.
  const empty = {
    ...library,
    sections: library.sections.map((s) => (s.id === "" ? { ...s, packageIds: [] } : s)),
  };
  expect(shape(listContent(empty, "categories", { editing: false, locked: true }))).toEqual([
    "header a",
    "grid grid a [2,1] -",
    "header b collapsed",
  ]);
});
