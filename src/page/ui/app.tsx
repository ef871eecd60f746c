import { useCallback, useEffect, useRef, useState } from "react";
import { PackageWebView } from "../viewer/package_webview.js";
import { AdaptiveApp } from "./controls/adaptive.js";
import { useFailureToasts } from "./failures.js";
import { useLockedFullScreen } from "./kiosk/full_screen.js";
import { AttractScreen, useKiosk } from "./kiosk/kiosk.js";
import { PackageListPage } from "./list/package_list_page.js";
import { useScreenWakeLock } from "./wake_lock.js";
import { useReimportQuestions } from "./dialogs/reimport_question.js";
import { host } from "../host_client.js";
import { Notices } from "./notices.js";

interface Viewer {
  address: string;
  /** What had the focus when the viewer opened (the tile); it gets it back. */
  opener: Element | null;
}

/**
 * The app's shell: the package list as home, and the viewer over it while a package is shown.
 * Opening the viewer adds an entry to the window's history, and every way out goes back through it,
 * so the browser's Back closes the viewer and never leaves the app while it is open.
 */
export function App() {
  const [viewer, setViewer] = useState<Viewer | undefined>();
  const [leaving, setLeaving] = useState(false);
  const leavingRef = useRef(false);
  useScreenWakeLock();
  useFailureToasts();
  useReimportQuestions();

  const showViewer = useCallback((address: string) => {
    history.pushState({ vornViewer: true }, "");
    leavingRef.current = false;
    setLeaving(false);
    setViewer({ address, opener: document.activeElement });
  }, []);
  // Leaving starts at once; going back then drops the viewer's entry (when a tour has navigated
  // its frame, the frame's entries come first, and the viewer's own stays, inert, behind it).
  const closeViewer = useCallback(() => {
    if (leavingRef.current) return;
    leavingRef.current = true;
    setLeaving(true);
    history.back();
  }, []);
  // Back while the viewer is open pops the entry its opening pushed.
  useEffect(() => {
    const onPop = () => {
      leavingRef.current = true;
      setLeaving(true);
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);
  // The opener gets the focus back once the list is no longer inert, after the viewer went.
  const returnFocus = useRef<Element | null>(null);
  const viewerGone = useCallback(() => {
    setViewer((shown) => {
      returnFocus.current = shown?.opener ?? null;
      // A library feed replaces the package it showed only now.
      if (shown !== undefined) void host.send("viewerClosed", { address: shown.address }).catch(() => {});
      return undefined;
    });
  }, []);
  useEffect(() => {
    if (viewer !== undefined || !(returnFocus.current instanceof HTMLElement)) return;
    returnFocus.current.focus();
    returnFocus.current = null;
  }, [viewer]);
  const { attract, endAttract } = useKiosk(viewer !== undefined, closeViewer);
  useLockedFullScreen();

  return (
    <AdaptiveApp
      home={
        <>
          <div className="vorn-home" inert={viewer !== undefined || attract}>
            <PackageListPage onShowViewer={showViewer} covered={viewer !== undefined || attract} />
          </div>
          {viewer !== undefined && (
            <PackageWebView
              address={viewer.address}
              leaving={leaving}
              onClose={closeViewer}
              onGone={viewerGone}
            />
          )}
          {attract && <AttractScreen onEnd={endAttract} />}
          <Notices />
        </>
      }
    />
  );
}
