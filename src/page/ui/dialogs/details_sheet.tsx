import { formatBytes } from "../../../shared/byte_size.js";
import { LocalDateTime } from "../../../shared/local_date_time.js";
import type { PackageDetails } from "../../../shared/protocol.js";
import { AdaptiveDialogAction } from "../controls/adaptive.js";
import { DialogFrame, showDialog } from "./dialogs.js";
import "./details_sheet.css";

const TYPES = { panorama: "Panorama tour", object: "Object movie" } as const;

/** The local date-time of an ISO text without zone, as this browser writes dates and times. */
function localTime(iso: string): string {
  return (
    LocalDateTime.parse(iso)
      ?.toDate()
      .toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" }) ?? ""
  );
}

/** What the sheet offers for the package's preview; only while the library is unlocked. */
export interface PreviewActions {
  /** Opens the tour in the viewer to take what it shows as the preview. */
  onChoose: () => void;
  /** Drops the chosen preview. */
  onReset: () => void;
}

/**
 * The package's details: what it is, the room it takes, when and whence it came and where it is
 * hosted. `onExport`, when given, adds the button that saves the package as a file; `preview`
 * adds "Choose preview…", and "Reset preview" when the user chose one.
 */
export function showDetailsSheet(
  details: PackageDetails,
  onExport?: () => void,
  preview?: PreviewActions,
): Promise<void> {
  const rows: [string, string][] = [
    ["Title", details.title],
    ["Type", details.type === null ? "Unknown" : TYPES[details.type]],
    ["Size on disk", details.bytes === null ? "Unknown" : formatBytes(details.bytes)],
    ["Files", details.files === null ? "Unknown" : String(details.files)],
    ["Imported", localTime(details.imported)],
    ["From", details.demo ? "Included with the app" : (details.source ?? "Unknown")],
  ];
  if (details.externalUrl !== null) rows.push(["Hosted at", details.externalUrl]);
  return showDialog<void>(
    (close) => (
      <DialogFrame
        title="Package details"
        className="vorn-details"
        cancelLabel="Close"
        onCancel={() => close()}
        action={
          onExport && (
            <AdaptiveDialogAction
              label="Export package"
              onPress={() => {
                onExport();
                close();
              }}
            />
          )
        }
      >
        <dl className="vorn-details-list">
          {rows.map(([term, value]) => (
            <div key={term} className="vorn-details-row">
              <dt>{term}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        {preview && (
          <div className="vorn-details-preview">
            <AdaptiveDialogAction
              label="Choose preview…"
              onPress={() => {
                close();
                preview.onChoose();
              }}
            />
            {details.previewChosen && (
              <AdaptiveDialogAction
                label="Reset preview"
                onPress={() => {
                  close();
                  preview.onReset();
                }}
              />
            )}
          </div>
        )}
      </DialogFrame>
    ),
    undefined,
  );
}
