import { useIonToast } from "@ionic/react";
import { useEffect } from "react";
import { host } from "../host_client.js";

// Whatever the user asked for and did not happen is told in a short message at the bottom of the
// window: a command the host refused or that failed there, an upload cut off, an import that failed.

const listeners = new Set<(message: string) => void>();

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

/** Shows every failure reported on the page and every import that failed on the host. */
export function useFailureToasts(): void {
  const [present] = useIonToast();
  useEffect(() => {
    const show = (message: string) =>
      void present({
        message,
        duration: 6000,
        position: "bottom",
        buttons: [{ text: "OK", role: "cancel" }],
      });
    listeners.add(show);
    const stop = host.onImportFailed(({ file, reason }) => show(`“${file}” was not imported: ${reason}`));
    return () => {
      listeners.delete(show);
      stop();
    };
  }, [present]);
}
