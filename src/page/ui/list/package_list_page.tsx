/*
 * Holds the state that the bar, the panels and the list share, and joins the hooks that work on
 * it. The lock setting comes from the host and goes to the bar, the list and most of the hooks,
 * while search results and the pinch's grid size flow down into the list body. The refs run the
 * other way: the body fills in its scrolling element and its layout function, and the hooks here
 * read them. Files dropped on the page and files picked in the body go through one import object.
 */
import { IonContent, IonHeader, IonPage } from "@ionic/react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useHost } from "../../host_client.js";
import { dialogOpen } from "../dialogs/dialogs.js";
import { useShortcutsKey } from "../dialogs/shortcuts_dialog.js";
import { AboutWidget } from "../panels/about_widget.js";
import { PanelPlace } from "../panels/panel_focus.js";
import { SettingsWidget } from "../panels/settings_widget.js";
import { useBarSearch } from "./bar_search.js";
import { DropHint, useFileDrop } from "./file_drop.js";
import type { LayoutAt } from "./grid_geometry.js";
import { usePinchZoom } from "./grid_zoom.js";
import { useListEditing } from "./list_editing.js";
import { ConnectionNotices } from "./list_notices.js";
import { useListPanels } from "./list_panels.js";
import { useLockedListReturn } from "./locked_return.js";
import { usePackageImport } from "./package_import.js";
import { PackageListBar } from "./package_list_bar.js";
import { PackageListBody } from "./package_list_body.js";
import { PackageSelection } from "./package_selection.js";
import { SelectionBar, SelectionContext } from "./selection.js";
import { useUnlock } from "./unlock.js";

interface Props {
  onShowViewer: (address: string) => void;
  /** Whether something covers the list (the viewer, the attract screen): its keys are not the list's. */
  covered: boolean;
}

/** The home screen: the bar, the list of package tiles below it, and the panels over the list. */
export function PackageListPage({ onShowViewer, covered }: Props) {
  // Until the host's settings have arrived the list counts as unlocked.
  const locked = useHost((m) => m.settings?.locked ?? false);
  // Held in a ref so that `inFront` can keep one identity for the page's life and still read the
  // latest value; the key hooks given it see no new function when `covered` changes.
  const coveredNow = useRef(covered);
  useEffect(() => {
    coveredNow.current = covered;
  }, [covered]);
  // The list's own keys: not over a dialog, nor while the list is covered.
  const inFront = useCallback(() => !dialogOpen() && !coveredNow.current, []);

  const listRef = useRef<HTMLIonContentElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  // The element that really scrolls, inside PackageListBody; IonContent has its own scrolling
  // turned off. The settings panel also reads its width, taking 0 while there is none.
  const scrollRef = useRef<HTMLDivElement>(null);
  // Null until the body's effect has stored its layout function, and replaced whenever the blocks
  // or the width change.
  const layoutAt = useRef<LayoutAt>(null);

  const panels = useListPanels(locked, listRef, panelRef);
  // Made once and passed down by context as the same object, so choosing a package does not redraw
  // the page through the context; readers subscribe to the object instead.
  const [selection] = useState(() => new PackageSelection());
  const editing = useListEditing(locked, selection);
  const search = useBarSearch(inFront);
  useShortcutsKey(locked, inFront);
  // When undefined, the body falls back to the grid size in the settings.
  const pinchGridSize = usePinchZoom(scrollRef, layoutAt);
  useLockedListReturn(locked, scrollRef, () => {
    panels.close();
    search.onClose();
  });
  const unlock = useUnlock(() => {
    editing.end();
    panels.close();
  });
  // Called once and shared by drops and pickers. A second call would make a second queue, and up
  // to 12 uploads could run at once instead of 6.
  const imports = usePackageImport();
  const fileDrop = useFileDrop(locked, imports.importDropped);

  // PanelPlace is keyed by the panel shown, so going straight from About to Settings mounts a
  // fresh one instead of reusing the first.
  return (
    <SelectionContext value={selection}>
      <IonPage {...fileDrop.handlers} onPointerDownCapture={panels.onPressCapture}>
        <IonHeader>
          <PackageListBar
            editing={editing.editing}
            locked={locked}
            onToggleAbout={() => panels.toggle("about")}
            onToggleEditing={editing.toggle}
            onToggleSettings={() => panels.toggle("settings")}
            onUnlock={unlock}
            search={search}
          />
        </IonHeader>
        <IonContent
          ref={listRef}
          scrollY={false}
          className={fileDrop.dropping ? "vorn-list vorn-dropping" : "vorn-list"}
        >
          {panels.shown !== "none" && (
            <PanelPlace key={panels.shown} panel={panels.shown} place={panelRef} onClose={panels.close}>
              {panels.shown === "settings" ? (
                <SettingsWidget listWidth={() => scrollRef.current?.clientWidth ?? 0} />
              ) : (
                <AboutWidget onClose={panels.close} />
              )}
            </PanelPlace>
          )}
          {fileDrop.dropping && <DropHint />}
          <ConnectionNotices />
          {editing.editing && <SelectionBar />}
          <PackageListBody
            editing={editing.editing}
            locked={locked}
            onShowViewer={onShowViewer}
            scrollRef={scrollRef}
            layoutAtRef={layoutAt}
            gridSizeOverride={pinchGridSize}
            dragged={editing.dragged}
            onDrag={editing.onDrag}
            matches={search.result?.matches}
            imports={imports}
          />
        </IonContent>
      </IonPage>
    </SelectionContext>
  );
}
