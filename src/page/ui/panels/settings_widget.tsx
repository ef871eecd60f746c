import { IonButton, IonIcon } from "@ionic/react";
import { lockClosed, lockClosedOutline } from "ionicons/icons";
import { SortOrder } from "../../../shared/sort_order.js";
import { host, useHost } from "../../host_client.js";
import { AdaptiveSegmentedControl, AdaptiveSlider, AdaptiveSwitch } from "../controls/adaptive.js";
import { showPinDialog } from "../dialogs/dialogs.js";
import { accent, isIosStyle, isMaterial, secondary, vornTextStyle } from "../controls/theme.js";
import { reported } from "../failures.js";
import { StorageRow } from "./storage_row.js";

const MIN_GRID_SIZE = 90;
const MAX_GRID_SIZE = 1024;

const SEGMENTS: ReadonlyMap<SortOrder, string> = new Map(
  SortOrder.values.map((order) => [order, SortOrder.label(order)]),
);

/** Setters are not waited for: the panel shows a new value when the host reports it. */
function set(send: Promise<unknown>): void {
  reported("Cannot change the setting", send);
}

/** The settings panel: every setting with a control, and the lock button. */
export function SettingsWidget() {
  const settings = useHost((m) => m.settings);
  if (settings === undefined) return null;
  const material = isMaterial();
  const showsHideClose = !(material && settings.openInBrowser);
  const lock = async () => {
    const pin = await showPinDialog("Set a PIN", "Lock", { confirm: true });
    if (pin !== undefined) await host.send("lock", { pin });
  };
  return (
    <section className="vorn-panel vorn-settings" aria-label="Settings" style={vornTextStyle()}>
      <div className="vorn-panel-content">
        <span>Sort Order:</span>
        <div className="vorn-gap" style={{ height: 6 }} />
        <AdaptiveSegmentedControl
          label="Sort Order"
          selected={settings.sortOrder}
          segments={SEGMENTS}
          selectedColor={secondary()}
          onChange={(order) => set(host.send("setSortOrder", { order }))}
        />
        <div className="vorn-gap" style={{ height: 10 }} />
        <span>Grid Size:</span>
        <AdaptiveSlider
          label="Grid Size"
          value={Math.log2(settings.gridSize)}
          min={Math.log2(MIN_GRID_SIZE)}
          max={Math.log2(MAX_GRID_SIZE)}
          color={accent()}
          onChange={(position) => set(host.send("setGridSize", { size: 2 ** position }))}
        />
        <div className="vorn-gap" style={{ height: 10 }} />
        <SwitchRow
          label="Keep awake:"
          value={settings.wakeLock}
          onChange={(value) => set(host.send("setWakeLock", { value }))}
        />
        <StorageRow />
        <div className="vorn-gap" style={{ height: 15 }} />
        <h2 className="vorn-panel-heading">{isIosStyle() ? "VIEWER SETTINGS" : "Viewer Settings"}</h2>
        {material && (
          <SwitchRow
            label="Open in browser:"
            value={settings.openInBrowser}
            onChange={(value) => set(host.send("setOpenInBrowser", { value }))}
          />
        )}
        {showsHideClose && (
          <SwitchRow
            label="Hide close button:"
            value={settings.hideCloseButton}
            onChange={(value) => set(host.send("setHideCloseButton", { value }))}
          />
        )}
        {showsHideClose && settings.hideCloseButton && (
          <p className="vorn-panel-note">
            You will need the back button or back gesture to close the viewer.
          </p>
        )}
        <div className="vorn-gap" style={{ height: 15 }} />
        <LockButton onPress={() => reported("Cannot lock the library", lock())} />
      </div>
    </section>
  );
}

function SwitchRow({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <div className="vorn-switch-row">
      <span aria-hidden="true">{label}</span>
      <AdaptiveSwitch label={label.replace(/:$/, "")} value={value} color={accent()} onChange={onChange} />
    </div>
  );
}

/** The button that locks the library behind a new PIN. */
export function LockButton({ onPress }: { onPress: () => void }) {
  const ios = isIosStyle();
  return (
    <IonButton className="vorn-lock-button" expand="block" fill={ios ? "solid" : "outline"} onClick={onPress}>
      <IonIcon icon={ios ? lockClosed : lockClosedOutline} aria-hidden="true" style={{ fontSize: 18 }} />
      <span className="vorn-lock-label">Lock</span>
    </IonButton>
  );
}
