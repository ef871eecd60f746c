import { memo, useEffect, useLayoutEffect, useMemo, useState, type RefObject } from "react";
import { DEFAULT_GRID_SIZE } from "../../../shared/grid_size.js";
import { host, useHost } from "../../host_client.js";
import { reported } from "../failures.js";
import { ListDragDrop, type DragData } from "./drag_and_drop.js";
import { listLayout, type LayoutAt } from "./grid_geometry.js";
import { draggableCell, dragPicture, scrollContent } from "./list_blocks.js";
import { useFilePickers, type PackageImport, type Pickers } from "./package_import.js";
import { PackageGrid } from "./package_grid.js";

/** The width of an element's content box, followed as it changes. */
function useContentWidth(element: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const target = element.current;
    if (target === null) return;
    // The observer reports the first size at once, before the first paint.
    const observer = new ResizeObserver(() => setWidth(target.clientWidth));
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

interface BodyProps {
  editing: boolean;
  locked: boolean;
  onShowViewer: (address: string) => void;
  /** The element that scrolls the list, for whoever needs to move or measure it. */
  scrollRef: RefObject<HTMLDivElement | null>;
  /** Given the list's layout at any grid size, for whoever keeps a place across a zoom. */
  layoutAtRef: RefObject<LayoutAt | null>;
  /** The grid size to show instead of the setting, for instance during a pinch. */
  gridSizeOverride?: number;
  /** What is being dragged in the list, if anything. */
  dragged?: DragData;
  /** Told what a drag carries when it starts, and undefined when it ends. */
  onDrag: (data: DragData | undefined) => void;
  /** The packages a search shows; all without one. */
  matches?: ReadonlySet<number>;
  /** Where the add tiles and the empty library's buttons send the files picked. */
  imports: PackageImport;
}

/**
 * Everything of the package list page below its bar: the scrolling list of grids. It draws again
 * only when what it is given changes: a search's key that leaves the matches as they were redraws
 * the bar alone.
 */
export const PackageListBody = memo(function PackageListBody({
  editing,
  locked,
  onShowViewer,
  scrollRef: scroll,
  layoutAtRef,
  gridSizeOverride,
  dragged,
  onDrag,
  matches,
  imports,
}: BodyProps) {
  const draggedSection = dragged?.kind === "section" ? dragged.section : undefined;
  const library = useHost((m) => m.library);
  const order = useHost((m) => m.settings?.sortOrder ?? "name");
  const setting = useHost((m) => m.settings?.gridSize ?? DEFAULT_GRID_SIZE);
  const gridSize = gridSizeOverride ?? setting;
  const width = useContentWidth(scroll);

  const { pickers, inputs } = useFilePickers(imports);

  const blocks = useMemo(
    () =>
      library === undefined
        ? []
        : scrollContent(library, order, { editing, locked, draggedSection, matches }, pickers),
    [library, order, editing, locked, pickers, draggedSection, matches],
  );
  const { geometry, rows } = useMemo(() => listLayout(blocks, width, gridSize), [blocks, width, gridSize]);
  useEffect(() => {
    layoutAtRef.current = (size) => listLayout(blocks, width, size);
  }, [layoutAtRef, blocks, width]);

  // Tiles and sections move only in editing mode by categories; elsewhere the list carries none of
  // the drag machinery, which costs every redraw of a large list.
  const draggable = editing && order === "categories";
  const grid = (
    <PackageGrid
      rows={rows}
      geometry={geometry}
      editing={editing}
      scrollRef={scroll}
      wrapCell={draggable ? draggableCell : undefined}
      keepPackage={dragged?.kind === "package" ? dragged.id : undefined}
      onShowViewer={onShowViewer}
    />
  );

  const empty = library !== undefined && library.packages.length === 0;
  return (
    <div className="vorn-list-area">
      {matches?.size === 0 && (
        <p className="vorn-empty" role="status">
          No package matches the search.
        </p>
      )}
      {empty && !locked && matches === undefined && <EmptyLibrary {...pickers} />}
      <div ref={scroll} className="vorn-scroll" data-testid="package-list">
        {width > 0 &&
          (draggable ? (
            <ListDragDrop scrollRef={scroll} onDrag={onDrag} feedback={dragPicture}>
              {grid}
            </ListDragDrop>
          ) : (
            grid
          ))}
      </div>
      {inputs}
    </div>
  );
});

/** What an empty library says, with the two ways to fill it: a package of one's own, or the demos. */
function EmptyLibrary({ onPick, onPickFolder }: Pickers) {
  return (
    <div className="vorn-empty" role="region" aria-label="Empty library">
      <p>There are no packages in the library yet. Add a tour package or folder, or bring back the demos.</p>
      <div className="vorn-empty-actions">
        <button type="button" className="vorn-outline-button" onClick={onPick}>
          Add Package
        </button>
        <button type="button" className="vorn-outline-button" onClick={onPickFolder}>
          Add Folder
        </button>
        <button
          type="button"
          className="vorn-outline-button"
          onClick={() => reported("Cannot restore the demos", host.send("restoreDemos", null))}
        >
          Restore demos
        </button>
      </div>
    </div>
  );
}
