import { RestrictToVerticalAxis } from "@dnd-kit/abstract/modifiers";
import { pointerIntersection } from "@dnd-kit/collision";
import {
  AutoScroller as LibraryAutoScroller,
  KeyboardSensor,
  PointerActivationConstraints,
  PointerSensor,
  type BeforeDragStartEvent,
  type DragEndEvent,
  type DragMoveEvent,
  type DragStartEvent,
} from "@dnd-kit/dom";
import {
  DragDropProvider,
  DragOverlay,
  useDragDropManager,
  useDraggable,
  useDroppable,
} from "@dnd-kit/react";
import { useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from "react";
import { host, usePackage } from "../../host_client.js";
import { reported } from "../failures.js";
import { AutoScroller } from "./auto_scroll.js";
import { MIN_TEXT_HEIGHT, type CellInfo } from "./grid_geometry.js";
import { DottedFrame } from "./package_grid.js";
import { PRESS_DELAY_MS } from "../../../shared/press_delay.js";

/** What a drag carries: a package tile or a section header. */
export type DragData =
  | { kind: "package"; id: number; width: number; height: number; spacing: number }
  | { kind: "section"; section: string };

/** Where a package or a section may land. */
export type DropData =
  | { kind: "cell"; section: string; index: number }
  | { kind: "slot"; section: string }
  | { kind: "header"; section: string; index: number }
  | { kind: "addSection" };

export const tileSensors = [
  PointerSensor.configure({
    activationConstraints: () => [
      new PointerActivationConstraints.Delay({ value: PRESS_DELAY_MS, tolerance: 5 }),
    ],
  }),
  KeyboardSensor,
];

/** A section handle drags at once. */
export const handleSensors = [
  PointerSensor.configure({ activationConstraints: () => undefined }),
  KeyboardSensor,
];

export const verticalOnly = [RestrictToVerticalAxis];

/** The short buzz that tells the finger a tile has been picked up, where the device can buzz. */
const PICKED_UP_VIBRATION_MS = 15;

/**
 * Ends a drag in progress, without a drop, when a second finger lands, and keeps count of the
 * fingers on the screen: two or more are a pinch, and no tile is picked up then.
 */
function SecondFingerCancels({ fingers }: { fingers: RefObject<number> }) {
  const manager = useDragDropManager();
  useEffect(() => {
    const count = (event: TouchEvent) => {
      fingers.current = event.touches.length;
    };
    const onTouch = (event: TouchEvent) => {
      count(event);
      if (fingers.current >= 2 && manager?.dragOperation.status.dragging)
        manager.actions.stop({ canceled: true });
    };
    const options = { capture: true, passive: true };
    window.addEventListener("touchstart", onTouch, options);
    window.addEventListener("touchend", count, options);
    window.addEventListener("touchcancel", count, options);
    return () => {
      window.removeEventListener("touchstart", onTouch, options);
      window.removeEventListener("touchend", count, options);
      window.removeEventListener("touchcancel", count, options);
    };
  }, [manager, fingers]);
  return null;
}

function dragData(source: { data: unknown } | null): DragData | undefined {
  return source?.data as DragData | undefined;
}

function draggedPackage(source: { data: unknown } | null): number | undefined {
  const data = dragData(source);
  return data?.kind === "package" ? data.id : undefined;
}

/** Carries out a drop: the library moves the package or the section; the page shows what it reports. */
function drop(data: DragData, target: DropData): void {
  const sections = host.getMirror().library?.sections ?? [];
  if (data.kind === "package") {
    const { id } = data;
    const move = (section: string, index: number) =>
      reported("Cannot move the package", host.send("movePackage", { id, section, index }));
    if (target.kind === "cell") move(target.section, target.index);
    else if (target.kind === "header") move(target.section, 0);
    // The end of the section as it is at the moment of the drop.
    else if (target.kind === "slot")
      move(target.section, sections.find((s) => s.id === target.section)?.packageIds.length ?? 0);
    return;
  }
  const moveSection = (index: number) =>
    reported("Cannot move the section", host.send("moveSection", { section: data.section, index }));
  if (target.kind === "header") moveSection(target.index);
  else if (target.kind === "addSection") moveSection(sections.length);
}

interface ListDragDropProps {
  /** The list's scroll view, which a drag near its edges scrolls. */
  scrollRef: RefObject<HTMLElement | null>;
  /** Told what a drag carries when it starts, and undefined when it ends. */
  onDrag: (data: DragData | undefined) => void;
  /** The picture that follows the finger. */
  feedback: (data: DragData) => ReactNode;
  children: ReactNode;
}

/**
 * Drag-and-drop of the list: package tiles and section headers as sources, tiles, drop slots,
 * headers and the add-section row as targets. The list scrolls by itself near its edges while a
 * drag lasts; the library's own scroller is left out so that ours alone sets the pace.
 */
export function ListDragDrop({ scrollRef, onDrag, feedback, children }: ListDragDropProps) {
  const autoScroll = useMemo(() => new AutoScroller(scrollRef), [scrollRef]);
  useEffect(() => () => autoScroll.stop(), [autoScroll]);
  const fingers = useRef(0);
  const onBeforeDragStart = (event: BeforeDragStartEvent) => {
    if (fingers.current >= 2) event.preventDefault();
  };
  const onDragStart = (event: DragStartEvent) => {
    const data = dragData(event.operation.source);
    if (data?.kind === "package" && "vibrate" in navigator) navigator.vibrate(PICKED_UP_VIBRATION_MS);
    onDrag(data);
  };
  // The event says where the pointer went; the operation's position follows only after it.
  const onDragMove = (event: DragMoveEvent) =>
    autoScroll.update((event.to ?? event.operation.position.current).y);
  const onDragEnd = (event: DragEndEvent) => {
    autoScroll.stop();
    const data = dragData(event.operation.source);
    const target = event.operation.target?.data as DropData | undefined;
    if (data !== undefined && target !== undefined && !event.canceled) drop(data, target);
    onDrag(undefined);
  };
  return (
    <DragDropProvider
      plugins={(defaults) => defaults.filter((plugin) => plugin !== LibraryAutoScroller)}
      onBeforeDragStart={onBeforeDragStart}
      onDragStart={onDragStart}
      onDragMove={onDragMove}
      onDragEnd={onDragEnd}
    >
      <SecondFingerCancels fingers={fingers} />
      {children}
      <DragOverlay dropAnimation={null}>
        {(source) => {
          const data = dragData(source);
          return data === undefined ? null : feedback(data);
        }}
      </DragOverlay>
    </DragDropProvider>
  );
}

/** The frame drawn over a cell while an acceptable package hovers over it. */
function Highlight({ inset }: { inset: number }) {
  return <div className="vorn-drop-highlight" style={{ inset }} aria-hidden="true" />;
}

interface DraggableCellProps {
  id: number;
  section: string;
  cell: CellInfo;
  /** Draws the tile, handing its element over as the handle. */
  tile: (tileRef: (element: HTMLElement | null) => void) => ReactNode;
}

/**
 * A tile in editing mode in the categories order: a drop target for every other package, and
 * (unless busy) picked up by a long press. While it is dragged, the tile stays behind, dimmed.
 */
export function DraggableCell({ id, section, cell, tile }: DraggableCellProps) {
  const busy = usePackage(id)?.busy ?? true;
  const { index, width, height, spacing } = cell;
  const { ref: dropRef, isDropTarget } = useDroppable({
    collisionDetector: pointerIntersection,
    id: `cell-${id}`,
    accept: (source) => {
      const dragged = draggedPackage(source);
      return dragged !== undefined && dragged !== id;
    },
    data: { kind: "cell", section, index } satisfies DropData,
  });
  // The tile itself is what a press, a touch or the keyboard picks up: it is already the cell's
  // one control, so no second one wraps it.
  const [handle, setHandle] = useState<HTMLElement | null>(null);
  // A busy tile is no handle: the drag machinery marks its handle aria-disabled, which would tell
  // assistive technology that the busy screen's own controls (a download's cancel button) are too.
  const [idleHandle] = useState(() => document.createElement("span"));
  const { ref: dragRef, isDragSource } = useDraggable({
    id: `package-${id}`,
    disabled: busy,
    handle: busy ? idleHandle : handle,
    sensors: tileSensors,
    data: { kind: "package", id, width, height, spacing } satisfies DragData,
  });
  return (
    <div
      ref={(element) => {
        dropRef(isDragSource ? null : element);
        dragRef(element);
      }}
      className="vorn-drag-cell"
      style={{ opacity: isDragSource ? 0.3 : 1 }}
    >
      {tile(setHandle)}
      {isDropTarget && !isDragSource && <Highlight inset={spacing} />}
    </div>
  );
}

/** The last cell of a section in editing mode: drops land at the end of the section. */
export function DropSlot({ section, count, cell }: { section: string; count: number; cell: CellInfo }) {
  const { ref, isDropTarget } = useDroppable({
    collisionDetector: pointerIntersection,
    id: `slot-${section}`,
    accept: (source) => draggedPackage(source) !== undefined,
    data: { kind: "slot", section } satisfies DropData,
  });
  const inset = cell.spacing + 1;
  return (
    <div ref={ref} className="vorn-frame-cell vorn-drop-slot-cell" style={{ padding: inset }}>
      <div className="vorn-drop-slot">
        <DottedFrame />
        {cell.height - 2 * inset >= MIN_TEXT_HEIGHT && (
          <span className="vorn-drop-label">{count > 0 ? "Drop here" : "Drop packages here"}</span>
        )}
      </div>
      {isDropTarget && <Highlight inset={cell.spacing} />}
    </div>
  );
}
