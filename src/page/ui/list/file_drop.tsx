import { useState, type DragEvent } from "react";

/** What the page's root element listens to for files dragged over the window. */
export interface FileDropHandlers {
  onDragEnter: (event: DragEvent) => void;
  onDragOver: (event: DragEvent) => void;
  onDragLeave: (event: DragEvent) => void;
  onDrop: (event: DragEvent) => void;
}

/**
 * Files dropped anywhere on the window go to `onFiles`, as if picked through the add tile; not
 * while the library is locked. Yields whether files are over the window now, for the highlight.
 */
export function useFileDrop(
  locked: boolean,
  onFiles: (data: DataTransfer) => void,
): { dropping: boolean; handlers: FileDropHandlers } {
  // Enter and leave events come for every element crossed, so the highlight counts them.
  const [depth, setDepth] = useState(0);
  const carriesFiles = (event: DragEvent) => !locked && event.dataTransfer.types.includes("Files");
  return {
    dropping: depth > 0,
    handlers: {
      onDragEnter: (event) => {
        if (carriesFiles(event)) setDepth((now) => now + 1);
      },
      onDragLeave: (event) => {
        if (carriesFiles(event)) setDepth((now) => Math.max(0, now - 1));
      },
      onDragOver: (event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = "copy";
      },
      onDrop: (event) => {
        setDepth(0);
        if (!carriesFiles(event)) return;
        event.preventDefault();
        onFiles(event.dataTransfer);
      },
    },
  };
}

/** What the list shows while files are dragged over the window. */
export function DropHint() {
  return (
    <div slot="fixed" className="vorn-drop-hint" role="status">
      <span>Drop to import</span>
    </div>
  );
}
