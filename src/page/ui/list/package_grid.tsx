import { defaultRangeExtractor, useVirtualizer, type Range } from "@tanstack/react-virtual";
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
  type RefObject,
} from "react";
import { VornPackageWidget } from "../tile/package_widget.js";
import {
  TILE_RADIUS,
  type CellInfo,
  type GridGeometry,
  type ListBlock,
  type ListRow,
} from "./grid_geometry.js";

/**
 * Wraps a package's tile in its cell, for instance to make it draggable; `tile` draws the tile and
 * hands its element to `tileRef`.
 */
export type CellWrapper = (
  tile: (tileRef: Ref<HTMLDivElement>) => ReactNode,
  id: number,
  cell: CellInfo,
) => ReactNode;

interface GridProps {
  rows: readonly ListRow[];
  geometry: GridGeometry;
  editing: boolean;
  /** The element that scrolls the list; the rows are made only near its visible part. */
  scrollRef: RefObject<HTMLElement | null>;
  wrapCell?: CellWrapper;
  /** A package whose row stays made wherever the list scrolls: the one being dragged. */
  keepPackage?: number;
  onShowViewer: (address: string) => void;
}

/** How far beyond the visible part rows are made, in rows: enough for a quick flick. */
const OVERSCAN = 3;

/**
 * How long the rows must stay the same (as while typing a search pauses) before the rows beyond
 * the visible part are made again. Until then a change of the rows keeps beyond the visible part
 * only the rows whose tiles are in the page already, so that a keystroke's frame makes none there.
 */
const SETTLE_MS = 250;

/**
 * How many tiles not in the page before a change of the rows (a search's key) may be made in the
 * frame that shows the change; the rest of the visible rows follow in the frame after. Making a
 * tile is most of a keystroke's cost, and a frame of two rows comes in time where one of the
 * whole screen would not.
 */
const NEW_TILES_AT_ONCE = 12;

/**
 * The scroll content: every row of every block in one virtualised list, so that a library of
 * thousands keeps only the rows near the visible part in the page.
 */
export function PackageGrid({
  rows,
  geometry,
  editing,
  scrollRef,
  wrapCell,
  keepPackage,
  onShowViewer,
}: GridProps) {
  // A dragged tile's row outlives its scrolling out of view, so the drag keeps its source.
  const kept =
    keepPackage === undefined
      ? -1
      : rows.findIndex(
          (row) =>
            row.block.kind === "grid" &&
            row.block.ids.slice(row.first, row.first + geometry.columns).includes(keepPackage),
        );
  // The rows of the last render, whether they changed less than SETTLE_MS ago, and whether this is
  // the first frame since they did.
  const [shownRows, setShownRows] = useState(rows);
  const [changing, setChanging] = useState(false);
  const [fresh, setFresh] = useState(false);
  if (rows !== shownRows) {
    setShownRows(rows);
    setChanging(true);
    setFresh(true);
  }
  useEffect(() => {
    if (!changing) return;
    // Making the rows beyond the visible part can wait for a keystroke that comes meanwhile.
    const timer = setTimeout(() => startTransition(() => setChanging(false)), SETTLE_MS);
    return () => clearTimeout(timer);
  }, [changing, rows]);
  useEffect(() => {
    if (!fresh) return;
    // Once the frame of the change is on its way, the rest of the visible rows.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => startTransition(() => setFresh(false)));
    });
    return () => cancelAnimationFrame(frame);
  }, [fresh, rows]);
  // The packages whose tiles are in the page, as of the last commit.
  const made = useRef<ReadonlySet<number>>(new Set());
  const { columns } = geometry;
  const rangeExtractor = useCallback(
    (range: Range) => {
      let indexes = defaultRangeExtractor(range);
      if (changing) indexes = rowsToMake(indexes, range, rows, columns, made.current, fresh);
      return kept < 0 || indexes.includes(kept) ? indexes : [...indexes, kept].sort((a, b) => a - b);
    },
    [kept, changing, fresh, rows, columns],
  );
  // The virtualiser keeps its own state outside React; the compiler leaves this component alone.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => rows[index].height,
    // A new layout (another width, size or library) is measured again from its rows.
    getItemKey: useCallback((index: number) => rows[index].key, [rows]),
    overscan: OVERSCAN,
    rangeExtractor,
    useFlushSync: false,
  });
  const items = virtualizer.getVirtualItems();
  useLayoutEffect(() => {
    made.current = new Set(items.flatMap((item) => rowIds(rows[item.index], columns)));
  }, [items, rows, columns]);
  return (
    <div className="vorn-rows" style={{ height: virtualizer.getTotalSize() }}>
      {items.map((item) => {
        const row = rows[item.index];
        return (
          <div
            key={item.key}
            className="vorn-row"
            style={{ transform: `translateY(${item.start}px)`, height: row.height }}
          >
            {row.block.kind === "row" ? (
              row.block.render()
            ) : (
              <GridRow
                block={row.block}
                first={row.first}
                geometry={geometry}
                editing={editing}
                wrapCell={wrapCell}
                onShowViewer={onShowViewer}
              />
            )}
          </div>
        );
      })}
    </div>
  );
}

