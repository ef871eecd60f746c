import { IonIcon } from "@ionic/react";
import { add, folderOpenOutline } from "ionicons/icons";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import type { LibraryState, UploadAnswer } from "../../../shared/protocol.js";
import type { SortOrder } from "../../../shared/sort_order.js";
import { host, useHost } from "../../host_client.js";
import { DraggableCell, DropSlot, ListDragDrop, type DragData } from "./drag_and_drop.js";
import {
  ADD_SECTION_ROW_HEIGHT,
  gridGeometry,
  layoutRows,
  MIN_TEXT_HEIGHT,
  SECTION_ROW_HEIGHT,
  TILE_RADIUS,
  type CellInfo,
  type LayoutAt,
  type ListBlock,
} from "./grid_geometry.js";
import { DottedFrame, PackageGrid, type CellWrapper } from "./package_grid.js";
import { VornPackageWidget } from "../tile/package_widget.js";
import { reported } from "../failures.js";
import { pickedFileChoices } from "../dialogs/reimport_question.js";
import { AddSectionRow, SectionDragPicture, SectionHeader } from "./section_header.js";
import { clampGridSize, DEFAULT_GRID_SIZE } from "../../../shared/grid_size.js";
import { listContent, type ContentState } from "./list_content.js";
import { WorkQueue } from "../../work_queue.js";

