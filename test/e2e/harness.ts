import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { findChromium } from "../../src/host/platform/chromium.js";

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
      ...extraArgs,
    ],
  });
}

/** The middle of what the locator finds, in page coordinates. */
export async function centre(target: Locator): Promise<{ x: number; y: number }> {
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
