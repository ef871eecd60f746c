/*
 * Renders the home screen: a title bar with the edit switch above the tile list, with the whole
 * page acting as a drop zone for files. Connection and lock state come from the host store, while
 * edit mode and the drag highlight are local. The lock gates both, so a locked page shows no edit
 * button and takes no files. Accepted files go to `importFiles`; the tiles are left to
 * `PackageListBody`.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { checkmark, pencil } from "ionicons/icons";
import { useState, type DragEvent } from "react";
import { useHost } from "../host_client.js";
import { importFiles, PackageListBody } from "./package_list_body.js";

/** The home screen: the bar and the list of package tiles. */
export function PackageListPage({ onShowViewer }: { onShowViewer: (address: string) => void }) {
  const connection = useHost((m) => m.connection);
  const locked = useHost((m) => m.settings?.locked ?? false);
  const [editing, setEditing] = useState(false);
  // Locking masks edit mode without clearing `editing`, so a page locked while editing shows the
  // edit state again once unlocked.
  const shownEditing = editing && !locked;

  // Files dropped anywhere on the window are imported, as if picked through the add tile. Enter and
  // leave events come for every element crossed, so the highlight counts them.
  const [dragDepth, setDragDepth] = useState(0);
  // During a drag the browser exposes only the types, not the files, so this is all that can be
  // tested before the drop.
  const carriesFiles = (event: DragEvent) => !locked && event.dataTransfer.types.includes("Files");
  const onDragEnter = (event: DragEvent) => {
    if (carriesFiles(event)) setDragDepth((depth) => depth + 1);
  };
  const onDragLeave = (event: DragEvent) => {
    // The floor matters when a leave comes without a counted enter, as when the lock ends
    // mid-drag: at -1 the next enter would give 0 and no highlight.
    if (carriesFiles(event)) setDragDepth((depth) => Math.max(0, depth - 1));
  };
  const onDragOver = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    // Browsers refuse a drop unless dragover is cancelled.
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
  };
  const onDrop = (event: DragEvent) => {
    // A drop fires no leave event, so the count is reset here, before the check, to clear the
    // highlight even if the page was locked meanwhile.
    setDragDepth(0);
    if (!carriesFiles(event)) return;
    event.preventDefault();
    importFiles(event.dataTransfer.files);
  };

  return (
    <IonPage onDragEnter={onDragEnter} onDragOver={onDragOver} onDragLeave={onDragLeave} onDrop={onDrop}>
      <IonHeader>
        <IonToolbar className="vorn-bar">
          <img
            slot="start"
            className="vorn-bar-icon"
            src="/res/icon/vornpkg_128.png"
            alt=""
            onError={(event) => (event.currentTarget.hidden = true)}
          />
          <IonTitle className="vorn-bar-title">{shownEditing ? "Edit Packages" : "Packages"}</IonTitle>
          {!locked && (
            <IonButtons slot="end">
              <IonButton
                aria-label={shownEditing ? "Finish editing" : "Edit packages"}
                onClick={() => setEditing(!editing)}
              >
                <IonIcon slot="icon-only" icon={shownEditing ? checkmark : pencil} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className={dragDepth > 0 ? "vorn-list vorn-dropping" : "vorn-list"}>
        {connection === "closed" && <p className="vorn-notice">The app has quit. Start it again to go on.</p>}
        <PackageListBody editing={shownEditing} locked={locked} onShowViewer={onShowViewer} />
      </IonContent>
    </IonPage>
  );
}