/** What follows the finger in a drag: the tile, a little larger and see-through, or the header. */
function dragPicture(data: DragData) {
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
const draggableCell: CellWrapper = (tile, id, cell) => (
  <DraggableCell id={id} section={cell.section!.id} cell={cell}>
    {tile}
  </DraggableCell>
);

/**
 * How many files are streamed to the host at once: the browser keeps no more than this many
 * requests to one host open anyway (each until its import is done), and starting 200 uploads in
 * one go held the page up for 650 ms here.
 */
const UPLOADS_AT_ONCE = 6;
const uploads = new WorkQueue(({ file, answer }: { file: File; answer?: UploadAnswer }) => {
  const upload = host.upload(file, answer);
  reported(`“${file.name}” was not imported`, upload);
  return upload;
}, UPLOADS_AT_ONCE);

/**
 * Streams each file to the host, which shows its tile as the file starts to arrive and imports it.
 * A file whose package is already in the library goes once the user has said what to do with it
 * (and not at all when the answer is "Cancel"); the files go in the order picked.
 */
export function importFiles(files: Iterable<File>): void {
  const picked = [...files];
  reported(
    "The files were not imported",
    pickedFileChoices(picked).then(async (choices) => {
      for (const [index, file] of picked.entries()) {
        const choice = await choices[index];
        if (choice === "cancel") continue;
        uploads.add([{ file, answer: choice }]);
      }
    }),
  );
}

/**
 * Sends tour folders (files with their paths from the folder up, "Harbour/media/tile.bin") to the
 * host, one folder after the other, each imported as a whole.
 */
export function importFolders(files: readonly { file: File; path: string }[]): void {
  const folders = new Map<string, { file: File; path: string }[]>();
  for (const { file, path } of files) {
    const [name, ...inside] = path.split("/");
    let folder = folders.get(name);
    if (folder === undefined) folders.set(name, (folder = []));
    folder.push({ file, path: inside.join("/") });
  }
  reported(
    "The folder was not imported",
    (async () => {
      for (const [name, inside] of folders) await host.uploadFolder(name, inside);
    })(),
  );
}

/** Every file under a dropped folder, with its path from the folder up ("Harbour/media/tile.bin"). */
async function folderFiles(entry: FileSystemEntry): Promise<{ file: File; path: string }[]> {
  if (entry.isFile) {
    const file = await new Promise<File>((resolve, reject) =>
      (entry as FileSystemFileEntry).file(resolve, reject),
    );
    return [{ file, path: entry.fullPath.replace(/^\//, "") }];
  }
  const reader = (entry as FileSystemDirectoryEntry).createReader();
  const found: { file: File; path: string }[] = [];
  // A reader hands its entries over in batches, until an empty one.
  for (;;) {
    const batch = await new Promise<FileSystemEntry[]>((resolve, reject) =>
      reader.readEntries(resolve, reject),
    );
    if (batch.length === 0) return found;
    for (const child of batch) found.push(...(await folderFiles(child)));
  }
}

/**
 * Imports what is dropped on the window: package files as picked ones, folders as tour folders.
 * The entries are taken at once, while the drop's data can still be read.
 */
export function importDropped(data: DataTransfer): void {
  const entries = [...data.items]
    .filter((item) => item.kind === "file")
    .map((item) => item.webkitGetAsEntry());
  const folders = entries.filter((entry) => entry?.isDirectory === true) as FileSystemEntry[];
  importFiles([...data.files].filter((_, index) => entries[index]?.isDirectory !== true));
  if (folders.length > 0)
    reported(
      "The folder was not imported",
      Promise.all(folders.map(folderFiles)).then((files) => importFolders(files.flat())),
    );
}

/** What opens the page's two pickers: one for package files, one for a tour folder. */
interface Pickers {
  onPick: () => void;
  onPickFolder: () => void;
}

/** The blocks of the scroll content (see `listContent`), each with what draws it. */
function scrollContent(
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
  scrollRef?: RefObject<HTMLDivElement | null>;
  /** Given the list's layout at any grid size, for whoever keeps a place across a zoom. */
  layoutAtRef?: RefObject<LayoutAt | null>;
  /** The grid size to show instead of the setting, for instance during a pinch. */
  gridSizeOverride?: number;
  /** What is being dragged in the list, if anything. */
  dragged?: DragData;
  /** Told what a drag carries when it starts, and undefined when it ends. */
  onDrag: (data: DragData | undefined) => void;
  /** The packages a search shows; all without one. */
  matches?: ReadonlySet<number>;
}

/** Everything of the package list page below its bar: the scrolling list of grids. */
export function PackageListBody({
  editing,
  locked,
  onShowViewer,
  scrollRef,
  layoutAtRef,
  gridSizeOverride,
  dragged,
  onDrag,
  matches,
}: BodyProps) {
  const draggedSection = dragged?.kind === "section" ? dragged.section : undefined;
  const library = useHost((m) => m.library);
  const order = useHost((m) => m.settings?.sortOrder ?? "name");
  const setting = useHost((m) => m.settings?.gridSize ?? DEFAULT_GRID_SIZE);
  const gridSize = clampGridSize(gridSizeOverride ?? setting);
  const ownScroll = useRef<HTMLDivElement>(null);
  const scroll = scrollRef ?? ownScroll;
  const width = useContentWidth(scroll);

  // One file input for the page: a picker opened from an add tile that scrolls away still imports.
  const [picker, setPicker] = useState<HTMLInputElement | null>(null);
  const [folderPicker, setFolderPicker] = useState<HTMLInputElement | null>(null);
  const pickers = useMemo(
    (): Pickers => ({ onPick: () => picker?.click(), onPickFolder: () => folderPicker?.click() }),
    [picker, folderPicker],
  );

  const blocks = useMemo(
    () =>
      library === undefined
        ? []
        : scrollContent(library, order, { editing, locked, draggedSection, matches }, pickers),
    [library, order, editing, locked, pickers, draggedSection, matches],
  );
  const geometry = useMemo(() => gridGeometry(width, gridSize), [width, gridSize]);
  const rows = useMemo(() => layoutRows(blocks, geometry), [blocks, geometry]);
  useEffect(() => {
    if (layoutAtRef === undefined) return;
    layoutAtRef.current = (size) => {
      const at = gridGeometry(width, clampGridSize(size));
      return { geometry: at, rows: layoutRows(blocks, at) };
    };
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
      <input
        ref={setPicker}
        type="file"
        multiple
        hidden
        data-testid="add-package-input"
        onChange={(event) => {
          const files = [...(event.target.files ?? [])];
          event.target.value = "";
          importFiles(files);
        }}
      />
      <input
        ref={(input) => {
          // The folder choice is no standard attribute React knows.
          input?.setAttribute("webkitdirectory", "");
          setFolderPicker(input);
        }}
        type="file"
        hidden
        data-testid="add-folder-input"
        onChange={(event) => {
          const files = [...(event.target.files ?? [])].map((file) => ({
            file,
            path: file.webkitRelativePath,
          }));
          event.target.value = "";
          importFolders(files);
        }}
      />
    </div>
  );
}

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
