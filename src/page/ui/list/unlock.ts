import { useEffect, useRef } from "react";
import { host } from "../../host_client.js";
import { showPinDialog } from "../dialogs/dialogs.js";
import { reported } from "../failures.js";

/**
 * What the bar's unlock button does: asks for the PIN, which the host checks, and then calls
 * `onUnlocked` unless the page has gone meanwhile.
 */
export function useUnlock(onUnlocked: () => void): () => void {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const unlock = async () => {
    const pin = await showPinDialog("Enter PIN", "Unlock", {
      verify: async (entered) => ((await host.send("unlock", { pin: entered })) ? undefined : "Wrong PIN."),
    });
    if (pin === undefined || !mounted.current) return;
    onUnlocked();
  };
  return () => reported("Cannot unlock the library", unlock());
}
