import { IonToast } from "@ionic/react";
import { useEffect, useState } from "react";
import "./notices.css";

// What the app tells of work the user started, with at most one button: "Exporting 'Harbour'..."
// until its download shows, "'Harbour' deleted" with "Undo". One notice at a time: a new one
// takes the place of the one shown. Notices show under the bar, so that a failure's toast at the
// bottom never covers one.

export interface Notice {
  message: string;
  button?: { text: string; onPress: () => void };
  /** How long it shows; without it, until it is taken back. */
  durationMs?: number;
  /** Runs when it goes, whether it timed out, was taken back, replaced or its button was pressed. */
  onGone?: () => void;
}

interface Shown extends Notice {
  key: number;
}

let show: ((notice: Shown | undefined) => void) | undefined;
let shown: Shown | undefined;
let nextKey = 1;

/** Shows a notice; yields what takes it back (if it is still shown). */
export function showNotice(notice: Notice): () => void {
  const previous = shown;
  const entry = { ...notice, key: nextKey++ };
  shown = entry;
  previous?.onGone?.();
  show?.(entry);
  return () => {
    if (shown !== entry) return;
    shown = undefined;
    entry.onGone?.();
    show?.(undefined);
  };
}

/** The notice shown now, over the bottom of the window. */
export function Notices() {
  const [notice, setNotice] = useState<Shown | undefined>();
  useEffect(() => {
    show = setNotice;
    return () => {
      show = undefined;
    };
  }, []);
  if (notice === undefined) return null;
  const gone = () => {
    if (shown !== notice) return;
    shown = undefined;
    notice.onGone?.();
    setNotice(undefined);
  };
  return (
    <IonToast
      key={notice.key}
      isOpen
      className="vorn-notice-toast"
      message={notice.message}
      position="top"
      positionAnchor={document.querySelector<HTMLElement>("ion-header") ?? undefined}
      duration={notice.durationMs ?? 0}
      buttons={
        notice.button === undefined
          ? undefined
          : [{ text: notice.button.text, handler: notice.button.onPress }]
      }
      onDidDismiss={gone}
    />
  );
}
