import { IonIcon } from "@ionic/react";
import { checkmarkCircle, ellipseOutline } from "ionicons/icons";
import { createContext, use, useSyncExternalStore } from "react";
import type { SectionState } from "../../../shared/protocol.js";
import { host, useHost } from "../../host_client.js";
import { DialogFrame, showConfirmDialog, showDialog } from "../dialogs/dialogs.js";
import { reported } from "../failures.js";
import { deletePackages } from "../tile/undo_delete.js";
import type { PackageSelection } from "./package_selection.js";
import "./selection.css";

/** The list page's selection, for the tiles and the bar inside it. */
export const SelectionContext = createContext<PackageSelection | null>(null);

function useSelection(): PackageSelection {
  const selection = use(SelectionContext);
  if (selection === null) throw new Error("A selection is used outside the package list page");
  return selection;
}

/** Whether a package is chosen; the tile redraws only when that changes. */
function useSelected(id: number): boolean {
  const selection = useSelection();
  return useSyncExternalStore(selection.subscribe, () => selection.chosen().has(id));
}

/** The round check in a tile's corner that chooses it. */
export function SelectButton({ id, title, small }: { id: number; title: string; small: boolean }) {
  const selection = useSelection();
  const chosen = useSelected(id);
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={chosen}
      aria-label={`Select ${title}`}
      className={`vorn-select-button${small ? " small" : ""}${chosen ? " chosen" : ""}`}
      onClick={(event) => {
        event.stopPropagation();
        selection.toggle(id);
      }}
    >
      <span className="vorn-edit-circle">
        <IonIcon icon={chosen ? checkmarkCircle : ellipseOutline} aria-hidden="true" />
      </span>
    </button>
  );
}

/** Asks which section to move packages to; yields its id, or nothing when cancelled. */
function showSectionChoice(sections: readonly SectionState[]): Promise<string | undefined> {
  return showDialog<string | undefined>(
    (close) => (
      <DialogFrame title="Move to section" className="vorn-section-choice" onCancel={() => close(undefined)}>
        <div className="vorn-section-choices">
          {sections.map((section) => (
            <button
              key={section.id}
              type="button"
              className="vorn-outline-button"
              onClick={() => close(section.id)}
            >
              {section.title}
            </button>
          ))}
        </div>
      </DialogFrame>
    ),
    undefined,
  );
}

/**
 * The bar over the list's foot while packages are chosen in editing mode: how many, a move of them
 * all to a section (by categories), one question to delete them all, and an end to the choice.
 */
export function SelectionBar() {
  const selection = useSelection();
  const chosen = useSyncExternalStore(selection.subscribe, selection.chosen);
  const library = useHost((m) => m.library);
  const order = useHost((m) => m.settings?.sortOrder);
  // Packages that have gone meanwhile are no longer chosen.
  const ids = [...chosen].filter((id) => host.getPackage(id) !== undefined && !host.getPackage(id)!.busy);
  if (ids.length === 0 || library === undefined) return null;
  const titled = () => ids.map((id) => ({ id, title: host.getPackage(id)?.title ?? "" }));
  const remove = async () => {
    const sure = await showConfirmDialog(
      ids.length === 1 ? `Delete '${titled()[0].title}'?` : `Delete ${ids.length} packages?`,
      ids.length === 1
        ? "The package is removed from this device."
        : "The packages are removed from this device.",
      "Delete",
    );
    if (!sure) return;
    selection.clear();
    await deletePackages(titled());
  };
  const move = async () => {
    const target = await showSectionChoice(library.sections);
    if (target === undefined) return;
    const section = host.getMirror().library?.sections.find((s) => s.id === target);
    if (section === undefined) return;
    let index = section.packageIds.filter((id) => !ids.includes(id)).length;
    for (const id of ids) await host.send("movePackage", { id, section: target, index: index++ });
    selection.clear();
  };
  return (
    <div slot="fixed" className="vorn-selection-bar" role="toolbar" aria-label="Chosen packages">
      <span className="vorn-selection-count" role="status">
        {ids.length} selected
      </span>
      {order === "categories" && (
        <button
          type="button"
          className="vorn-outline-button"
          onClick={() => reported("Cannot move the packages", move())}
        >
          Move to section
        </button>
      )}
      <button
        type="button"
        className="vorn-outline-button destructive"
        onClick={() => reported("Cannot delete the packages", remove())}
      >
        Delete
      </button>
      <button type="button" className="vorn-outline-button" onClick={() => selection.clear()}>
        Clear selection
      </button>
    </div>
  );
}
