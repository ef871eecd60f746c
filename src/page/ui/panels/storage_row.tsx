import { useEffect, useState } from "react";
import { storageText } from "../../../shared/byte_size.js";
import { host, useHost } from "../../host_client.js";
import { reportFailure } from "../failures.js";
import "./storage_row.css";

/**
 * The settings panel's "Storage:" row: the room the library takes, its number of packages and the
 * room left on its disk, asked again whenever the library changes (an import, a delete).
 */
export function StorageRow() {
  const library = useHost((m) => m.library);
  const [text, setText] = useState("…");
  useEffect(() => {
    let current = true;
    host.send("storage", null).then(
      ({ bytes, packages, freeBytes }) => {
        if (current) setText(storageText(bytes, packages, freeBytes));
      },
      (error: unknown) => {
        if (current) setText("Cannot tell the storage");
        reportFailure("Cannot tell the storage", error);
      },
    );
    return () => {
      current = false;
    };
  }, [library]);
  return (
    <div className="vorn-storage-row">
      <span>Storage:</span>
      <span className="vorn-storage-text" data-testid="storage">
        {text}
      </span>
    </div>
  );
}
