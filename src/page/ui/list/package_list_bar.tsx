import { IonIcon } from "@ionic/react";
import { checkmark, lockClosed, lockClosedOutline, pencil, settingsSharp } from "ionicons/icons";
import { AdaptiveAppBar } from "../controls/adaptive.js";
import { barBackground, isIosStyle } from "../controls/theme.js";

interface Props {
  /** Editing as shown: chosen and not locked. */
  editing: boolean;
  locked: boolean;
  onToggleAbout: () => void;
  onToggleEditing: () => void;
  onToggleSettings: () => void;
  onUnlock: () => void;
}

/** The list page's bar: the app icon for the About panel, the title, and the mode's buttons. */
export function PackageListBar({
  editing,
  locked,
  onToggleAbout,
  onToggleEditing,
  onToggleSettings,
  onUnlock,
}: Props) {
  const ios = isIosStyle();
  const edge = ios ? 0 : 15;
  const actions = locked
    ? [
        <BarButton
          key="unlock"
          icon={ios ? lockClosed : lockClosedOutline}
          label="Unlock"
          padding={[8, 10, edge, 10]}
          onPress={onUnlock}
        />,
      ]
    : [
        <BarButton
          key="edit"
          icon={editing ? checkmark : pencil}
          label={editing ? "Finish editing" : "Edit packages"}
          padding={[16, 10, 8, 10]}
          onPress={onToggleEditing}
        />,
        <BarButton
          key="settings"
          icon={settingsSharp}
          label="Show/Hide settings screen"
          padding={[8, 10, edge, 10]}
          onPress={onToggleSettings}
        />,
      ];
  const iconPadding = ios ? 8 : 12;
  return (
    <AdaptiveAppBar
      backgroundColor={barBackground()}
      title={<span className="vorn-bar-title">{editing ? "Edit Packages" : "Packages"}</span>}
      leading={
        <button
          type="button"
          className="vorn-bar-icon-button"
          aria-label="Show/Hide about screen"
          style={{ padding: `${iconPadding}px 0 ${iconPadding}px ${iconPadding}px` }}
          onClick={onToggleAbout}
        >
          <img className="vorn-bar-icon" src="/res/icon/vornpkg_128.png" alt="" />
        </button>
      }
      actions={actions}
    />
  );
}

/** A bar button: the icon in the bar's light grey, the whole padded area taking the tap. */
function BarButton({
  icon,
  label,
  padding: [left, top, right, bottom],
  onPress,
}: {
  icon: string;
  label: string;
  padding: [number, number, number, number];
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="vorn-bar-button"
      aria-label={label}
      style={{ padding: `${top}px ${right}px ${bottom}px ${left}px` }}
      onClick={onPress}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: isIosStyle() ? 22 : 24 }} />
    </button>
  );
}
