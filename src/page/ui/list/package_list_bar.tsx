/*
 * Draws the list page's app bar from its props alone and keeps no state, so each press goes up
 * through a callback and the result comes back as new props. `locked` picks which set of buttons
 * is shown, while `editing` changes the pencil and the title. An open search puts its field in the
 * title's place and takes its own button away.
 */
import { checkmark, lockClosed, lockClosedOutline, pencil, search, settingsSharp } from "ionicons/icons";
import { AdaptiveAppBar, AdaptiveIconButton } from "../controls/adaptive.js";
import { barBackground, isIosStyle } from "../controls/theme.js";
import type { BarSearch } from "./bar_search.js";
import { SearchField } from "./search.js";

interface Props {
  /** Editing as shown: chosen and not locked. */
  editing: boolean;
  locked: boolean;
  onToggleAbout: () => void;
  onToggleEditing: () => void;
  onToggleSettings: () => void;
  onUnlock: () => void;
  /**
   * Taken in as `find` below, because `search` there is the imported icon.
   */
  search: BarSearch;
}

/** The list page's bar: the app icon for the About panel, the title, and the mode's buttons. */
export function PackageListBar({
  editing,
  locked,
  onToggleAbout,
  onToggleEditing,
  onToggleSettings,
  onUnlock,
  search: find,
}: Props) {
  const ios = isIosStyle();
  // Third padding value of whichever button ends the bar: outside iOS style Unlock gets [8, 10,
  // 15, 10].
  const edge = ios ? 0 : 15;
  // False while the search is open. SearchField looks for a button labelled "Search packages" when
  // it hands the focus back, so the two texts must stay equal.
  const searchButton = !find.open && (
    <AdaptiveIconButton
      key="search"
      icon={search}
      label="Search packages"
      padding={[8, 10, 8, 10]}
      onPress={find.onOpen}
    />
  );
  const modeActions = locked
    ? [
        <AdaptiveIconButton
          key="unlock"
          icon={ios ? lockClosed : lockClosedOutline}
          label="Unlock"
          padding={[8, 10, edge, 10]}
          onPress={onUnlock}
        />,
      ]
    : [
        <AdaptiveIconButton
          key="edit"
          icon={editing ? checkmark : pencil}
          label={editing ? "Finish editing" : "Edit packages"}
          padding={[16, 10, 8, 10]}
          onPress={onToggleEditing}
        />,
        <AdaptiveIconButton
          key="settings"
          icon={settingsSharp}
          label="Show/Hide settings screen"
          padding={[8, 10, edge, 10]}
          onPress={onToggleSettings}
        />,
      ];
  // A false `searchButton` is left out: unlocked, the bar has three buttons with the search closed
  // and two with it open.
  const actions = searchButton ? [searchButton, ...modeActions] : modeActions;
  const iconPadding = ios ? 8 : 12;
  return (
    <AdaptiveAppBar
      backgroundColor={barBackground()}
      title={
        find.open ? (
          <SearchField
            query={find.query}
            result={find.result}
            inputRef={find.inputRef}
            onChange={find.onChange}
            onClose={find.onClose}
          />
        ) : (
          <span className="vorn-bar-title">{editing ? "Edit Packages" : "Packages"}</span>
        )
      }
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
