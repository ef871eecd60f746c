/*
 * Pins the wake lock as a flag that starts false: of the five calls only the three that change it
 * reach the listener.
 */
import { expect, test } from "vitest";
import { HostWakeLock } from "../../../src/host/platform/wake_lock.js";

test("keeps the wanted state and notifies when it changes", async () => {
  const wakeLock = new HostWakeLock();
  const seen: boolean[] = [];
  wakeLock.addListener(() => seen.push(wakeLock.wanted));
  expect(wakeLock.wanted).toBe(false);
  for (const enabled of [true, true, false, false, true]) await wakeLock.setEnabled(enabled);
  expect(seen).toEqual([true, false, true]);
});
