/*
 * Draws the settings panel from the settings the host reports and sends each change back as a
 * message, so a control's value comes from the host and not from a copy kept here.
 * `SettingsWidget` draws nothing until there are settings, then passes them to `KioskSettings`;
 * the style in use and the current values decide which rows and hints appear. Most changes go
 * through `set`, which reports a failure under one title. Start at login goes its own way, because
 * a failure there must also redraw its switch. The grid size is a plain size in messages and a
 * base-2 logarithm on the slider.
 */
import { IonButton, IonIcon, useIonToast } from "@ionic/react";
import { lockClosed, lockClosedOutline } from "ionicons/icons";
import { useState } from "react";
import { IDLE_RETURN_MINUTES, type IdleReturnMinutes } from "../../../shared/kiosk.js";
import type { SettingsState } from "../../../shared/protocol.js";
import { SortOrder } from "../../../shared/sort_order.js";
import { host, useHost } from "../../host_client.js";
import { AdaptiveSegmentedControl, AdaptiveSlider, AdaptiveSwitch } from "../controls/adaptive.js";
import { showPinDialog } from "../dialogs/dialogs.js";
import { accent, isIosStyle, isMaterial, secondary, vornTextStyle } from "../controls/theme.js";
import { reported } from "../failures.js";
import { LibraryFeeds } from "./library_feeds.js";
import { StorageRow } from "./storage_row.js";
import { MAX_GRID_SIZE, MIN_GRID_SIZE } from "../../../shared/grid_size.js";
import { gridSizeForKey, gridSizeText } from "./grid_size_keys.js";

/**
 * Built once when the module loads; a Map keeps insertion order, so the segments follow the order
 * of `SortOrder.values`.
 */
const SEGMENTS: ReadonlyMap<SortOrder, string> = new Map(
  SortOrder.values.map((order) => [order, SortOrder.label(order)]),
);

/** Setters are not waited for: the panel shows a new value when the host reports it. */
function set(send: Promise<unknown>): void {
  // The message has already been sent when its promise arrives here, so quick changes do not wait
  // for one another. Whichever setting failed, the title is the same.
  reported("Cannot change the setting", send);
}

/**
 * The settings panel: every setting with a control, and the lock button. `listWidth` gives the
 * width the package grids are laid out in, to count columns on.
 */
