/*
 * Checks the package list in a real browser: its grid, its content in each sort order and mode,
 * imports through the page, its colours, and what happens on a pinch or a failed opening. A host
 * is started on a prepared library of five packages, and content() turns the rendered rows into
 * plain strings that the tests compare with the expected layout. The grid, order and import tests
 * share one page, while the others open their own. Sort order, grid size, lock and packages belong
 * to the shared host, so a test sets what it relies on or puts back what it changed.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchChromium } from "./harness.js";
import { startHost, type TestHost } from "./host_process.js";
import { command, writeLibrary } from "./library_folders.js";
import {
  axeViolations,
  contrastOnList,
  LOOKS_AND_VARIANTS,
  openApp,
  screenshot,
  setListWidth,
} from "./looks.js";
import { samplePackage } from "./sample_package.js";

let browser: Browser;
let host: TestHost;
/**
 * Shared by the grid, order and import tests, which therefore have to leave edit mode again before
 * they end.
 */
let page: Page;

/**
 * The names are in alphabetical order, and writeLibrary dates each one a minute after the one
 * before. The same array is thus the order by name and, reversed, the order by latest.
 */
const FOLDERS = ["Alpine Hut", "Beach", "Castle", "Dune", "Estate"];
/** The list by categories without its trailing cells: "Closed" is collapsed. */
const BY_CATEGORIES = [
  "# Tours",
  "Castle",
  "Alpine Hut",
  "# Empty",
  "# Closed",
  "# Uncategorized",
  "Beach",
  "Estate",
];

