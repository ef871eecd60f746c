/*
 * Drives a real Chromium against a started host and checks what dragging, key presses and section
 * dialogs do to the order of packages. Results are mostly read from the library file on disk, so a
 * check passes once the host has stored the change and not merely when the page shows it. One
 * page, one host and one library serve the tests up to the last group, which opens a page per
 * look. The tests therefore run in order and build on the arrangement left by earlier ones;
 * several put a package back for that reason.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { centre, frames, launchChromium, mouseDrag, pickUp } from "./harness.js";
import { startHost, type TestHost } from "./host_process.js";
import { command, writeLibrary } from "./library_folders.js";
import { axeViolations, LOOKS_AND_VARIANTS, openApp, screenshot } from "./looks.js";

let browser: Browser;
let host: TestHost;
let page: Page;

/**
 * Gives M01 to M12. The zero padding keeps the names equally long, and the count of 12 comes back
 * in the text of the removal dialog.
 */
const many = Array.from({ length: 12 }, (_, i) => `M${String(i + 1).padStart(2, "0")}`);
/**
 * U01 to U24 are written as folders but belong to no section below, so they fill Uncategorized and
 * make the list long enough to scroll.
 */
const rest = Array.from({ length: 24 }, (_, i) => `U${String(i + 1).padStart(2, "0")}`);
const SECTIONS = [
  { id: "s1", title: "First", packages: ["A1", "B1", "C1", "D1"] },
  { id: "s2", title: "Second", packages: ["A2", "B2", "C2", "D2"] },
  { id: "s3", title: "Third", packages: ["X1", "X2", "X3"] },
  { id: "one", title: "One", packages: ["P"] },
  { id: "empty", title: "Empty", packages: [] },
  { id: "many", title: "Many", packages: many },
];

// The browser and the host start side by side, but opening the page needs both. Sorting by
// categories and then entering editing mode must come before the wait, which ends when the first
// draggable cell is drawn.
beforeAll(async () => {
  const folders = [...SECTIONS.flatMap((s) => s.packages), ...rest];
  [browser, host] = await Promise.all([
    launchChromium(),
    startHost((dataDir) => writeLibrary(dataDir, folders, SECTIONS)),
  ]);
  // Drags aim at viewport coordinates, so a tile and its target must be on screen together; the
  // tall viewport makes room for that. Touch is switched on for the test that sends finger events.
  page = await openApp(browser, host.entryAddress, { viewport: { width: 1000, height: 1400 }, touch: true });
  await command(page, "setSortOrder", { order: "categories" });
  await page.getByRole("button", { name: "Edit packages", exact: true }).click();
  await page.locator(".vorn-drag-cell").first().waitFor();
}, 120_000);

afterAll(async () => {
  // If the setup failed, these may still be unset, and the optional calls keep the cleanup from
  // adding a second error.
  await browser?.close();
  await host?.stop();
});

/** The sections of the library file: title and folder names, in order. */
function stored(): Record<string, string[]> {
  const file = JSON.parse(readFileSync(join(host.dataDir, "vornpkg/library.json"), "utf8")) as {
    sections: { title: string; packages: string[] }[];
  };
  // Keys keep the order of the sections in the file, which the test of adding a section relies on.
  // Two sections with the same title would fall together into one entry.
  return Object.fromEntries(file.sections.map((s) => [s.title, s.packages]));
}

// Tiles in the list, not the picture of one being dragged.
const tile = (title: string) => page.locator(`.vorn-row .vorn-tile[aria-label="${title}"]`);
/**
 * The text filter matches part of a title and ignores case, so a title used here must not occur
 * inside another one that is on the page.
 */
const header = (title: string) =>
  page
    .locator(".vorn-section-header")
    .filter({ has: page.locator(".vorn-section-title", { hasText: title }) });
/**
 * Finds the slot by counting: "Third" is index 2 in SECTIONS, so the third slot in the page is
 * taken. This holds only while the sections before it are in their original order and have one
 * slot each in the page.
 */
