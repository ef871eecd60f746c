import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { expect } from "vitest";
import { ROOT } from "./host_process.js";

/** The two looks: Material under Chromium's own user agent, iOS under an iPad's. */
export const LOOKS = ["md", "ios"] as const;
export type Look = (typeof LOOKS)[number];

/** The two variants, as the system's colour scheme. */
export const VARIANTS = ["light", "dark"] as const;
export type Variant = (typeof VARIANTS)[number];

/** Every look with every variant, for `test.each` / `describe.each`. */
export const LOOKS_AND_VARIANTS: [Look, Variant][] = LOOKS.flatMap((look) =>
  VARIANTS.map((variant): [Look, Variant] => [look, variant]),
);

const IPAD_USER_AGENT =
  "Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";

export interface PageOptions {
  look?: Look;
  variant?: Variant;
  viewport?: { width: number; height: number };
  /** Touch input (taps, CDP touch events) besides the mouse. */
  touch?: boolean;
  /**
   * Puts the page's timers on Playwright's clock, which the test moves on (`page.clock`): the
   * page's and its frames' time still flows, and a jump of minutes takes none.
   */
  clock?: boolean;
}

/** A page of the app in its own browser context, signed in through the host's entry address. */
export async function openApp(
  browser: Browser,
  entryAddress: string,
  options: PageOptions = {},
): Promise<Page> {
  const context: BrowserContextOptions = {
    viewport: options.viewport ?? { width: 1000, height: 700 },
    colorScheme: options.variant ?? "light",
    hasTouch: options.touch ?? options.look === "ios",
    ...(options.look === "ios" ? { userAgent: IPAD_USER_AGENT } : {}),
  };
  const browserContext = await browser.newContext(context);
  if (options.clock === true) await browserContext.clock.install();
  const page = await browserContext.newPage();
  await page.goto(entryAddress);
  await page.locator("ion-app.hydrated").waitFor();
  return page;
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** The serious and critical accessibility violations axe finds on the page as it is now. */
export async function axeViolations(page: Page): Promise<string[]> {
  // A button just pressed shows its pressed look for a moment after the press; its colours are
  // not the ones a user reads it in.
  await page.waitForFunction(() => document.querySelector(".ion-activated") === null);
  await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate<{
    violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
  }>(`axe.run(document, { resultTypes: ["violations"] })`);
  return found.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
}

/** Where the browser tests keep their screenshots: an artefact of the run, never committed. */
export const SCREENSHOT_DIR = join(ROOT, "test-results/screenshots");

/** Saves a screenshot of the page as test-results/screenshots/NAME.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

/** Sets the package list's width to exactly `width` by resizing the window around it. */
export async function setListWidth(page: Page, width: number): Promise<void> {
  const list = page.getByTestId("package-list");
  const now = await list.evaluate((e) => e.clientWidth);
  const viewport = page.viewportSize()!;
  await page.setViewportSize({ width: viewport.width + width - now, height: viewport.height });
  await expect.poll(() => list.evaluate((e) => e.clientWidth)).toBe(width);
}

/**
 * The lowest contrast against the list's background of the elements each selector finds, as drawn:
 * their colour (or stroke, for the lines of a frame) through the opacity of every element above
 * them. For what axe leaves undecided: icons, lines, numbers too short for it, texts in a frame.
 */
export async function contrastOnList(page: Page, selectors: string[]): Promise<Record<string, number>> {
  return page.evaluate((selectors) => {
    const rgba = (value: string) => {
      const probe = document.createElement("canvas").getContext("2d")!;
      probe.fillStyle = value;
      probe.fillRect(0, 0, 1, 1);
      return [...probe.getImageData(0, 0, 1, 1).data].map((c) => c / 255);
    };
    const luminance = ([r, g, b]: number[]) =>
      [r, g, b]
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
        .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
    const background = rgba(
      getComputedStyle(document.documentElement).getPropertyValue("--vorn-scroll-background"),
    );
    const result: Record<string, number> = {};
    for (const selector of selectors) {
      let lowest = Infinity;
      for (const element of document.querySelectorAll(selector)) {
        const style = getComputedStyle(element);
        const colour = rgba(
          style.stroke !== "none" && element instanceof SVGElement ? style.stroke : style.color,
        );
        let alpha = colour[3];
        for (let e: Element | null = element; e !== null; e = e.parentElement)
          alpha *= Number(getComputedStyle(e).opacity);
        const drawn = colour.slice(0, 3).map((c, i) => alpha * c + (1 - alpha) * background[i]);
        const [a, b] = [luminance(drawn), luminance(background)];
        lowest = Math.min(lowest, (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05));
      }
      result[selector] = Math.round(lowest * 100) / 100;
    }
    return result;
  }, selectors);
}

/**
 * The contrast of the toast's message and of its buttons against the toast's own background, as
 * drawn in its shadow tree (axe does not judge text it cannot tell the background of there).
 */
export async function toastContrast(page: Page): Promise<{ message: number; button: number }> {
  return page.locator("ion-toast").evaluate((toast) => {
    const rgb = (value: string) => {
      const probe = document.createElement("canvas").getContext("2d")!;
      probe.fillStyle = value;
      probe.fillRect(0, 0, 1, 1);
      return [...probe.getImageData(0, 0, 1, 1).data.slice(0, 3)].map((c) => c / 255);
    };
    const luminance = (value: string) =>
      rgb(value)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
        .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
    const root = toast.shadowRoot!;
    const background = luminance(getComputedStyle(root.querySelector(".toast-wrapper")!).backgroundColor);
    const ratio = (selector: string) => {
      const colour = luminance(getComputedStyle(root.querySelector(selector)!).color);
      const [a, b] = [Math.max(colour, background), Math.min(colour, background)];
      return Math.round(((a + 0.05) / (b + 0.05)) * 100) / 100;
    };
    return { message: ratio(".toast-message"), button: ratio(".toast-button") };
  });
}
