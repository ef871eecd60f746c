import { CAPTURE_NEEDS_APP_WINDOW } from "../../shared/protocol.js";
import type { Feature } from "./features.js";
import type { WireModel } from "../bridge/wire_model.js";
import type { PackageLibrary } from "../library/package_library.js";
import { findChromium } from "../platform/chromium.js";
import type { Log } from "../platform/log.js";
import type { PageWindowOpener } from "../platform/page_window.js";
import { PreviewMaker } from "../previews/preview_maker.js";
import type { PreviewStore } from "../previews/preview_store.js";

/**
 * Previews kept outside the package folders: made from the tours of packages that bring none, and
 * chosen by the user from what the viewer shows in the app's window. `VORNPKG_TOUR_PREVIEWS=off`
 * makes none from tours (the browser tests of other screens run without the renders' load).
 */
export function previewsFeature(
  ports: {
    library: PackageLibrary;
    wire: WireModel;
    window: PageWindowOpener;
    store: PreviewStore;
    tempDir: string;
    log: Log;
  },
  env: NodeJS.ProcessEnv = process.env,
): Feature {
  const { library, wire, window, store, tempDir, log } = ports;
  const maker = new PreviewMaker({
    library,
    store,
    chromium: env.VORNPKG_TOUR_PREVIEWS === "off" ? undefined : findChromium(env),
    tempDir,
    log,
  });
  return {
    name: "previews",
    commands: {
      usePreviewFromView: async ({ id, marker }) => {
        wire.packageById(id);
        const picture = await window.captureFrame(marker);
        if (picture === undefined) throw new Error(CAPTURE_NEEDS_APP_WINDOW);
        // Looked up again: the package may have gone while the picture was taken.
        await store.saveChosen(wire.packageById(id), picture);
        return null;
      },
      resetPreview: ({ id }) => {
        store.resetChosen(wire.packageById(id));
        return null;
      },
    },
    services: [{ name: "the preview maker", start: () => maker.start() }],
  };
}
