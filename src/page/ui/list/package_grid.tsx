import { defaultRangeExtractor, useVirtualizer, type Range } from "@tanstack/react-virtual";
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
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
 * the visible part are made again. Until then a change of the rows makes only the visible ones,
 * so that a keystroke's frame mounts half the tiles.
 */
const SETTLE_MS = 250;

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
  // The rows of the last render, and whether they changed less than SETTLE_MS ago.
  const [shownRows, setShownRows] = useState(rows);
  const [changing, setChanging] = useState(false);
  if (rows !== shownRows) {
    setShownRows(rows);
    setChanging(true);
  }
  useEffect(() => {
    if (!changing) return;
    // Making the rows beyond the visible part can wait for a keystroke that comes meanwhile.
    const timer = setTimeout(() => startTransition(() => setChanging(false)), SETTLE_MS);
    return () => clearTimeout(timer);
  }, [changing, rows]);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      return kept < 0 || indexes.includes(kept) ? indexes : [...indexes, kept].sort((a, b) => a - b);
    },
    [kept],
  );
  // The virtualiser keeps its own state outside React; the compiler leaves this component alone.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => rows[index].height,
    // A new layout (another width, size or library) is measured again from its rows.
    getItemKey: useCallback((index: number) => rows[index].key, [rows]),
    overscan: changing ? 0 : OVERSCAN,
    rangeExtractor,
    useFlushSync: false,
  });
  return (
    <div className="vorn-rows" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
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