const slot = (title: string) =>
  page
    .locator(".vorn-row")
    .filter({ has: page.locator(".vorn-drop-slot") })
    .locator(".vorn-drop-slot")
    .nth(SECTIONS.findIndex((s) => s.title === title));

/** Drags a tile onto a place, as a user does with the mouse. */
async function drag(from: Locator, to: Locator | (() => Promise<{ x: number; y: number }>)): Promise<void> {
  // Both points are measured before the button goes down, so a layout shift during the drag is not
  // followed. A function in place of a locator gives a bare point where no element is meant.
  const start = await centre(from);
  const end = typeof to === "function" ? await to() : await centre(to);
  await mouseDrag(page, start, end);
}

describe("packages dragged in editing mode", () => {
  // In both directions the package takes the index of the tile it is dropped on. A1 going forward
  // onto C1 ends at index 2, behind C1; D2 going back onto B2 ends at index 1, in front of it.
  test.each([
    ["A1 onto C1", "A1", "C1", "First", ["B1", "C1", "A1", "D1"]],
    ["D2 onto B2", "D2", "B2", "Second", ["A2", "D2", "B2", "C2"]],
  ])("%s", async (_case, from, to, section, expected) => {
    await drag(tile(from), tile(to));
    await expect.poll(() => stored()[section]).toEqual(expected);
  });

  test("a drop on its own section's slot moves a package to the end, on its header to the top", async () => {
    await drag(tile("X1"), slot("Third"));
    await expect.poll(() => stored().Third).toEqual(["X2", "X3", "X1"]);
    // Besides testing the header as a target, this restores X1, X2, X3, the order the next test
    // starts from.
    await drag(tile("X1"), header("Third"));
    await expect.poll(() => stored().Third).toEqual(["X1", "X2", "X3"]);
  });

  test("a package moves into another section before the tile it is dropped on, and by touch too", async () => {
    await drag(tile("P"), tile("X2"));
    // Only the named sections are compared, since earlier drags have reordered others, but the
    // arrays themselves must match in full.
    await expect.poll(() => stored()).toMatchObject({ One: [], Third: ["X1", "P", "X2", "X3"] });
    // A touch press of 250 ms picks a tile up as well, with a buzz where the device has one.
    await page.evaluate(() => {
      // The stub has to be in place before the finger goes down. Push returns the new length, so
      // the comparison yields true, as a successful vibrate call would.
      const buzzes: unknown[] = [];
      Object.assign(window, { buzzes });
      navigator.vibrate = (pattern) => buzzes.push(pattern) > 0;
    });
    const cdp = await page.context().newCDPSession(page);
    const start = await centre(tile("P"));
    const end = await centre(slot("One"));
    // The protocol wants an empty list of points when the last finger lifts, hence the undefined
    // position for touchEnd.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", at: { x: number; y: number } | undefined) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: at === undefined ? [] : [at] });
    await pickUp(page, () => touch("touchStart", start));
    // Ten equal steps: step 5 is halfway and step 10 is exactly the end point, so the finger lifts
    // over the slot.
    for (let step = 1; step <= 10; step++)
      await touch("touchMove", {
        x: start.x + ((end.x - start.x) * step) / 10,
        y: start.y + ((end.y - start.y) * step) / 10,
      });
    await touch("touchEnd", undefined);
    await expect.poll(() => stored()).toMatchObject({ One: ["P"], Third: ["X1", "X2", "X3"] });
    // A single entry of 15 shows one buzz for the whole drag, with none added by the moves or the
    // drop.
    expect(await page.evaluate("buzzes")).toEqual([15]);
  });

  test("the keyboard picks a tile up, carries it with the arrow keys and drops it", async () => {
    await expect.poll(() => stored().Third).toEqual(["X1", "X2", "X3"]);
    // Both places are measured before the tile is picked up, so their distance is that of the
    // resting layout.
    const [from, to] = [await centre(tile("X3")), await centre(tile("X1"))];
    await tile("X3").focus();
    await page.keyboard.press("Space");
    // Each press moves the tile a few pixels, until it is over the first tile of its section.
    for (let moved = 0; moved < from.x - to.x; moved += 10) await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Space");
    await expect.poll(() => stored().Third).toEqual(["X3", "X1", "X2"]);
  });

  test("while dragged, the tile stays behind dimmed and its picture follows the finger, see-through and larger", async () => {
    const start = await centre(tile("C1"));
    await page.mouse.move(start.x, start.y);
    await pickUp(page, () => page.mouse.down());
    await page.mouse.move(start.x + 90, start.y + 40, { steps: 5 });
    // Both styles are read while the button is still down. The opacity belongs to the cell around
    // the tile, so the test climbs to it from the tile.
    const [dimmed, picture] = await Promise.all([
      tile("C1")
        .first()
        .evaluate((e) => getComputedStyle(e.closest(".vorn-drag-cell")!).opacity),
      page.locator(".vorn-tile-picture").evaluate((e) => {
        const style = getComputedStyle(e);
        return { opacity: style.opacity, transform: style.transform };
      }),
    ]);
    expect(dimmed).toBe("0.3");
    // The two zeros at the end of the matrix mean the transform only enlarges the picture by 1.06
    // and does not carry its position.
    expect(picture).toEqual({ opacity: "0.9", transform: "matrix(1.06, 0, 0, 1.06, 0, 0)" });
    await screenshot(page, "drag-package-in-progress");
    await page.mouse.up();
    // Waits for the picture to go, so the next test does not press while this drag is still
    // ending.
    await expect.poll(() => page.locator(".vorn-tile-picture").count()).toBe(0);
  });

  test("a package released outside any target moves nowhere", async () => {
    const before = stored();
    // Over the bar: no target there.
    await drag(tile("B1"), () => Promise.resolve({ x: 500, y: 20 }));
    await expect.poll(() => page.locator(".vorn-tile-picture").count()).toBe(0);
    // A move the drop had sent would have reached the host before this command.
    await command(page, "storage", null);
    // Compared once and not polled: a poll would succeed at once on the unchanged file and could
    // miss a late move.
    expect(stored()).toEqual(before);
  });
});

