/*
 * Checks when closing windows makes the app quit, using fake timers and a mock in place of the
 * real quit. Tests report window counts in sequence and move the clock around the grace period. A
 * quit needs a window opened by the host, a window that connected, and then none for the whole
 * grace.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { LAST_WINDOW_GRACE_MS, QuitPolicy } from "../../../src/host/app/quit_policy.js";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The flag decides whether the host is said to have opened a window itself, before any count is
 * reported.
 */
function policy(hostOpened: boolean) {
  const quit = vi.fn();
  const quitPolicy = new QuitPolicy(quit);
  if (hostOpened) quitPolicy.windowOpened();
  return { quit, quitPolicy };
}

test("the app quits a grace after the last window it opened closed, not before", () => {
  const { quit, quitPolicy } = policy(true);
  quitPolicy.windowsChanged(2);
  quitPolicy.windowsChanged(1);
  vi.advanceTimersByTime(10 * LAST_WINDOW_GRACE_MS);
  expect(quit).not.toHaveBeenCalled();
  quitPolicy.windowsChanged(0);
  // One millisecond short of the grace nothing may happen, and the next one must bring exactly one
  // quit.
  vi.advanceTimersByTime(LAST_WINDOW_GRACE_MS - 1);
  expect(quit).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(quit).toHaveBeenCalledTimes(1);
});

test("a window that connects within the grace (a reload) keeps the app running", () => {
  const { quit, quitPolicy } = policy(true);
  quitPolicy.windowsChanged(1);
  quitPolicy.windowsChanged(0);
  vi.advanceTimersByTime(LAST_WINDOW_GRACE_MS - 1);
  quitPolicy.windowsChanged(1);
  vi.advanceTimersByTime(10 * LAST_WINDOW_GRACE_MS);
  expect(quit).not.toHaveBeenCalled();
});

// The first row has a window come and go that the host did not open. The second reports zero
// twice, so there was never a last window to close.
test.each([
  ["no window of its own was opened", false, [1, 0]],
  ["no window ever connected", true, [0, 0]],
])("the app runs on when %s", (_case, hostOpened, counts) => {
  const { quit, quitPolicy } = policy(hostOpened);
  for (const open of counts) quitPolicy.windowsChanged(open);
  vi.advanceTimersByTime(10 * LAST_WINDOW_GRACE_MS);
  expect(quit).not.toHaveBeenCalled();
});

test("a shutdown cancels a pending quit, and the windows it closes start none", () => {
  const { quit, quitPolicy } = policy(true);
  quitPolicy.windowsChanged(1);
  quitPolicy.windowsChanged(0);
  // The quit is pending when disposal comes. The counts after it would start a new one on a live
  // policy.
  quitPolicy.dispose();
  quitPolicy.windowsChanged(1);
  quitPolicy.windowsChanged(0);
  vi.advanceTimersByTime(10 * LAST_WINDOW_GRACE_MS);
  expect(quit).not.toHaveBeenCalled();
});
