import { useEffect } from "react";
import { useHost } from "../host_client.js";

/** Keeps the screen on while the host says so; the lock is taken again after the window was hidden. */
export function useScreenWakeLock(): void {
  const hold = useHost((m) => m.settings?.holdWakeLock ?? false);
  useEffect(() => {
    if (!hold || !("wakeLock" in navigator)) return;
    let sentinel: WakeLockSentinel | undefined;
    let active = true;
    const take = () => {
      if (document.visibilityState !== "visible") return;
      navigator.wakeLock.request("screen").then(
        (lock) => {
          if (active) sentinel = lock;
          else void lock.release();
        },
        () => undefined,
      );
    };
    take();
    document.addEventListener("visibilitychange", take);
    return () => {
      active = false;
      document.removeEventListener("visibilitychange", take);
      void sentinel?.release();
    };
  }, [hold]);
}
