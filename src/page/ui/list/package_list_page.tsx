import { IonContent, IonHeader, IonPage } from "@ionic/react";
import { useCallback, useEffect, useRef, useState, type DragEvent } from "react";
import { host, useHost } from "../../host_client.js";
import { AboutWidget } from "../panels/about_widget.js";
import { showPinDialog } from "../dialogs/dialogs.js";
import type { DragData } from "./drag_and_drop.js";
import type { LayoutAt } from "./grid_geometry.js";
import { usePinchZoom } from "./grid_zoom.js";
import { PackageListBar } from "./package_list_bar.js";
import { importDropped, PackageListBody } from "./package_list_body.js";
import { opensSearch, usePackageSearch } from "./search.js";
import { SettingsWidget } from "../panels/settings_widget.js";
import { PanelPlace } from "../panels/panel_focus.js";
import { useShortcutsKey } from "../dialogs/shortcuts_dialog.js";
import { clearSelection, SelectionBar } from "./selection.js";
import { reported } from "../failures.js";
import { useKioskReturn } from "../kiosk/kiosk.js";

/** The panel chosen in the bar. */
export type Overlay = "none" | "settings" | "about";

/** The home screen: the bar, the list of package tiles below it, and the panels over the list. */
export function PackageListPage({ onShowViewer }: { onShowViewer: (address: string) => void }) {
  const connection = useHost((m) => m.connection);
  const startFailure = useHost((m) => m.startFailure);
  const locked = useHost((m) => m.settings?.locked ?? false);
  const [overlay, setOverlay] = useState<Overlay>("none");
  const [editing, setEditing] = useState(false);
  const shownEditing = editing && !locked;
  const shownPanel = locked ? "none" : overlay;
  const toggle = (panel: Overlay) => setOverlay((current) => (current === panel ? "none" : panel));
  const toggleEditing = () => {
    setEditing((current) => !current);
    setDragged(undefined);
    clearSelection();
  };
  const [dragged, setDragged] = useState<DragData | undefined>();
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState("");
  const searchResult = usePackageSearch(searching ? query : "");
  const closeSearch = () => {
    setSearching(false);
    setQuery("");
  };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Not over a dialog, nor while the viewer (which makes the list inert) is shown.
      if (!opensSearch(event) || document.querySelector("dialog[open], [inert] .vorn-list") !== null) return;
      event.preventDefault();
      setSearching(true);
      // Already open: the find keys go back to the field.
      document.querySelector<HTMLInputElement>(".vorn-search-input")?.focus();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
  useShortcutsKey(locked);
  const scrollRef = useRef<HTMLDivElement>(null);
  const scroller = useCallback(() => scrollRef.current, []);
  const layoutAt = useRef<LayoutAt>(null);
  const pinchGridSize = usePinchZoom(scrollRef, scroller, layoutAt);
  // The idle return gives the next visitor the list as it was locked: no search, no panel, and
  // scrolled where it was then.
  const lockedScroll = useRef(0);
  useEffect(() => {
    if (locked) lockedScroll.current = scrollRef.current?.scrollTop ?? 0;
  }, [locked]);
  useKioskReturn(() => {
    setOverlay("none");
    closeSearch();
    // Once the whole list is laid out again: a search's shorter list could not scroll as far.
    requestAnimationFrame(() => scrollRef.current?.scrollTo({ top: lockedScroll.current }));
  });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const unlock = async () => {
    const pin = await showPinDialog("Enter PIN", "Unlock", {
      verify: async (entered) => ((await host.send("unlock", { pin: entered })) ? undefined : "Wrong PIN."),
    });
    if (pin === undefined || !mounted.current) return;
    setEditing(false);
    setOverlay("none");
  };

  // Files dropped anywhere on the window are imported, as if picked through the add tile. Enter and
  // leave events come for every element crossed, so the highlight counts them.
  const [dragDepth, setDragDepth] = useState(0);
  const carriesFiles = (event: DragEvent) => !locked && event.dataTransfer.types.includes("Files");
  const onDragEnter = (event: DragEvent) => {
    if (carriesFiles(event)) setDragDepth((depth) => depth + 1);
  };
  const onDragLeave = (event: DragEvent) => {
    if (carriesFiles(event)) setDragDepth((depth) => Math.max(0, depth - 1));
  };
  const onDragOver = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
  };
  const onDrop = (event: DragEvent) => {
    setDragDepth(0);
    if (!carriesFiles(event)) return;
    event.preventDefault();
    importDropped(event.dataTransfer);
  };

  return (
    <IonPage
      onDragEnter={onDragEnter}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
      // An open panel lets every pointer through to the list around it: a press anywhere in the
      // body outside the panel closes it and goes on to what is under it (a tile opens, the list
      // scrolls). A press, not a click: a drag that starts on the panel's slider and ends outside
      // it must not close the panel.
      onPointerDownCapture={(event) => {
        const target = event.target as Element;
        if (shownPanel !== "none" && target.closest(".vorn-list") && !target.closest(".vorn-panel-place"))
          setOverlay("none");
      }}
    >
      <IonHeader>
        <PackageListBar
          editing={shownEditing}
          locked={locked}
          onToggleAbout={() => toggle("about")}
          onToggleEditing={toggleEditing}
          onToggleSettings={() => toggle("settings")}
          onUnlock={() => reported("Cannot unlock the library", unlock())}
          search={{
            open: searching,
            query,
            result: searchResult,
            onOpen: () => setSearching(true),
            onChange: setQuery,
            onClose: closeSearch,
          }}
        />
      </IonHeader>
      <IonContent scrollY={false} className={dragDepth > 0 ? "vorn-list vorn-dropping" : "vorn-list"}>
        {shownPanel !== "none" && (
          <PanelPlace key={shownPanel} panel={shownPanel} onClose={() => setOverlay("none")}>
            {shownPanel === "settings" ? (
              <SettingsWidget />
            ) : (
              <AboutWidget onClose={() => setOverlay("none")} />
            )}
          </PanelPlace>
        )}
        {dragDepth > 0 && (
          <div slot="fixed" className="vorn-drop-hint" role="status">
            <span>Drop to import</span>
          </div>
        )}
        {startFailure !== undefined && (
          <p className="vorn-notice" role="alert">
            The app could not start: {startFailure}
          </p>
        )}
        {connection === "closed" && <p className="vorn-notice">The app has quit. Start it again to go on.</p>}
        {connection === "refused" && (
          <p className="vorn-notice">The connection to the app was refused; reload the page</p>
        )}
        {shownEditing && <SelectionBar />}
        <PackageListBody
          editing={shownEditing}
          locked={locked}
          onShowViewer={onShowViewer}
          scrollRef={scrollRef}
          layoutAtRef={layoutAt}
          gridSizeOverride={pinchGridSize}
          dragged={dragged}
          onDrag={setDragged}
          matches={searchResult?.matches}
        />
      </IonContent>
    </IonPage>
  );
}
