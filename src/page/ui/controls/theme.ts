import type { CSSProperties } from "react";

// The look rule, the palette and the colour and text-style functions every screen uses instead of
// fixed colours. Colours are CSS custom properties with a light and a dark value chosen by the
// system's colour scheme, so dark mode follows the system live without a redraw.

/** The look rule: the iOS look on Apple's platforms, the Material look everywhere else. */
export function isIosStyle(): boolean {
  const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  const platform = data?.platform ?? navigator.platform;
  return (
    /^(iPhone|iPad|iPod|Mac|macOS)/i.test(platform) || /iPhone|iPad|iPod|Macintosh/.test(navigator.userAgent)
  );
}

export function isMaterial(): boolean {
  return !isIosStyle();
}

type Pair = readonly [light: string, dark: string];

const PALETTE = {
  primary: ["#282828", "#d7d4d4"],
  secondary: ["#315e9e", "#315e9e"],
  "bar-background": ["#2d468a", "#0e3366"],
  "scroll-background": ["#ebeef2", "#061429"],
  "main-background": ["#ffffff", "#0f2748"],
  // The accent where it is drawn on the page's own backgrounds, as text, icon or line (section
  // counts, chevrons, frames, headings, switches, sliders): in the dark variant a lighter tint of
  // it, since the accent itself is too dark to read or see there (8.5:1 on the list's background).
  "accent-text": ["#315e9e", "#8fb2e6"],
  // A line around the panels where their shadow does not show: on the dark backgrounds.
  "panel-edge": ["transparent", "#5b7aa6"],
} as const satisfies Record<string, Pair>;

/**
 * What differs between the looks: the page background of the toolkit's pages and dialogs, and the
 * busy tile's background, which must differ from the page background its ring's track is drawn in.
 */
function lookColours(ios: boolean): Record<string, Pair> {
  return ios
    ? {
        // The iOS theme's page background; its standard text is the system's label colour.
        background: ["#ffffff", "#0f2748"],
        "busy-background": PALETTE["scroll-background"],
        "dialog-background": ["#ffffff", "#0f2748"],
        text: ["#000000", "#ffffff"],
        error: ["#d70015", "#ff6961"],
        // The off track of a switch: the control's own in the light variant, visible in the dark.
        "switch-track": ["rgb(0 0 0 / 8.8%)", "rgb(255 255 255 / 39%)"],
      }
    : {
        // The Material scaffold's background is the scheme's surface; dialogs sit on its background.
        background: ["#ebeef2", "#061429"],
        "busy-background": PALETTE["main-background"],
        "dialog-background": ["#ffffff", "#121212"],
        text: ["#282828", "#d7d4d4"],
        error: ["#b00020", "#cf6679"],
        "switch-track": ["rgb(0 0 0 / 39%)", "rgb(255 255 255 / 39%)"],
      };
}

/** How long the Material look takes to change from one variant to the other. */
const THEME_CHANGE_MS = 200;

/**
 * Writes the palette as custom properties on the document, once, before the first render. In the
 * Material look they are registered as colours, so that a change of the system's colour scheme
 * fades every colour of the page, shadow trees included, to the other variant's.
 */
export function installTheme(): void {
  const ios = isIosStyle();
  const colours = { ...PALETTE, ...lookColours(ios) };
  const names = Object.keys(colours).map((name) => `--vorn-${name}`);
  const block = (variant: 0 | 1) =>
    Object.values(colours)
      .map((pair, i) => `${names[i]}: ${pair[variant]};`)
      .join(" ");
  const fade = ios
    ? ""
    : names
        .map((name) => `@property ${name} { syntax: "<color>"; inherits: true; initial-value: transparent; }`)
        .join(" ") +
      ` @media (prefers-reduced-motion: no-preference) { :root { transition: ${names
        .map((name) => `${name} ${THEME_CHANGE_MS}ms`)
        .join(", ")}; } }`;
  const style = document.createElement("style");
  style.textContent = `:root { ${block(0)} } @media (prefers-color-scheme: dark) { :root { ${block(1)} } } ${fade}`;
  document.head.append(style);
}

/** The light colour, or the dark one while the system is in dark mode. */
export function vornColor(light: string, dark: string): string {
  return `light-dark(${light}, ${dark})`;
}

const variable = (name: string) => () => `var(--vorn-${name})`;

/** Text on plain backgrounds; the tile's busy screen. */
export const primary = variable("primary");
/** The accent: selected segments, switches, sliders, headings, the add tile. */
export const secondary = variable("secondary");
/** The top bar of the package list page. */
export const barBackground = variable("bar-background");
/** The background of the package list page. */
export const scrollBackground = variable("scroll-background");
/** The tile's title bar. */
export const mainBackground = variable("main-background");
/** The accent as text, icon or line on the page's backgrounds: lighter in the dark variant. */
export const accent = variable("accent-text");
/** The look's page background: the panels and the track of the busy ring. */
export const vornBackgroundColor = variable("background");

/** The look's body text: Material's large body text, or iOS's standard text. */
export function vornTextStyle(): CSSProperties {
  return isIosStyle()
    ? { fontSize: 17, letterSpacing: -0.41, color: "var(--vorn-text)" }
    : { fontSize: 16, letterSpacing: 0.5, lineHeight: "24px", color: "var(--vorn-text)" };
}
