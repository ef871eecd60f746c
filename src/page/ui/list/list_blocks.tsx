import { IonIcon } from "@ionic/react";
import { add, folderOpenOutline } from "ionicons/icons";
import type { LibraryState } from "../../../shared/protocol.js";
import type { SortOrder } from "../../../shared/sort_order.js";
import { VornPackageWidget } from "../tile/package_widget.js";
import { DraggableCell, DropSlot, type DragData } from "./drag_and_drop.js";
import {
  ADD_SECTION_ROW_HEIGHT,
  MIN_TEXT_HEIGHT,
  SECTION_ROW_HEIGHT,
  TILE_RADIUS,
  type CellInfo,
  type ListBlock,
} from "./grid_geometry.js";
import { listContent, type ContentState } from "./list_content.js";
import type { Pickers } from "./package_import.js";
import { DottedFrame, type CellWrapper } from "./package_grid.js";
import { AddSectionRow, SectionDragPicture, SectionHeader } from "./section_header.js";

// What draws each part of the list: its rows, its trailing cells, and what a drag carries.

/** What follows the finger in a drag: the tile, a little larger and see-through, or the header. */
export function dragPicture(data: DragData) {
  if (data.kind === "section") return <SectionDragPicture id={data.section} />;
  return (
    // A picture only: out of reach of the keyboard and of assistive technology.
    <div className="vorn-tile-picture" style={{ width: data.width, height: data.height }} inert>
      <VornPackageWidget
        id={data.id}
        spacing={data.spacing}
        radius={TILE_RADIUS}
        editing={false}
        width={data.width}
        height={data.height}
        onShowViewer={() => undefined}
      />
    </div>
  );
}

/** In editing mode in the categories order, a tile can be picked up and others dropped on it. */
export const draggableCell: CellWrapper = (tile, id, cell) => (
  <DraggableCell id={id} section={cell.section!.id} cell={cell} tile={tile} />
);

/** The blocks of the scroll content (see `listContent`), each with what draws it. */
export function scrollContent(
  library: LibraryState,
  order: SortOrder,
  state: ContentState,
  pickers: Pickers,
): ListBlock[] {
  return listContent(library, order, state).map((block): ListBlock => {
    switch (block.kind) {
      case "addSection":
        return {
          kind: "row",
          key: "add section",
          height: ADD_SECTION_ROW_HEIGHT,
          render: () => <AddSectionRow />,
        };
      case "header": {
        const { section, index, collapsed, dragging, shown } = block;
        return {
          kind: "row",
          key: "header " + section.id,
          height: SECTION_ROW_HEIGHT,
          render: () => (
            <SectionHeader
              section={section}
              index={index}
              editing={state.editing}
              collapsed={collapsed}
              dragging={dragging}
              shown={shown}
            />
          ),
        };
      }
      case "grid": {
        const { trailing, section, ...grid } = block;
        return {
          ...grid,
          section,
          trailing:
            trailing === "addTile"
              ? (cell) => <AddTile cell={cell} {...pickers} />
              : trailing === "dropSlot" && section !== undefined
                ? (cell) => <DropSlot section={section.id} count={section.packageIds.length} cell={cell} />
                : undefined,
        };
      }
    }
  });
}

/**
 * The "Add Package" cell: a dotted frame that opens the file picker, with a small folder button in
 * its corner, since one browser picker cannot offer both files and folders.
 */
function AddTile({ cell, onPick, onPickFolder }: { cell: CellInfo } & Pickers) {
  const inset = cell.spacing + 1;
  const small = cell.height - 2 * inset < MIN_TEXT_HEIGHT;
  return (
    <div className="vorn-frame-cell vorn-add-cell" style={{ padding: inset }}>
      <button type="button" className="vorn-add-tile" aria-label="Add Package" onClick={onPick}>
        <DottedFrame />
        <IonIcon icon={add} aria-hidden="true" className={small ? "vorn-add-icon small" : "vorn-add-icon"} />
        {!small && <span className="vorn-add-label">Add Package</span>}
      </button>
      <button
        type="button"
        className={small ? "vorn-add-folder small" : "vorn-add-folder"}
        aria-label="Add Folder"
        title="Add Folder"
        style={{ top: inset + 4, right: inset + 4 }}
        onClick={onPickFolder}
      >
        <IonIcon icon={folderOpenOutline} aria-hidden="true" />
        {!small && <span>Folder</span>}
      </button>
    </div>
  );
}
