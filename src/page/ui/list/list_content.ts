import type { LibraryState, SectionState } from "../../../shared/protocol.js";
import type { SortOrder } from "../../../shared/sort_order.js";
import type { GridBlock } from "./grid_geometry.js";

/** One part of the list's content, before it is drawn. */
export type ContentBlock =
  | { kind: "addSection" }
  | {
      kind: "header";
      section: SectionState;
      index: number;
      collapsed: boolean;
      dragging: boolean;
      /** How many of its packages a search shows; undefined without a search. */
      shown: number | undefined;
    }
  /** Its trailing cell is the add tile, or the section's drop slot. */
  | GridBlock<"addTile" | "dropSlot">;

/** What the list is showing: the mode, a section being dragged, a search's matches. */
export interface ContentState {
  editing: boolean;
  locked: boolean;
  draggedSection?: string;
  matches?: ReadonlySet<number>;
}

/**
 * The blocks of the list's content in the given order. By name or latest: one grid of every
 * package, with the add tile at its end unless locked. By categories: each section's header and,
 * unless shown collapsed, its grid; the add-section row before "Uncategorized" while editing, an
 * empty "Uncategorized" left out while locked, and each grid ending in its drop slot while editing
 * or, for "Uncategorized", in the add tile. While a section is dragged, every section shows
 * collapsed. While a search is on, only its `matches` are shown, sections without one not at all,
 * and neither the add tile nor the add-section row.
 */
export function listContent(
  library: LibraryState,
  order: SortOrder,
  { editing, locked, draggedSection, matches }: ContentState,
): ContentBlock[] {
  const addTile = locked || matches !== undefined ? undefined : "addTile";
  // The shown packages and, under a search, each one's place among all of its grid's, in one pass.
  const searched = (ids: readonly number[]): { shown: readonly number[]; places?: number[] } => {
    if (matches === undefined) return { shown: ids };
    const shown: number[] = [];
    const places: number[] = [];
    ids.forEach((id, place) => {
      if (!matches.has(id)) return;
      shown.push(id);
      places.push(place);
    });
    return { shown, places };
  };
  if (order !== "categories")
    return [
      {
        kind: "grid",
        key: "all",
        ids: searched(order === "latest" ? library.latest : library.packages).shown,
        trailing: addTile,
      },
    ];
  const blocks: ContentBlock[] = [];
  library.sections.forEach((section, index) => {
    const isDefault = section.id === "";
    const collapsed = draggedSection !== undefined || section.collapsed;
    const { shown: ids, places } = searched(section.packageIds);
    if (locked && isDefault && section.packageIds.length === 0) return;
    if (matches !== undefined && ids.length === 0) return;
    if (editing && isDefault && matches === undefined) blocks.push({ kind: "addSection" });
    blocks.push({
      kind: "header",
      section,
      index,
      collapsed,
      dragging: draggedSection === section.id,
      shown: matches === undefined ? undefined : ids.length,
    });
    if (collapsed) return;
    blocks.push({
      kind: "grid",
      key: "grid " + section.id,
      ids,
      // A drop on a shown tile lands at that tile's place in the whole section.
      places,
      section,
      trailing: editing ? "dropSlot" : isDefault ? addTile : undefined,
    });
  });
  return blocks;
}
