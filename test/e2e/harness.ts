import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { findChromium } from "../../src/host/platform/chromium.js";

// The features Playwright turns off for its tests, but for the partitioning of storage in frames
// of another site, which the app's window has: with it off, a tour in the viewer's frame would get
// no storage at all here. Passed last, this list replaces Playwright's own.
export const DISABLED_FEATURES = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "SuppressFullscreenFromUnfocusedView",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
];

/**
 * Starts the Chromium found on PATH (or in CHROMIUM_PATH) headless. Never a downloaded browser;
 * background networking is off because this machine's network is closed. `extraArgs` go to the
 * browser as they are.
 */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error("No Chromium found on PATH or in CHROMIUM_PATH");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-features=" + DISABLED_FEATURES.join(","),
      ...extraArgs,
    ],
  });
}

/** The middle of what the locator finds, in page coordinates. */
export async function centre(target: Locator): Promise<{ x: number; y: number }> {
  // A place the list is still laying out has no box yet.
  await target.waitFor({ state: "visible" });
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A mouse drag as a user makes it: press, hold long enough to pick a tile up, move, release. */
export async function mouseDrag(
  page: Page,
  start: { x: number; y: number },
  end: { x: number; y: number },
): Promise<void> {
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.waitForTimeout(350); // the press that picks a tile up
  await page.mouse.move(start.x + 12, start.y + 12, { steps: 3 });
  await page.mouse.move(end.x, end.y, { steps: 10 });
  await page.mouse.up();
}
