import { IonContent, IonHeader, IonIcon, IonPage } from "@ionic/react";
import { add } from "ionicons/icons";
import { useEffect, useRef, useState, type DragEvent } from "react";
import type { LibraryState, SettingsState } from "../../shared/protocol.js";
import { host, useHost } from "../host_client.js";
import { AboutWidget } from "./about_widget.js";
import { showPinDialog } from "./dialogs.js";
import { PackageListBar } from "./package_list_bar.js";
import { VornPackageWidget } from "./package_widget.js";
import { SettingsWidget } from "./settings_widget.js";

/** The panel chosen in the bar. */
export type Overlay = "none" | "settings" | "about";

const MIN_GRID_SIZE = 90;
const MAX_GRID_SIZE = 1024;

/** Space around a tile, by the width of its cell. */
export function cellSpacing(width: number): number {
  return width > 500 ? 8 : width > 250 ? 6 : 4;
}

function orderedIds(library: LibraryState | undefined, settings: SettingsState | undefined): number[] {
  if (library === undefined) return [];
  switch (settings?.sortOrder ?? "name") {
    case "latest":
      return library.latest;
    case "categories":
      return library.sections.flatMap((section) => section.packageIds);
    default:
      return library.packages;
  }
}

function importFiles(files: Iterable<File>): void {
  for (const file of files) {
    host.upload(file).catch((error: unknown) => console.error(`Cannot import ${file.name}:`, error));
  }
}

/** The home screen: the bar and the grid of package tiles with the add tile at its end. */
export function PackageListPage({ onShowViewer }: { onShowViewer: (address: string) => void }) {
  const connection = useHost((m) => m.connection);
  const library = useHost((m) => m.library);
  const settings = useHost((m) => m.settings);
  const ids = orderedIds(library, settings);
  const locked = settings?.locked ?? false;
  const [overlay, setOverlay] = useState<Overlay>("none");
  const [editing, setEditing] = useState(false);
  const shownEditing = editing && !locked;
  const shownPanel = locked ? "none" : overlay;
  const toggle = (panel: Overlay) => setOverlay((current) => (current === panel ? "none" : panel));
  const toggleEditing = () => setEditing((current) => !current);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const unlock = async () => {
    const pin = await showPinDialog("Enter PIN", "Unlock", {
      verify: async (entered) => ((await host.send("unlock", { pin: entered })) ? undefined : "Wrong PIN."),
    });
    if (pin === undefined || !shown.current) return;
    setEditing(false);
    setOverlay("none");
  };

  const gridSize = Math.min(MAX_GRID_SIZE, Math.max(MIN_GRID_SIZE, settings?.gridSize ?? 200));

  const gridRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = gridRef.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const columns = Math.max(1, Math.ceil(width / gridSize));
  const cellWidth = width / columns;
  const spacing = cellSpacing(cellWidth);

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
    importFiles(event.dataTransfer.files);
  };

  return (
    <IonPage onDragEnter={onDragEnter} onDragOver={onDragOver} onDragLeave={onDragLeave} onDrop={onDrop}>
      <IonHeader>
        <PackageListBar
          editing={shownEditing}
          locked={locked}
          onToggleAbout={() => toggle("about")}
          onToggleEditing={toggleEditing}
          onToggleSettings={() => toggle("settings")}
          onUnlock={() => void unlock().catch((error: unknown) => console.error("Cannot unlock:", error))}
        />
      </IonHeader>
      <IonContent className={dragDepth > 0 ? "vorn-list vorn-dropping" : "vorn-list"}>
        {shownPanel !== "none" && (
          <div
            slot="fixed"
            className="vorn-panel-layer"
            // A press, not a click: a drag that starts on the panel's slider and ends outside it
            // must not close the panel.
            onPointerDown={(event) => {
              if (event.target === event.currentTarget) setOverlay("none");
            }}
          >
            <div className={`vorn-panel-place ${shownPanel}`}>
              {shownPanel === "settings" ? (
                <SettingsWidget />
              ) : (
                <AboutWidget onClose={() => setOverlay("none")} />
              )}
            </div>
          </div>
        )}
        {connection === "closed" && <p className="vorn-notice">The app has quit. Start it again to go on.</p>}
        {connection === "refused" && (
          <p className="vorn-notice">The connection to the app was refused; reload the page</p>
        )}
        <div
          ref={gridRef}
          className="vorn-grid"
          style={{ gridTemplateColumns: `repeat(${columns}, 1fr)`, gridAutoRows: cellWidth * 0.75 }}
        >
          {width > 0 &&
            ids.map((id) => (
              <VornPackageWidget
                key={id}
                id={id}
                spacing={spacing}
                radius={10}
                editing={shownEditing}
                width={cellWidth}
                height={cellWidth * 0.75}
                onShowViewer={onShowViewer}
              />
            ))}
          {width > 0 && !locked && library !== undefined && (
            <AddTile spacing={spacing} height={cellWidth * 0.75} />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The "Add Package" cell: a dashed frame that opens the file picker. */
function AddTile({ spacing, height }: { spacing: number; height: number }) {
  const input = useRef<HTMLInputElement>(null);
  const inset = spacing + 1;
  const small = height - 2 * inset < 78;
  return (
    <div className="vorn-add-cell" style={{ padding: inset }}>
      <button
        type="button"
        className="vorn-add-tile"
        aria-label="Add Package"
        onClick={() => input.current?.click()}
      >
        <svg className="vorn-add-frame" aria-hidden="true">
          <rect x="0.5" y="0.5" rx="10" ry="10" width="calc(100% - 1px)" height="calc(100% - 1px)" />
        </svg>
        <IonIcon icon={add} aria-hidden="true" className={small ? "vorn-add-icon small" : "vorn-add-icon"} />
        {!small && <span className="vorn-add-label">Add Package</span>}
      </button>
      <input
        ref={input}
        type="file"
        hidden
        data-testid="add-package-input"
        onChange={(event) => {
          const files = [...(event.target.files ?? [])];
          event.target.value = "";
          importFiles(files);
        }}
      />
    </div>
  );
}
