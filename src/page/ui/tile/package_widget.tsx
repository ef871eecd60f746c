import { IonIcon } from "@ionic/react";
import { close, create, informationCircleOutline, pencil, trash, trashOutline } from "ionicons/icons";
import { useEffect, useRef, useState, type Ref } from "react";
import type { PackageState } from "../../../shared/protocol.js";
import { host, useHost, usePackage } from "../../host_client.js";
import { showDetailsSheet } from "../dialogs/details_sheet.js";
import { startChoosingPreview } from "../../viewer/preview_choice.js";
import { showConfirmDialog, showTextDialog } from "../dialogs/dialogs.js";
import { isIosStyle, isMaterial } from "../controls/theme.js";
import { reported, reportFailure } from "../failures.js";
import { showNotice } from "../notices.js";
import { deletePackages } from "./undo_delete.js";
import { SelectButton } from "../list/selection.js";
import "./tile.css";

/**
 * Takes the preview's place when its own image fails to load.
 */
const PLACEHOLDER = "/res/emptypano.png";

interface Props {
  id: number;
  /** Space left free around the tile on every side. */
  spacing: number;
  radius: number;
  editing: boolean;
  /** The grid cell's size; the tile is that less the spacing on each side. */
  width: number;
  height: number;
  onShowViewer: (address: string) => void;
  /** Given the tile's own element, for instance as the handle a drag picks up. */
  tileRef?: Ref<HTMLDivElement>;
}

/**
 * One tile: the package's preview and title, or its progress while it is busy; in editing mode
 * its delete and rename buttons, and a tap anywhere else on it shows its details. A tap opens the
 * package unless it is busy or being edited.
 */