describe("the list scrolls by itself while a tile is held near its edges", () => {
  const list = () => page.getByTestId("package-list");

  /** Records every jump the page makes to the list's offset. */
  async function recordJumps(): Promise<void> {
    await list().evaluate((element) => {
      // The browser's own accessor lives on the prototype. Reading it from there keeps a repeated
      // call from wrapping the recorder of the case before.
      const own = Object.getOwnPropertyDescriptor(Element.prototype, "scrollTop")!;
      const jumps: number[] = [];
      (window as unknown as { jumps: number[] }).jumps = jumps;
      // Shadows scrollTop on this one element. It must be configurable because the recorder is
      // installed again for each case, and redefining a fixed property would throw.
      Object.defineProperty(element, "scrollTop", {
        configurable: true,
        get(this: Element) {
          return own.get!.call(this) as number;
        },
        set(this: Element, value: number) {
          // Logs the requested offset less the current one, so going from 600 to 593 gives -7. The
          // value is taken before the browser limits it to the list's ends.
          jumps.push(value - (own.get!.call(this) as number));
          own.set!.call(this, value);
        },
      });
    });
  }

  /** A tile in the middle of the list's visible part. */
  async function middleTile(box: DOMRect): Promise<{ x: number; y: number }> {
    return page.evaluate(
      (middle) => {
        const tiles = [...document.querySelectorAll(".vorn-row .vorn-tile")].map((e) =>
          e.getBoundingClientRect(),
        );
        // Sorts by the distance between a tile's centre and the middle: with the middle at 700, a
        // tile at top 600 and 150 high scores 25. Tiles in one row tie, and the stable sort keeps
        // the first of them.
        const near = tiles.sort(
          (a, b) => Math.abs(a.top + a.height / 2 - middle) - Math.abs(b.top + b.height / 2 - middle),
        )[0];
        return { x: near.left + near.width / 2, y: near.top + near.height / 2 };
      },
      box.top + box.height / 2,
    );
  }

  // The sign gives the direction, negative being up. The step is 7 at 36 pixels inside an edge and
  // doubles to 14 once the pointer is beyond it.
  test.each([
    ["36 below the top", (box: DOMRect) => box.top + 36, -7],
    ["36 above the bottom", (box: DOMRect) => box.bottom - 36, 7],
    ["above the list", (box: DOMRect) => box.top - 20, -14],
  ] as const)("%s", async (_case, at, step) => {
    // Starting at 600 leaves room to scroll both ways. It is set before the recorder is installed,
    // so this jump is not among those checked.
    await list().evaluate((e) => (e.scrollTop = 600));
    await recordJumps();
    // The rectangle crosses from the page to the test as plain data, which toJSON provides.
    const box = await list().evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect);
    const start = await middleTile(box);
    await page.mouse.move(start.x, start.y);
    await pickUp(page, () => page.mouse.down());
    await page.mouse.move(start.x + 10, start.y + 10, { steps: 2 });
    await page.mouse.move(start.x, at(box), { steps: 4 });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { jumps: number[] }).jumps.length))
      .toBeGreaterThan(4);
    await page.mouse.move(start.x, box.top + box.height / 2, { steps: 2 });
    // Splice hands over the jumps and empties the page's array in one go, so anything found there
    // afterwards came after the pointer had left the edge.
    const jumps = await page.evaluate(() => (window as unknown as { jumps: number[] }).jumps.splice(0));
    await frames(page, 6);
    // Out of the zones the timer stops: no more jumps.
    expect(await page.evaluate(() => (window as unknown as { jumps: number[] }).jumps.length)).toBe(0);
    // The pointer is back over the tiles, where a plain release could count as a drop, so Escape
    // comes first.
    await page.keyboard.press("Escape");
    await page.mouse.up();
    // Turning the jumps into a set demands one constant step; a single jump of another size fails
    // the case.
    expect(new Set(jumps)).toEqual(new Set([step]));
  });

  test("a tile carried down to a cell that scrolled into view lands there", async () => {
    await list().evaluate((e) => (e.scrollTop = 0));
    const start = await centre(tile("A2"));
    const box = await list().evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect);
    await page.mouse.move(start.x, start.y);
    await pickUp(page, () => page.mouse.down());
    await page.mouse.move(start.x + 10, start.y + 10, { steps: 2 });
    await page.mouse.move(start.x, box.bottom - 2, { steps: 4 });
    // Scroll offsets can be fractional while the two heights are rounded, so one pixel short
    // counts as the end. The longer timeout allows for a list that scrolls in small steps.
    await expect
      .poll(() => list().evaluate((e) => e.scrollTop >= e.scrollHeight - e.clientHeight - 1), {
        timeout: 15_000,
      })
      .toBe(true);
    await screenshot(page, "drag-carried-down-scrolled");
    // Leaving the edge stops the scrolling before U20 is measured; otherwise the measured point
    // would be out of date on arrival.
    await page.mouse.move(start.x, box.top + box.height / 2, { steps: 2 });
    const end = await centre(tile("U20"));
    await page.mouse.move(end.x, end.y, { steps: 6 });
    await screenshot(page, "drag-carried-down");
    await page.mouse.up();
    // The drop goes in front of U20. U01 to U19 hold indexes 0 to 18, so A2 gets 19.
    await expect.poll(() => stored().Uncategorized.indexOf("A2")).toBe(19);
  });
});

