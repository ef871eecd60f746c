import { IonIcon } from "@ionic/react";
import { useDraggable, useDroppable } from "@dnd-kit/react";
import { pointerIntersection } from "@dnd-kit/collision";
import { add, arrowDown, chevronDown, create, reorderThree, trash } from "ionicons/icons";
import { useRef, type ReactNode, type RefObject } from "react";
import type { SectionState } from "../../../shared/protocol.js";
import { host, useHost } from "../../host_client.js";
import { showConfirmDialog, showTextDialog } from "../dialogs/dialogs.js";
import { handleSensors, verticalOnly, type DragData, type DropData } from "./drag_and_drop.js";
import { DottedFrame } from "./package_grid.js";
import { isIosStyle } from "../controls/theme.js";
import { reported } from "../failures.js";
import "./sections.css";

/** The default section's id; it is always last and always titled "Uncategorized". */
const DEFAULT_SECTION = "";

function dragged(source: { data: unknown } | null): DragData | undefined {
  return source?.data as DragData | undefined;
}

/** A small icon button of a header row; its tap never reaches the header beneath. */
function HeaderButton({
  icon,
  label,
  className,
  action,
}: {
  icon: string;
  label: string;
  className: string;
  action: () => void;
}) {
  return (
    <button
      type="button"
      className={`vorn-header-button ${className}`}
      aria-label={label}
      onClick={(event) => {
        event.stopPropagation();
        action();
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

interface RowProps {
  section: SectionState;
  collapsed: boolean;
  /** During a search, how many of its packages the search shows. */
  shown?: number;
  /** The handle, rename and remove buttons, when the row shows them. */
  buttons?: ReactNode;
  onToggle?: () => void;
}

/** The header row: chevron, title, package count and, in editing mode, the section's buttons. */
function HeaderRow({ section, collapsed, shown, buttons, onToggle }: RowProps) {
  const total = section.packageIds.length;
  return (
    <>
      <button
        type="button"
        className={collapsed ? "vorn-chevron collapsed" : "vorn-chevron"}
        aria-label={`${collapsed ? "Expand" : "Collapse"} ${section.title}`}
        aria-expanded={!collapsed}
        style={{ fontSize: isIosStyle() ? 18 : 22 }}
        tabIndex={onToggle === undefined ? -1 : 0}
        onClick={(event) => {
          event.stopPropagation();
          onToggle?.();
        }}
      >
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </button>
      <span className="vorn-section-title">{section.title}</span>
      <span className="vorn-section-count">{shown === undefined ? total : `${shown} of ${total}`}</span>
      {buttons}
    </>
  );
}

/** What a section drag shows under the finger: the header row alone, collapsed, on a card. */
export function SectionDragPicture({ id }: { id: string }) {
  const section = useHost((m) => m.library?.sections.find((s) => s.id === id));
  if (section === undefined) return null;
  return (
    <div className="vorn-section-picture">
      <div className="vorn-section-row">
        <HeaderRow section={section} collapsed />
      </div>
    </div>
  );
}

/**
 * The handle of a named section in editing mode: dragging it (at once, no long press) carries the
 * section, its picture held over the header row and moving only up and down. A tap does nothing.
 */
function SectionHandle({ section, row }: { section: string; row: RefObject<HTMLDivElement | null> }) {
  const { handleRef } = useDraggable({
    id: `section-${section}`,
    element: row,
    sensors: handleSensors,
    modifiers: verticalOnly,
    data: { kind: "section", section } satisfies DragData,
  });
  return (
    <button
      type="button"
      ref={handleRef}
      className="vorn-header-button vorn-section-handle"
      aria-label="Move section"
      onClick={(event) => event.stopPropagation()}
    >
      <IonIcon icon={reorderThree} aria-hidden="true" />
    </button>
  );
}

interface SectionHeaderProps {
  section: SectionState;
  /** Its place in the library's list of sections. */
  index: number;
  editing: boolean;
  /** The collapse state to show: every section shows collapsed while a section is dragged. */
  collapsed: boolean;
  /** This is the section being dragged. */
  dragging: boolean;
  /** During a search, how many of its packages the search shows. */
  shown?: number;
}

/**
 * A section's header in the categories order. A tap collapses or expands the section in every
 * mode; in editing mode a named section also gets its handle, rename and remove buttons, and every
 * header takes dropped packages (to the top of its section) and dropped sections (to its place).
 */
export function SectionHeader({ section, index, editing, collapsed, dragging, shown }: SectionHeaderProps) {
  const isDefault = section.id === DEFAULT_SECTION;
  const showHandle = editing && !isDefault;
  const row = useRef<HTMLDivElement>(null);
  const { ref: dropRef, isDropTarget } = useDroppable({
    collisionDetector: pointerIntersection,
    id: `header-${section.id}`,
    disabled: !editing,
    accept: (source) => {
      const data = dragged(source);
      if (data?.kind === "package") return true;
      return data?.kind === "section" && !isDefault && data.section !== section.id;
    },
    data: { kind: "header", section: section.id, index } satisfies DropData,
  });
  const toggle = () =>
    reported(
      "Cannot collapse or expand the section",
      host.send("setCollapsed", { section: section.id, collapsed: !section.collapsed }),
    );
  const buttons = showHandle && (
    <>
      <SectionHandle section={section.id} row={row} />
      <HeaderButton
        icon={create}
        label="Rename section"
        className="vorn-section-rename"
        action={() => reported("Cannot rename the section", renameSection(section))}
      />
      <HeaderButton
        icon={trash}
        label="Remove section"
        className="vorn-section-remove"
        action={() => reported("Cannot remove the section", removeSection(section))}
      />
    </>
  );
  return (
    <div
      ref={dropRef}
      className={isDropTarget ? "vorn-section-header vorn-drop-over" : "vorn-section-header"}
      data-section-id={section.id}
      style={{ opacity: dragging ? 0.3 : 1 }}
      onClick={toggle}
    >
      <div ref={row} className="vorn-section-row">
        <HeaderRow
          section={section}
          collapsed={collapsed}
          shown={shown}
          buttons={buttons}
          onToggle={toggle}
        />
      </div>
    </div>
  );
}

/**
 * The row above "Uncategorized" in editing mode: a tap adds a section; a section dropped on it
 * becomes the last before "Uncategorized".
 */
export function AddSectionRow() {
  const { ref, isDropTarget } = useDroppable({
    collisionDetector: pointerIntersection,
    id: "add-section",
    accept: (source) => dragged(source)?.kind === "section",
    data: { kind: "addSection" } satisfies DropData,
  });
  return (
    <div ref={ref} className="vorn-add-section-outer">
      <button
        type="button"
        className={isDropTarget ? "vorn-add-section vorn-drop-over" : "vorn-add-section"}
        onClick={() => reported("Cannot add a section", addSection())}
      >
        <DottedFrame />
        <IonIcon icon={isDropTarget ? arrowDown : add} aria-hidden="true" />
        <span>{isDropTarget ? "Move to the end" : "Add Section"}</span>
      </button>
    </div>
  );
}

/** Asks for a name and adds a section of it before "Uncategorized". */
export async function addSection(): Promise<void> {
  const title = await showTextDialog("New Section", "Add", "");
  if (title !== undefined && title.length > 0) await host.send("addSection", { title });
}

/** Asks for a new name, the current one filled in; an empty or unchanged name changes nothing. */
export async function renameSection(section: SectionState): Promise<void> {
  const current = section.title;
  const title = await showTextDialog("Rename Section", "Rename", current);
  if (title !== undefined && title.length > 0 && title !== current)
    await host.send("renameSection", { section: section.id, title });
}

/** The question's detail: where the section's packages go, if it has any. */
export function removeSectionDetail(count: number): string | undefined {
  if (count === 0) return undefined;
  if (count === 1) return "Its package moves to Uncategorized.";
  return `Its ${count} packages move to Uncategorized.`;
}

/** Asks before removing a section; its packages move to "Uncategorized". */
export async function removeSection(section: SectionState): Promise<void> {
  const confirmed = await showConfirmDialog(
    `Remove the section '${section.title}'?`,
    removeSectionDetail(section.packageIds.length),
    "Remove",
  );
  if (confirmed) await host.send("removeSection", { section: section.id });
}
