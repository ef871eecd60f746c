import { useIonToast } from "@ionic/react";
import { useEffect } from "react";
import { host } from "../host_client.js";

// Whatever the user asked for and did not happen is told in a short message at the bottom of the
// window: a command the host refused or that failed there, an upload cut off, an import that failed.

const listeners = new Set<(message: string) => void>();
/** Whether the host's notice of this page has been shown. */
let noticeShown = false;

/** Tells the user that `what` failed ("Cannot rename “Harbour”"), with the reason. */
export function reportFailure(what: string, error: unknown): void {
  console.error(`${what}:`, error);
  const reason = error instanceof Error ? error.message : String(error);
  for (const listener of [...listeners]) listener(`${what}: ${reason}`);
}

/** Leaves the work to run on; if it fails, the user is told what failed. */
export function reported(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => reportFailure(what, error));
}

/**
 * Shows every failure reported on the page and every import that failed on the host: one toast at
 * a time, so that no reason covers another when several fail at once. The toast hook shows one
 * toast and ignores what is presented while it is up, so the messages wait in a queue of their own.
 */
export function useFailureToasts(): void {
  const [present] = useIonToast();
  useEffect(() => {
    const waiting: string[] = [];
    let showing = false;
    const showNext = () => {
      const message = waiting.shift();
      showing = message !== undefined;
      if (message === undefined) return;
      void present({
        message,
        duration: 6000,
        position: "bottom",
        buttons: [{ text: "OK", role: "cancel" }],
        // After the hook has let go of the toast that went, or it would ignore the next one.
        onDidDismiss: () => setTimeout(showNext),
      });
    };
    const show = (message: string) => {
      waiting.push(message);
      if (!showing) showNext();
    };
    listeners.add(show);
    const showNotice = () => {
      const { notice } = host.getMirror();
      if (notice === undefined || noticeShown) return;
      noticeShown = true;
      show(notice);
    };
    showNotice();
    const unlistenNotice = host.subscribe(showNotice);
    const unlistenFailures = host.onImportFailed(({ file, reason }) =>
      show(`“${file}” was not imported: ${reason}`),
    );
    return () => {
      waiting.length = 0;
      listeners.delete(show);
      unlistenNotice();
      unlistenFailures();
    };
  }, [present]);
}