/** The packages of a row of the list: none for a row of its own. */
function rowIds(row: ListRow, columns: number): readonly number[] {
  return row.block.kind === "grid" ? row.block.ids.slice(row.first, row.first + columns) : [];
}

/**
 * Which of the rows at `indexes` (the visible part of `range` and the rows around it) to make
 * while the rows change: around the visible part only those whose tiles are all in `made`; of the
 * visible ones, while the change is `fresh`, those that make no more than NEW_TILES_AT_ONCE tiles
 * between them and at least the first, and every one after the first frame.
 */
function rowsToMake(
  indexes: number[],
  range: Range,
  rows: readonly ListRow[],
  columns: number,
  made: ReadonlySet<number>,
  fresh: boolean,
): number[] {
  let left = NEW_TILES_AT_ONCE;
  let first = true;
  return indexes.filter((index) => {
    const added = rowIds(rows[index], columns).filter((id) => !made.has(id)).length;
    if (added === 0) return true;
    if (index < range.startIndex || index > range.endIndex) return false;
    if (!fresh) return true;
    const fits = first || added <= left;
    first = false;
    left = fits ? left - added : 0;
    return fits;
  });
}

interface GridRowProps {
  block: Extract<ListBlock, { kind: "grid" }>;
  first: number;
  geometry: GridGeometry;
  editing: boolean;
  wrapCell?: CellWrapper;
  onShowViewer: (address: string) => void;
}

function GridRow({ block, first, geometry, editing, wrapCell, onShowViewer }: GridRowProps) {
  const { columns, cellWidth: width, cellHeight: height, spacing } = geometry;
  const cells: ReactNode[] = [];
  const end = Math.min(first + columns, block.ids.length + (block.trailing ? 1 : 0));
  for (let index = first; index < end; index++) {
    const place = block.places?.[index] ?? index;
    const cell: CellInfo = { index: place, width, height, spacing, section: block.section };
    let content: ReactNode;
    if (index < block.ids.length) {
      const id = block.ids[index];
      const tile = (tileRef?: Ref<HTMLDivElement>) => (
        <Tile
          id={id}
          spacing={spacing}
          editing={editing}
          width={width}
          height={height}
          onShowViewer={onShowViewer}
          tileRef={tileRef}
        />
      );
      content = wrapCell ? wrapCell(tile, id, cell) : tile();
    } else content = block.trailing!(cell);
    cells.push(
      <div
        key={index < block.ids.length ? block.ids[index] : "trailing"}
        className="vorn-cell"
        style={{ width }}
      >
        {content}
      </div>,
    );
  }
  return <>{cells}</>;
}

// A tile redraws for its own package's changes; a new row or layout with the same cell size and
// the same package leaves it as it is.
const Tile = memo(function Tile(props: {
  id: number;
  spacing: number;
  editing: boolean;
  width: number;
  height: number;
  onShowViewer: (address: string) => void;
  tileRef?: Ref<HTMLDivElement>;
}) {
  return <VornPackageWidget {...props} radius={TILE_RADIUS} />;
});

/** A dotted, rounded frame filling the cell inside its spacing. */
export function DottedFrame() {
  return (
    <svg className="vorn-dotted-frame" aria-hidden="true">
      <rect
        x="0.5"
        y="0.5"
        rx={TILE_RADIUS}
        ry={TILE_RADIUS}
        width="calc(100% - 1px)"
        height="calc(100% - 1px)"
      />
    </svg>
  );
}
