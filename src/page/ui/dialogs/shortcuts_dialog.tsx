import { useEffect } from "react";
import { DialogFrame, showDialog } from "./dialogs.js";
import "./shortcuts_dialog.css";

/** The keys the app answers to, as the list shows them. */
const SHORTCUTS: readonly [keys: string, does: string][] = [
  ["/ or Ctrl+F", "Search the packages"],
  ["Escape", "Close the search, a panel or a dialog"],
  ["Tab, Shift+Tab", "Move between the controls"],
  ["Enter", "Open the package, or press the control"],
  ["←, →, ↑, ↓", "On the grid size slider: a column more or less"],
  ["Page Up, Page Down", "On the grid size slider: three columns"],
  ["Home, End", "On the grid size slider: smallest or largest tiles"],
  ["Space", "In editing mode by categories: pick a package up, drop it"],
  ["?", "Show this list"],
];

let shown = false;

/** The list of keyboard shortcuts; one at a time. */
export function showShortcutsDialog(): Promise<void> {
  if (shown) return Promise.resolve();
  shown = true;
  return showDialog<void>(
    (close) => (
      <DialogFrame
        title="Keyboard shortcuts"
        className="vorn-shortcuts"
        cancelLabel="Close"
        onCancel={() => close()}
      >
        <dl className="vorn-shortcuts-list">
          {SHORTCUTS.map(([keys, does]) => (
            <div key={keys} className="vorn-shortcuts-row">
              <dt>
                <kbd>{keys}</kbd>
              </dt>
              <dd>{does}</dd>
            </div>
          ))}
        </dl>
      </DialogFrame>
    ),
    undefined,
  ).finally(() => (shown = false));
}

/**
 * "?" outside text fields shows the shortcuts while the list is in front (`inFront` says so as a
 * key comes); not while the library is locked.
 */
export function useShortcutsKey(locked: boolean, inFront: () => boolean): void {
  useEffect(() => {
    if (locked) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "?" || event.ctrlKey || event.metaKey || event.altKey) return;
      const target = event.composedPath()[0];
      if (
        target instanceof HTMLElement &&
        (target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName))
      )
        return;
      if (!inFront()) return;
      event.preventDefault();
      void showShortcutsDialog();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [locked, inFront]);
}