export function VornPackageWidget({
  id,
  spacing,
  radius,
  editing,
  width,
  height,
  onShowViewer,
  tileRef,
}: Props) {
  const pkg = usePackage(id);
  const openInBrowser = useHost((m) => m.settings?.openInBrowser ?? true);
  const locked = useHost((m) => m.settings?.locked ?? false);
  // A kiosk in full screen keeps its tours inside: the browser would be a way out of it.
  const kioskInside = useHost(
    (m) => (m.settings?.locked ?? false) && (m.settings?.fullScreenLocked ?? false),
  );
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Not arrived yet (a large library comes in parts), or gone.
  if (pkg === undefined) return <div />;
  const inner = { width: width - 2 * spacing, height: height - 2 * spacing };
  const tappable = !pkg.busy && !editing;

  const openViewer = async () => {
    if (openInBrowser && isMaterial() && !kioskInside) {
      if (await host.send("openPackageInBrowser", { id })) return;
      if (!mounted.current) return;
    }
    // The host checks the player page before it hands out the viewer's address.
    const { address } = await host.send("openPackageInApp", { id });
    if (mounted.current) onShowViewer(address);
  };
  const rename = async () => {
    const answer = await showTextDialog("Rename Package", "Rename", pkg.title);
    if (answer !== undefined && answer !== "" && answer !== pkg.title)
      await host.send("rename", { id, title: answer });
  };
  const remove = async () => {
    const sure = await showConfirmDialog(
      `Delete '${pkg.title}'?`,
      "The package is removed from this device.",
      "Delete",
    );
    if (sure) await deletePackages([{ id, title: pkg.title }]);
  };
  const showDetails = async () => {
    const details = await host.send("packageDetails", { id });
    if (!mounted.current) return;
    await showDetailsSheet(
      details,
      () => exportPackage(id, details.title),
      locked
        ? undefined
        : {
            // Always the app's viewer: the picture is taken of what it shows.
            onChoose: () =>
              reported(
                `Cannot open “${pkg.title}”`,
                host.send("openPackageInApp", { id }).then(({ address }) => {
                  if (!mounted.current) return;
                  startChoosingPreview(id);
                  onShowViewer(address);
                }),
              ),
            onReset: () =>
              reported(`Cannot reset the preview of “${pkg.title}”`, host.send("resetPreview", { id })),
          },
    );
  };

  return (
    <div className="vorn-tile-box" style={{ padding: spacing }}>
      <div
        ref={tileRef}
        className="vorn-tile"
        role={tappable ? "button" : "group"}
        tabIndex={tappable ? 0 : undefined}
        aria-label={pkg.title}
        aria-busy={pkg.busy}
        data-package-id={id}
        style={{ borderRadius: radius }}
        onClick={() => {
          if (tappable) reported(`Cannot open “${pkg.title}”`, openViewer());
        }}
        onKeyDown={(event) => {
          if (event.key === "Enter" && event.target === event.currentTarget) event.currentTarget.click();
        }}
      >
        {pkg.busy ? (
          <BusyScreen
            pkg={pkg}
            width={inner.width}
            compact={inner.height < 78}
            onCancel={
              pkg.downloading && !locked
                ? () =>
                    reported(
                      `Cannot cancel the download of “${pkg.title}”`,
                      host.send("cancelDownload", { id }),
                    )
                : undefined
            }
          />
        ) : (
          <Preview key={pkg.previewAddress} address={pkg.previewAddress} />
        )}
        {inner.height >= 78 && <div className="vorn-tile-title">{pkg.title}</div>}
        {editing && !pkg.busy && (
          <>
            <button
              type="button"
              className="vorn-details-button"
              aria-label="Package details"
              onClick={(event) => {
                event.stopPropagation();
                reported(`Cannot show the details of “${pkg.title}”`, showDetails());
              }}
            >
              {inner.height >= 100 && (
                <span className="vorn-edit-circle">
                  <IonIcon icon={informationCircleOutline} aria-hidden="true" />
                </span>
              )}
            </button>
            <EditButton
              corner="left"
              small={inner.width < 160}
              icon={isIosStyle() ? trash : trashOutline}
              label="Delete package"
              onPress={() => reported(`Cannot delete “${pkg.title}”`, remove())}
            />
            <EditButton
              corner="right"
              small={inner.width < 160}
              icon={isIosStyle() ? pencil : create}
              label="Rename package"
              onPress={() => reported(`Cannot rename “${pkg.title}”`, rename())}
            />
            <SelectButton id={id} title={pkg.title} small={inner.height < 78} />
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Saves the package as a file through the browser's download: the host streams it as it zips it.
 * Until the browser shows the download, the page says that the export is under way.
 */
function exportPackage(id: number, title: string): void {
  const takeBack = showNotice({ message: `Exporting '${title}'...` });
  const unlisten = host.onExportStarted((started) => {
    if (started.id !== id) return;
    unlisten();
    takeBack();
    if (!started.ok)
      reportFailure(`Cannot export “${title}”`, new Error("The package cannot be exported now"));
  });
  const link = document.createElement("a");
  link.href = `/export/${id}`;
  link.download = "";
  link.click();
}

/**
 * The parent uses the address as `key`, so a new preview address mounts a new image and a past
 * failure is forgotten.
 */
function Preview({ address }: { address: string }) {
  // Never goes back to false, so a placeholder that fails too sets the same value and causes no
  // loop.
  const [failed, setFailed] = useState(false);
  return (
    <img
      className="vorn-preview"
      src={failed ? PLACEHOLDER : address}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}

/** A round button over the tile's corner; small tiles get small ones. */
function EditButton({
  corner,
  small,
  icon,
  label,
  onPress,
}: {
  corner: "left" | "right";
  /**
   * Set for tiles whose inner width is below 160.
   */
  small: boolean;
  icon: string;
  label: string;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={`vorn-edit-button ${corner}${small ? " small" : ""}`}
      aria-label={label}
      onClick={(event) => {
        // Keeps the click from the tile and the elements around it. The tile's own handler would
        // ignore it, as `tappable` is false while editing.
        event.stopPropagation();
        onPress();
      }}
    >
      <span className="vorn-edit-circle">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
    </button>
  );
}

/** Ring sizes by tile width: small tiles get a small ring and no percentage. */
function ringFor(width: number): { radius: number; line: number; percent: boolean } {
  // The limits are inclusive: an inner width of 170 still gets the small ring, 171 the middle one,
  // 301 the large one.
  if (width <= 170) return { radius: 12, line: 3, percent: false };
  if (width <= 300) return { radius: 30, line: 5, percent: true };
  return { radius: 50, line: 8, percent: true };
}

/**
 * The busy screen: a ring with the progress, the busy text, and for a download its cancel button.
 * A `compact` tile (too low for a title bar) packs them closer, with a smaller text cut short
 * rather than running out of the tile, and a smaller button clear of the ring.
 */
function BusyScreen({
  pkg,
  width,
  compact,
  onCancel,
}: {
  pkg: PackageState;
  width: number;
  compact: boolean;
  onCancel?: () => void;
}) {
  const { radius, line, percent } = ringFor(width);
  const box = 2 * radius + line;
  const circumference = 2 * Math.PI * radius;
  return (
    <div className={compact ? "vorn-busy compact" : "vorn-busy"}>
      <div className="vorn-busy-block">
        <div
          className="vorn-busy-ring"
          role="progressbar"
          aria-label={pkg.busyText}
          aria-valuenow={pkg.busyProgressPercent}
          aria-valuemin={0}
          aria-valuemax={100}
          data-radius={radius}
        >
          <svg width={box} height={box} viewBox={`0 0 ${box} ${box}`} aria-hidden="true">
            <circle className="vorn-ring-track" cx={box / 2} cy={box / 2} r={radius} strokeWidth={line} />
            <circle
              className="vorn-ring-value"
              cx={box / 2}
              cy={box / 2}
              r={radius}
              strokeWidth={line}
              strokeDasharray={`${circumference * pkg.busyProgress} ${circumference}`}
              transform={`rotate(-90 ${box / 2} ${box / 2})`}
            />
          </svg>
          {percent && <span className="vorn-ring-percent">{pkg.busyProgressPercent}%</span>}
        </div>
        <span className="vorn-busy-text" title={pkg.busyText}>
          {pkg.busyText}
        </span>
      </div>
      {onCancel !== undefined && (
        <button
          type="button"
          className="vorn-cancel-download"
          aria-label="Cancel download"
          onClick={(event) => {
            event.stopPropagation();
            onCancel();
          }}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