describe("section headers", () => {
  const dialog = () => page.locator("dialog.vorn-dialog");

  // Covers the three wordings: no message for an empty section, the singular for one package and a
  // count for more. "One" holds its package again because the touch test carried it back.
  test.each([
    ["Empty", undefined],
    ["One", "Its package moves to Uncategorized."],
    ["Many", "Its 12 packages move to Uncategorized."],
  ])("removing %s asks first", async (title, message) => {
    await header(title).getByRole("button", { name: "Remove section", exact: true }).click();
    await expect
      .poll(() => dialog().locator(".vorn-dialog-title").textContent())
      .toBe(`Remove the section '${title}'?`);
    expect(await dialog().locator(".vorn-dialog-message").count()).toBe(message === undefined ? 0 : 1);
    if (message !== undefined)
      expect(await dialog().locator(".vorn-dialog-message").textContent()).toBe(message);
    await dialog().getByRole("button", { name: "Cancel" }).click();
    // The dialog must be gone before the next case, or its locator could find the old one.
    await expect.poll(() => dialog().count()).toBe(0);
  });

  test("adding, renaming and removing a section", async () => {
    await page.getByRole("button", { name: "Add Section" }).click();
    expect(await dialog().locator(".vorn-dialog-title").textContent()).toBe("New Section");
    await page.keyboard.type("Harbour");
    await dialog().getByRole("button", { name: "Add" }).click();
    // Uncategorized stays last, so a new section is the last but one key.
    await expect.poll(() => Object.keys(stored()).at(-2)).toBe("Harbour");

    await header("Harbour").getByRole("button", { name: "Rename section", exact: true }).click();
    expect(await dialog().locator("input").inputValue()).toBe("Harbour");
    // The typed text replaces the old name without clearing it first, so the field must open with
    // its content selected. The stored title shows that outer spaces are trimmed.
    await page.keyboard.type("  Harbour Tours ");
    await page.keyboard.press("Enter");
    await expect.poll(() => Object.keys(stored()).at(-2)).toBe("Harbour Tours");

    await header("Harbour Tours").getByRole("button", { name: "Remove section", exact: true }).click();
    await dialog().getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => Object.keys(stored()).includes("Harbour Tours")).toBe(false);
  });

  test("a tap on a header collapses and expands its section; Uncategorized has no buttons but takes packages", async () => {
    const list = page.getByTestId("package-list");
    await list.evaluate((e) => (e.scrollTop = 0));
    const chevron = header("Second").locator(".vorn-chevron");
    expect(await chevron.getAttribute("aria-label")).toBe("Collapse Second");
    await header("Second").locator(".vorn-section-title").click();
    await expect.poll(() => chevron.getAttribute("aria-label")).toBe("Expand Second");
    expect(await tile("A2").count()).toBe(0);
    await header("Second").click();
    await expect.poll(() => tile("B2").count()).toBe(1);

    expect(
      await header("Uncategorized").getByRole("button", { name: "Move section", exact: true }).count(),
    ).toBe(0);
    expect(
      await header("Uncategorized").getByRole("button", { name: "Remove section", exact: true }).count(),
    ).toBe(0);
    // The browser limits this to the largest possible offset, bringing the end of "Many" and the
    // Uncategorized header into view for the drag.
    await list.evaluate((e) => (e.scrollTop = e.scrollHeight));
    await drag(tile("M12"), header("Uncategorized"));
    await expect.poll(() => stored().Uncategorized[0]).toBe("M12");
  });
});

// The sort order set during setup still applies, as section headers appear without asking for it
// again, while editing mode has to be entered on each new page. Closing the context ends that page
// before the next look opens.
test.each(LOOKS_AND_VARIANTS)(
  "editing by categories in the %s look, %s variant, is axe clean",
  async (look, variant) => {
    const shown = await openApp(browser, host.entryAddress, { look, variant });
    await shown.getByRole("button", { name: "Edit packages", exact: true }).click();
    await shown.locator(".vorn-section-header").first().waitFor();
    await screenshot(shown, `sections-editing-${look}-${variant}`);
    expect(await axeViolations(shown)).toEqual([]);
    await shown.context().close();
  },
);
