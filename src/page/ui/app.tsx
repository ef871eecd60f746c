import { useCallback, useState } from "react";
import { PackageWebView } from "../viewer/package_webview.js";
import { AdaptiveApp } from "./adaptive.js";
import { PackageListPage } from "./package_list_page.js";
import { useScreenWakeLock } from "./wake_lock.js";

/** The app's shell: the package list as home, and the viewer over it while a package is shown. */
export function App() {
  const [viewerAddress, setViewerAddress] = useState<string | undefined>();
  const closeViewer = useCallback(() => setViewerAddress(undefined), []);
  useScreenWakeLock();
  return (
    <AdaptiveApp
      home={
        <>
          <PackageListPage onShowViewer={setViewerAddress} />
          {viewerAddress !== undefined && <PackageWebView address={viewerAddress} onClose={closeViewer} />}
        </>
      }
    />
  );
}
