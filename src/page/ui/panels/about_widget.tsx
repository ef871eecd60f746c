/*
 * Draws the About panel from a single piece of host state, the version, and keeps no state of its
 * own. Its buttons hand the work on: the icon runs the `onClose` it was given, the name block
 * sends a message to the host, and the last button opens the shortcuts dialog.
 */
import { MAKER_APP_LINE } from "../../../shared/about.js";
import { host, useHost } from "../../host_client.js";
import { vornTextStyle } from "../controls/theme.js";
import { reported } from "../failures.js";
import { showShortcutsDialog } from "../dialogs/shortcuts_dialog.js";

/** The About panel: the app's icon (a tap closes the panel), its name, the maker's link, the version. */
export function AboutWidget({ onClose }: { onClose: () => void }) {
  // Null stands for settings not there yet as well as for a missing version; the panel is drawn
  // either way, with "V ???" for null.
  const version = useHost((m) => m.settings?.version ?? null);
  const openMakerPage = () => reported("Cannot open the link", host.send("openMakerPage", null));
  return (
    <section className="vorn-panel vorn-about" aria-label="About" style={vornTextStyle()}>
      <div className="vorn-panel-content">
        <button type="button" className="vorn-about-icon" aria-label="Close" onClick={onClose}>
          <img src="/res/icon/vornpkg_512.png" alt="" />
        </button>
        <button type="button" className="vorn-about-block" onClick={openMakerPage}>
          <span className="vorn-about-title">Quenlow Package Viewer</span>
          <span className="vorn-about-link">{MAKER_APP_LINE}</span>
        </button>
        <div className="vorn-gap" style={{ height: 24 }} />
        <p className="vorn-about-version">V {version ?? "???"}</p>
        <button type="button" className="vorn-about-shortcuts" onClick={() => void showShortcutsDialog()}>
          Keyboard shortcuts
        </button>
      </div>
    </section>
  );
}
