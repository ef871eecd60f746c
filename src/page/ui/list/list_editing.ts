import { useState } from "react";
import type { DragData } from "./drag_and_drop.js";
import type { PackageSelection } from "./package_selection.js";

/** Editing mode of the list, and the drag under way in it. */
export interface ListEditing {
  /** Editing as shown: chosen and not locked. */
  editing: boolean;
  /** What is being dragged in the list, if anything. */
  dragged: DragData | undefined;
  onDrag: (data: DragData | undefined) => void;
  /** Into or out of editing mode, either way with no drag and nothing chosen. */
  toggle: () => void;
  /** Out of editing mode, as after an unlock. */
  end: () => void;
}

export function useListEditing(locked: boolean, selection: PackageSelection): ListEditing {
  const [editing, setEditing] = useState(false);
  const [dragged, setDragged] = useState<DragData | undefined>();
  return {
    editing: editing && !locked,
    dragged,
    onDrag: setDragged,
    toggle: () => {
      setEditing((current) => !current);
      setDragged(undefined);
      selection.clear();
    },
    end: () => setEditing(false),
  };
}
