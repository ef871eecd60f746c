/*
 * Draws one package tile and opens its package on a tap or Enter. The package state comes from the
 * host store by id, and decides between an empty cell, a progress ring and a preview image.
 * Opening is a chain of host requests, and the viewer is shown only if the tile is still mounted
 * when the address arrives.
 */
import { useEffect, useRef, useState } from "react";
import type { PackageState } from "../../shared/protocol.js";
import { host, useHost, usePackage } from "../host_client.js";
import { isMaterial } from "./theme.js";

const PLACEHOLDER = "/res/emptypano.png";

interface Props {
  id: number;
  spacing: number;
  radius: number;
  editing: boolean;
  /** The size of the grid's cell, the tile's margin included. */
  width: number;
  height: number;
  onShowViewer: (address: string) => void;
}

/** One tile: the package's preview and title, or its progress while it is busy. A tap opens it. */
export function VornPackageWidget({ id, spacing, radius, editing, width, height, onShowViewer }: Props) {
  const pkg = usePackage(id);
  const openInBrowser = useHost((m) => m.settings?.openInBrowser ?? true);
  // The tile without its margin: a cell 180 wide with spacing 8 leaves 164, which gets the small
  // ring.
  const size = { width: width - 2 * spacing, height: height - 2 * spacing };
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's Strict Mode runs the cleanup once and then the
    // effect again on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Not arrived yet (a large library comes in parts), or gone.
  if (pkg === undefined) return <div className="vorn-cell-empty" style={{ margin: spacing }} />;

  const openViewer = async () => {
    if (pkg.busy || editing) return;
    if (openInBrowser && isMaterial()) {
      // A truthy answer ends the opening here; otherwise it falls through to the in-app viewer.
      if (await host.send("openInBrowser", { id })) return;
      if (!mounted.current) return;
    }
    // The host checks the player page before it hands out the viewer's address.
    const { address } = await host.send("openInApp", { id });
    if (mounted.current) onShowViewer(address);
  };

  return (
    <div className="vorn-tile-box" style={{ padding: spacing }}>
      <div
        className="vorn-tile"
        role="button"
        tabIndex={0}
        aria-label={pkg.title}
        aria-busy={pkg.busy}
        data-package-id={id}
        style={{ borderRadius: radius }}
        onClick={() =>
          void openViewer().catch((error: unknown) => console.error(`Cannot open ${pkg.title}:`, error))
        }
        onKeyDown={(event) => {
          // A div with the button role gets no click from the keyboard by itself; going through
          // click() keeps the busy and editing checks in one place.
          if (event.key === "Enter") event.currentTarget.click();
        }}
      >
        {pkg.busy ? (
          <BusyScreen pkg={pkg} width={size.width} />
        ) : (
          <Preview key={pkg.previewAddress} address={pkg.previewAddress} />
        )}
        {size.height >= 78 && <div className="vorn-tile-title">{pkg.title}</div>}
      </div>
    </div>
  );
}

function Preview({ address }: { address: string }) {
  // Belongs to one address: the parent keys this component by address, so a new preview starts
  // unfailed. If the placeholder fails too, the state is already true and nothing loops.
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

/** Ring sizes by tile width: small tiles get a small ring and no percentage. */
function ringFor(width: number): { radius: number; line: number; percent: boolean } {
  // Bounds are inclusive: 170 still gets the small ring, 171 the middle one.
  if (width <= 170) return { radius: 12, line: 3, percent: false };
  if (width <= 300) return { radius: 30, line: 5, percent: true };
  return { radius: 50, line: 8, percent: true };
}

function BusyScreen({ pkg, width }: { pkg: PackageState; width: number }) {
  const { radius, line, percent } = ringFor(width);
  const box = 2 * radius + line;
  // The dash is this length times the progress fraction: at radius 30 about 188.5, so 0.25 draws
  // 47.1. The gap is a full circumference, so no second dash shows, and the -90 degree turn starts
  // the arc at the top.
  const circumference = 2 * Math.PI * radius;
  return (
    <div className="vorn-busy">
      <div
        className="vorn-busy-ring"
        role="progressbar"
        aria-valuenow={pkg.busyProgressPercent}
        aria-valuemin={0}
        aria-valuemax={100}
      >
        <svg width={box} height={box} viewBox={`0 0 ${box} ${box}`}>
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
      <span className="vorn-busy-text">{pkg.busyText}</span>
    </div>
  );
}