beforeAll(async () => {
  // Beach and Estate are in no named section, so writeLibrary puts them under "Uncategorized".
  // Dune lies in a collapsed section, which is why BY_CATEGORIES does not contain it.
  [browser, host] = await Promise.all([
    launchChromium(),
    startHost((dataDir) =>
      writeLibrary(dataDir, FOLDERS, [
        { id: "t", title: "Tours", packages: ["Castle", "Alpine Hut"] },
        { id: "e", title: "Empty", packages: [] },
        { id: "c", title: "Closed", collapsed: true, packages: ["Dune"] },
      ]),
    ),
  ]);
  page = await openApp(browser, host.entryAddress);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const editButton = (on: Page, label: string) => on.getByRole("button", { name: label, exact: true });

/** What the list shows, top to bottom: section titles, tile titles and the other cells by kind. */
async function content(on: Page = page): Promise<string[]> {
  // The function runs inside the page, so it can use nothing from this module and has to return
  // plain data.
  return on.evaluate(() => {
    // Rows are sorted by their position on the screen, so the result does not depend on the order
    // in which they stand in the document.
    const rows = [...document.querySelectorAll<HTMLElement>(".vorn-row")].sort(
      (a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top,
    );
    // A drop slot with a label matches the selector twice, once as slot and once as label. The
    // filter drops the outer slot, so "[Drop here]" appears once, while a slot without a label is
    // kept and becomes "[slot]".
    return rows.flatMap((row) =>
      [
        ...row.querySelectorAll<HTMLElement>(
          ".vorn-section-title, .vorn-tile, .vorn-add-tile, .vorn-drop-label, .vorn-drop-slot, .vorn-add-section",
        ),
      ]
        .filter((e) => !(e.classList.contains("vorn-drop-slot") && e.querySelector(".vorn-drop-label")))
        .map((e) =>
          e.classList.contains("vorn-section-title")
            ? `# ${e.textContent}`
            : e.classList.contains("vorn-tile")
              ? (e.getAttribute("aria-label") ?? "")
              : e.classList.contains("vorn-add-section")
                ? "[Add Section]"
                : e.classList.contains("vorn-add-tile")
                  ? "[Add Package]"
                  : `[${e.textContent || "slot"}]`,
        ),
    );
  });
}

/**
 * Measures the first row that holds a tile, skipping rows that have a title alone. The figures
 * come from the inline styles the page sets, not from measured boxes.
 */
async function firstRowCells(): Promise<{ count: number; width: number; height: number; spacing: number }> {
  return page.evaluate(() => {
    const row = [...document.querySelectorAll<HTMLElement>(".vorn-row")].find((r) =>
      r.querySelector(".vorn-tile"),
    )!;
    // As laid out, before the browser rounds to its layout units.
    const cells = [...row.querySelectorAll<HTMLElement>(".vorn-cell")];
    // Turns a style such as "112.6875px" into 112.69. The test rounds its expected values the same
    // way, so the two can be compared exactly.
    const px = (value: string) => Math.round(Number(value.replace(/px$/, "")) * 100) / 100;
    return {
      count: cells.length,
      width: px(cells[0].style.width),
      height: px(row.style.height),
      spacing: px(cells[0].querySelector<HTMLElement>(".vorn-tile-box")!.style.padding),
    };
  });
}

// The grid's geometry is a plain function (test/page/grid_geometry.test.ts); here the cells the
// browser lays out follow it.
describe("the grid", () => {
  // The first case divides 601 by 4 columns, giving cells 150.25 wide, and three quarters of that
  // is the height of 112.6875. In the second, a size of 5000 is far wider than the list, yet two
  // columns remain: 1100 / 2 = 550 wide and 412.5 high.
  test.each([
    // width, grid size, columns, cell width, cell height, spacing
    [601, 200, 4, 150.25, 112.6875, 4],
    [1100, 5000, 2, 550, 412.5, 8],
  ])("%d wide at size %d: %d columns of %d × %d, spacing %d", async (width, size, columns, w, h, spacing) => {
    // Ordered by name, all five packages share one grid, so its first row is full. By categories
    // the first row of tiles would be that of "Tours", which has two packages.
    await command(page, "setSortOrder", { order: "name" });
    await command(page, "setGridSize", { size });
    // The width meant is that of the list, not of the window. If the list measured 980 in a window
    // of 1000, asking for 601 would resize the window to 1000 + 601 - 980 = 621.
    await setListWidth(page, width);
    const round = (x: number) => Math.round(x * 100) / 100;
    await expect.poll(firstRowCells).toEqual({ count: columns, width: round(w), height: round(h), spacing });
  });
});

describe("the content in each order and mode", () => {
  test("by name and by latest: one grid of every package with the add tile at its end", async () => {
    // Replaces the size of 5000 left by the grid cases. With it a list 900 wide would have two
    // columns of cells 337.5 high, and six cells would need more height than the window has.
    await command(page, "setGridSize", { size: 200 });
    await setListWidth(page, 900);
    await command(page, "setSortOrder", { order: "name" });
    await expect.poll(() => content()).toEqual([...FOLDERS, "[Add Package]"]);
    await command(page, "setSortOrder", { order: "latest" });
    // The array is copied first because reverse() works in place and would turn FOLDERS round for
    // the tests that follow.
    await expect.poll(() => content()).toEqual([...FOLDERS].reverse().concat("[Add Package]"));
    await editButton(page, "Edit packages").click();
    await expect.poll(() => page.locator("ion-title").textContent()).toBe("Edit Packages");
    // Editing keeps the add tile, and a tap on a tile shows its details rather than opening it.
    await expect.poll(() => content()).toEqual([...FOLDERS].reverse().concat("[Add Package]"));
    await screenshot(page, "list-latest-editing");
    await page.locator('.vorn-tile[aria-label="Beach"]').click();
    await page.locator("dialog.vorn-details").waitFor();
    await page.getByRole("button", { name: "Close", exact: true }).click();
    // Confirms from the host's side that the tap in edit mode launched nothing.
    expect(host.launched()).toEqual([]);
    // The next test uses the same page and expects the add tile by categories, where edit mode
    // would show drop slots instead.
    await editButton(page, "Finish editing").click();
  });

  test("by categories: sections in order, the collapsed one without grid, the add tile in Uncategorized", async () => {
    await command(page, "setSortOrder", { order: "categories" });
    await expect.poll(() => content()).toEqual([...BY_CATEGORIES, "[Add Package]"]);
    await page.locator(".vorn-section-title", { hasText: "Closed" }).click();
    await expect.poll(() => content()).toContain("Dune");
    // The second click collapses the section again. The locked test compares with BY_CATEGORIES,
    // which has no Dune in it.
    await page.locator(".vorn-section-title", { hasText: "Closed" }).click();
    await expect.poll(() => content()).not.toContain("Dune");
  });

  test("by categories while editing: drop slots instead of the add tile, the add-section row above Uncategorized", async () => {
    // The sort order is still the one by categories from the test before. The collapsed "Closed"
    // has no grid, so it gets no drop slot either, whereas the empty but open "Empty" does.
    await editButton(page, "Edit packages").click();
    await expect
      .poll(() => content())
      .toEqual([
        "# Tours",
        "Castle",
        "Alpine Hut",
        "[Drop here]",
        "# Empty",
        "[Drop packages here]",
        "# Closed",
        "[Add Section]",
        "# Uncategorized",
        "Beach",
        "Estate",
        "[Drop here]",
      ]);
    await screenshot(page, "list-categories-editing");
    expect(await axeViolations(page)).toEqual([]);
    await editButton(page, "Finish editing").click();
  });

  test("locked: no add tile and no edit button; an empty Uncategorized goes, an empty named section stays", async () => {
    // The page is a separate one, but the lock and sort order it sets apply to the whole host. The
    // library is unlocked before each change and locked again to look at the result.
    const locked = await openApp(browser, host.entryAddress);
    await command(locked, "setSortOrder", { order: "name" });
    await command(locked, "lock", { pin: "1234" });
    await expect.poll(() => content(locked)).toEqual(FOLDERS);
    expect(await editButton(locked, "Edit packages").count()).toBe(0);
    await command(locked, "unlock", { pin: "1234" });
    await command(locked, "setSortOrder", { order: "categories" });
    await command(locked, "lock", { pin: "1234" });
    await expect.poll(() => content(locked)).toEqual(BY_CATEGORIES);
    // Moving the last packages out of Uncategorized hides its header while locked.
    await command(locked, "unlock", { pin: "1234" });
    // movePackage takes the numeric id, which the tiles carry as an attribute, so the two packages
    // are looked up by their title first.
    const ids = await locked.evaluate(() =>
      [...document.querySelectorAll(".vorn-tile")]
        .filter((t) => ["Beach", "Estate"].includes(t.getAttribute("aria-label")!))
        .map((t) => Number(t.getAttribute("data-package-id"))),
    );
    for (const id of ids) await command(locked, "movePackage", { id, section: "t", index: 0 });
    await command(locked, "lock", { pin: "1234" });
    await expect.poll(() => content(locked)).not.toContain("# Uncategorized");
    expect(await content(locked)).toContain("# Empty");
    await screenshot(locked, "list-categories-locked");
    expect(await axeViolations(locked)).toEqual([]);
    await command(locked, "unlock", { pin: "1234" });
    // Undoes the moves for the tests after this one. Those look for the section and for single
    // tiles, not for the order of packages within it.
    for (const id of ids) await command(locked, "movePackage", { id, section: "", index: 0 });
    await locked.context().close();
  });
});

describe("imports from the page", () => {
  let samples: string;
  // Done in a hook, because the body of describe runs while tests are being collected, even when
  // none of them is then run.
  beforeAll(() => {
    samples = mkdtempSync(join(tmpdir(), "vornpkg-samples-"));
  });

  test("picked files show their tile while they are copied, and all of them arrive", async () => {
    await command(page, "setSortOrder", { order: "name" });
    const files = await Promise.all([
      samplePackage(join(samples, "Copied One.vornpkg"), "Copied One", 60),
      samplePackage(join(samples, "Copied Two.vornpkg"), "Copied Two", 10),
    ]);
    // What the host tells the page of the first file, in order: its tile from the first byte on.
    const told: { busyText: string; busyProgress: number }[] = [];
    // Playwright reports a WebSocket when it is opened, so the listener has to be in place before
    // the reload below makes the page connect anew. The socket already open would never show up
    // here.
    page.on("websocket", (socket) =>
      socket.on("framereceived", ({ payload }) => {
        const message = JSON.parse(String(payload)) as {
          name?: string;
          data?: { title: string; busy: boolean; busyText: string; busyProgress: number };
        };
        // Messages of other kinds, those about the second file and the final one without the busy
        // flag are passed over, so what is collected is the busy states of the first file in order
        // of arrival.
        if (message.name === "package" && message.data?.title === "Copied One" && message.data.busy)
          told.push({ busyText: message.data.busyText, busyProgress: message.data.busyProgress });
      }),
    );
    await page.reload();
    await page.setInputFiles('[data-testid="add-package-input"]', files);
    await expect.poll(() => content()).toEqual(expect.arrayContaining(["Copied One", "Copied Two"]));
    // Once no tile is busy any more, the list of collected states is complete and can be judged.
    await expect.poll(() => page.locator(".vorn-busy").count()).toBe(0);
    const copying = told.filter((state) => state.busyText === "Copying...");
    expect(told[0]).toEqual({ busyText: "Copying...", busyProgress: 0 });
    // The share sent shows as it grows, before the extraction starts.
    expect(copying.some((state) => state.busyProgress > 0 && state.busyProgress < 1)).toBe(true);
    // Holds because copying comes strictly first. With states C, C, E, E the count is 2 and the
    // rest is E, E; with C, E, C it would also be 2, but the rest would be the late C and the
    // check would fail.
    expect(told.slice(copying.length).every((state) => state.busyText === "Extracting...")).toBe(true);
  });

  test("more files than are sent at once all arrive", async () => {
    // Nine files, from "Batch 0" to "Batch 8". The number has to stay above what the page sends at
    // once, or the queueing is no longer tested.
    const titles = Array.from({ length: 9 }, (_, i) => `Batch ${i}`);
    const files = await Promise.all(titles.map((t) => samplePackage(join(samples, `${t}.vornpkg`), t, 1)));
    await page.setInputFiles('[data-testid="add-package-input"]', files);
    await expect.poll(() => content()).toEqual(expect.arrayContaining(titles));
    await expect.poll(() => page.locator(".vorn-busy").count()).toBe(0);
  });

  test("a file that is not a package is named in a toast with the reason, and leaves no tile", async () => {
    // The name has the proper extension, so it is the content that makes the import fail. The
    // host's error output below shows that it got as far as extracting.
    const broken = join(samples, "Broken.vornpkg");
    writeFileSync(broken, "this is not a zip archive");
    await page.setInputFiles('[data-testid="add-package-input"]', broken);
    // The text is read from the element's message property, and the pattern asks for at least one
    // character of reason after the colon.
    const toast = page.locator("ion-toast");
    await expect
      .poll(() => toast.evaluate((t) => (t as unknown as { message: string }).message))
      .toMatch(/^“Broken\.vornpkg” was not imported: \S/);
    expect(await content()).not.toContain("Broken");
    expect(host.stderr()).toMatch(/Cannot extract .*Broken\.vornpkg: /);
    await screenshot(page, "list-import-failed");
  });
});

/** The accent's texts (4.5:1 at least in the dark variant) and its icons and lines (3:1). */
const ACCENT_TEXTS = [
  ".vorn-section-count",
  ".vorn-add-label",
  ".vorn-drop-label",
  ".vorn-add-section > span",
];
/**
 * The order in both accent lists counts, because the test below picks from them by position: the
 * first two texts and the first three shapes are those checked outside edit mode. A new selector
 * has to be placed accordingly.
 */
const ACCENT_SHAPES = [
  ".vorn-chevron",
  ".vorn-add-icon",
  ".vorn-dotted-frame",
  ".vorn-header-button:not(.vorn-section-remove)",
  ".vorn-add-section > ion-icon",
];

describe.each(LOOKS_AND_VARIANTS)("in the %s look, %s variant", (look, variant) => {
  test("the list by categories is axe clean, also while editing; dark, the accent stands out", async () => {
    const shown = await openApp(browser, host.entryAddress, { look, variant });
    await command(shown, "setSortOrder", { order: "categories" });
    await expect.poll(() => content(shown)).toContain("# Uncategorized");
    // Takes the screenshot and runs axe for both variants, but measures contrast in the dark one
    // alone. Each selector is judged by its worst element and is passed as the message, so a
    // failure names it.
    const check = async (name: string, texts: string[], shapes: string[]) => {
      await screenshot(shown, `${name}-${look}-${variant}`);
      expect(await axeViolations(shown)).toEqual([]);
      if (variant === "light") return;
      for (const [selector, ratio] of Object.entries(await contrastOnList(shown, texts)))
        expect(ratio, selector).toBeGreaterThanOrEqual(4.5);
      for (const [selector, ratio] of Object.entries(await contrastOnList(shown, shapes)))
        expect(ratio, selector).toBeGreaterThanOrEqual(3);
    };
    await check("list-categories", ACCENT_TEXTS.slice(0, 2), ACCENT_SHAPES.slice(0, 3));
    await editButton(shown, "Edit packages").click();
    await expect.poll(() => content(shown)).toContain("[Add Section]");
    // In edit mode the add tile is gone, so its label, the second text, is left out: the slices
    // give the section count, the drop label and the add-section text.
    await check("list-editing", [...ACCENT_TEXTS.slice(0, 1), ...ACCENT_TEXTS.slice(2)], ACCENT_SHAPES);
    // Reached by the keyboard, the add-section row shows its focus ring around its dotted frame.
    await shown.locator(".vorn-add-section").focus();
    // Focus set by script right after a mouse click need not count as keyboard focus. Stepping
    // away and back with Tab does, so :focus-visible matches and the ring is drawn.
    await shown.keyboard.press("Shift+Tab");
    await shown.keyboard.press("Tab");
    await expect.poll(() => shown.locator(".vorn-add-section:focus-visible").count()).toBe(1);
    await screenshot(shown, `add-section-focus-${look}-${variant}`);
    await shown.context().close();
  });
});

test("a two-finger pinch never zooms the whole page", async () => {
  // openApp has no option for isMobile, so the context is built by hand. It is mobile emulation
  // that lets a pinch scale the page at all; without it the check would prove little.
  const context = await browser.newContext({
    viewport: { width: 800, height: 600 },
    isMobile: true,
    hasTouch: true,
  });
  const mobile = await context.newPage();
  await mobile.goto(host.entryAddress);
  await expect.poll(() => mobile.locator(".vorn-tile").count()).toBeGreaterThan(0);
  const cdp = await context.newCDPSession(mobile);
  // Two fingers are sent through the DevTools protocol, placed evenly around x = 400. The end of a
  // touch has to come with an empty list of points.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", spread: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints:
        type === "touchEnd"
          ? []
          : [
              { x: 400 - spread, y: 300, id: 1 },
              { x: 400 + spread, y: 300, id: 2 },
            ],
    });
  await touch("touchStart", 50);
  // Twenty moves take the fingers from 100 to 500 pixels apart. At the widest they are at x = 150
  // and 650, still inside the viewport of 800.
  for (let spread = 60; spread <= 250; spread += 10) await touch("touchMove", spread);
  await touch("touchEnd", 0);
  expect(await mobile.evaluate(() => visualViewport?.scale)).toBe(1);
  await context.close();
});

test("a package that cannot be opened says so in a message, and no viewer opens", async () => {
  const shown = await openApp(browser, host.entryAddress, { look: "ios" });
  // Every tile in view, whatever the cases before left.
  await command(shown, "setGridSize", { size: 200 });
  // The folder goes behind the app's back: the player page cannot be checked or written.
  rmSync(join(host.dataDir, "vornpkg", "Estate"), { recursive: true });
  // The host was not told that the folder is gone, so the tile is still there to be clicked.
  // Estate is unusable from here on, so tests that need it must come earlier.
  await shown.locator('.vorn-tile[aria-label="Estate"]').click();
  await expect
    .poll(() => shown.locator("ion-toast").evaluate((t) => (t as unknown as { message: string }).message))
    .toMatch(/^Cannot open “Estate”: \S/);
  // Checked after the message has appeared, when the attempt to open the package is already over.
  expect(await shown.locator(".vorn-viewer").count()).toBe(0);
  await screenshot(shown, "list-open-failed-ios");
  await shown.context().close();
});