export function SettingsWidget({ listWidth }: { listWidth: () => number }) {
  const settings = useHost((m) => m.settings);
  // Past this line the settings are known to exist, which is why `KioskSettings` can take them
  // without an undefined case.
  if (settings === undefined) return null;
  const material = isMaterial();
  // The row for the close button is left out only when the style is Material and tours open in the
  // browser. In the iOS style it shows even if `openInBrowser` is true, since the switch for that
  // setting is not drawn there.
  const showsHideClose = !(material && settings.openInBrowser);
  const lock = async () => {
    const pin = await showPinDialog("Set a PIN", "Lock", { confirm: true });
    // Leaving the dialog without a PIN yields undefined, and the library then stays as it is. A
    // failed send rejects `lock`, which the button hands to `reported`.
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
          onKey={(key, position) => {
            // Positions are base-2 logarithms, so equal distances on the slider multiply the size
            // equally: position 7 is 128, position 8 is 256. The key is worked out on the plain
            // size and turned back into a position, and undefined is passed on for a key that
            // moves nothing. `listWidth` is called at each key press, so the columns are counted
            // on the width of that moment.
            const size = gridSizeForKey(key, 2 ** position, listWidth());
            return size === undefined ? undefined : Math.log2(size);
          }}
          valueText={gridSizeText(settings.gridSize, listWidth())}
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
        {material && settings.openInBrowser && settings.fullScreenLocked && (
          <p className="vorn-panel-hint">While locked in full screen, tours open in the app.</p>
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
        <KioskSettings settings={settings} />
        <div className="vorn-gap" style={{ height: 15 }} />
        <LibraryFeeds />
        <div className="vorn-gap" style={{ height: 15 }} />
        <LockButton onPress={() => reported("Cannot lock the library", lock())} />
      </div>
    </section>
  );
}

/**
 * The keys are strings, so the minutes are turned into text here and for `selected`, and back with
 * `Number` in `onChange`; the two forms must match or no segment would be the selected one. Zero
 * reads "Off", while a value of 5 would read "5 min".
 */
const IDLE_SEGMENTS: ReadonlyMap<string, string> = new Map(
  IDLE_RETURN_MINUTES.map((minutes) => [String(minutes), minutes === 0 ? "Off" : `${minutes} min`]),
);

/** What a locked library does by itself: return when idle, its attract screen, full screen, login. */
function KioskSettings({ settings }: { settings: SettingsState }) {
  const [toast] = useIonToast();
  // A switch that was flipped but not changed is drawn anew, to show the value it still has.
  const [loginAttempts, setLoginAttempts] = useState(0);
  const material = isMaterial();
  // Zero minutes means the list is not returned to by itself. The previews switch is then disabled
  // but keeps showing its stored value, which applies again once a time is chosen.
  const returns = settings.idleReturnMinutes > 0;
  // This does not use `set`, because a failure has to reset the switch as well as tell the user.
  // The rejection is caught here, so `void` leaves no promise unhandled.
  const setStartAtLogin = (value: boolean) =>
    void host.send("setStartAtLogin", { value }).catch((error: unknown) => {
      // The count is the key of the switch's row: going from 0 to 1 makes React discard that row
      // and build a new one from `settings.startAtLogin`. The setting itself has not changed after
      // a failure, so nothing else would force the row to start over.
      setLoginAttempts((attempts) => attempts + 1);
      // A rejection need not be an Error, so any other value is shown as its string form.
      void toast({
        message: `Start at login could not be changed: ${error instanceof Error ? error.message : String(error)}`,
        duration: 6000,
        position: "bottom",
        buttons: [{ text: "OK", role: "cancel" }],
      });
    });
  // The hint about browser tours needs four things at once: a return time, the Material style,
  // tours opening in the browser, and no full screen when locked. With full screen on it is left
  // out, since locked tours then open in the app, as the hint in the viewer settings says.
  return (
    <>
      <h2 className="vorn-panel-heading">{isIosStyle() ? "KIOSK" : "Kiosk"}</h2>
      <span className="vorn-panel-label">Return to the list after:</span>
      <div className="vorn-gap" style={{ height: 6 }} />
      <AdaptiveSegmentedControl
        label="Return to the list after"
        selected={String(settings.idleReturnMinutes)}
        segments={IDLE_SEGMENTS}
        selectedColor={secondary()}
        onChange={(minutes) =>
          set(host.send("setIdleReturnMinutes", { minutes: Number(minutes) as IdleReturnMinutes }))
        }
      />
      {returns && material && settings.openInBrowser && !settings.fullScreenLocked && (
        <p className="vorn-panel-hint">
          Only while locked. A tour opened in the browser is out of the app&apos;s reach and stays open.
        </p>
      )}
      <SwitchRow
        label="Show previews when idle:"
        value={settings.idlePreviews}
        disabled={!returns}
        onChange={(value) => set(host.send("setIdlePreviews", { value }))}
      />
      <SwitchRow
        label="Full screen when locked:"
        value={settings.fullScreenLocked}
        onChange={(value) => set(host.send("setFullScreenLocked", { value }))}
      />
      {settings.startAtLoginAvailable && (
        <SwitchRow
          key={loginAttempts}
          label="Start at login:"
          value={settings.startAtLogin}
          onChange={setStartAtLogin}
        />
      )}
    </>
  );
}

/**
 * The visible label is hidden from screen readers because the switch carries the same name itself;
 * otherwise it would be read twice. The name loses only a colon at the very end, so "Keep awake:"
 * becomes "Keep awake".
 */
function SwitchRow({
  label,
  value,
  disabled = false,
  onChange,
}: {
  label: string;
  value: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <div className="vorn-switch-row">
      <span aria-hidden="true">{label}</span>
      <AdaptiveSwitch
        label={label.replace(/:$/, "")}
        value={value}
        disabled={disabled}
        color={accent()}
        onChange={onChange}
      />
    </div>
  );
}

/** The button that locks the library behind a new PIN. */
export function LockButton({ onPress }: { onPress: () => void }) {
  // The style changes only the fill and the icon. Asking for the PIN and sending it is left to
  // `onPress`, so the button can be used wherever a caller supplies that.
  const ios = isIosStyle();
  return (
    <IonButton className="vorn-lock-button" expand="block" fill={ios ? "solid" : "outline"} onClick={onPress}>
      <IonIcon icon={ios ? lockClosed : lockClosedOutline} aria-hidden="true" style={{ fontSize: 18 }} />
      <span className="vorn-lock-label">Lock</span>
    </IonButton>
  );
}
