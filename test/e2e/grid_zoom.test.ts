import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { holdPress, launchChromium } from "./harness.js";
import { startHost, type TestHost } from "./host_process.js";
import { command, writeLibrary } from "./library_folders.js";
import { openApp, screenshot, setListWidth } from "./looks.js";

let browser: Browser;
let host: TestHost;
let page: Page;
let touch: CDPSession;

// A long list, to scroll well past 500 at every size the tests use; by categories, two named
// sections stand before "Uncategorized", so headers come between the grids.
const FOLDERS = Array.from({ length: 150 }, (_, i) => `Tour ${String(i).padStart(3, "0")}`);
const SECTIONS = [
  { id: "a", title: "Alps", packages: FOLDERS.slice(0, 37) },
  { id: "b", title: "Bays", packages: FOLDERS.slice(37, 80) },
];

beforeAll(async () => {
  [browser, host] = await Promise.all([
    launchChromium(),
    startHost((dataDir) => writeLibrary(dataDir, FOLDERS, SECTIONS)),
  ]);
  page = await openApp(browser, host.entryAddress, { touch: true, viewport: { width: 800, height: 700 } });
  touch = await page.context().newCDPSession(page);
  // The grid sizes the page hands to the host, from a fresh start of the page with its socket.
  page.on("websocket", (socket) =>
    socket.on("framesent", ({ payload }) => {
      const message = JSON.parse(String(payload)) as { name?: string; args?: { size?: number } };
      if (message.name === "setGridSize") sent.push(message.args!.size!);
    }),
  );
  await page.reload();
  await list().locator(".vorn-tile").first().waitFor();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const list = () => page.getByTestId("package-list");

const storedGridSize = () =>
  (JSON.parse(readFileSync(join(host.dataDir, "preferences.json"), "utf8")) as { gridSize?: number })
    .gridSize;

let sent: number[] = [];
const sentGridSizes = () => sent;

/** Lets the page handle what came in and draw it. */
const nextFrame = () =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

const columns = () =>
  page.evaluate(() => {
    const row = [...document.querySelectorAll<HTMLElement>(".vorn-row")].find((r) =>
      r.querySelector(".vorn-tile"),
    )!;
    return row.querySelectorAll(".vorn-cell").length;
  });

const scrollTop = () => list().evaluate((e) => e.scrollTop);

async function scrollTo(offset: number): Promise<void> {
  await list().evaluate((e, offset) => (e.scrollTop = offset), offset);
  await expect.poll(scrollTop).toBe(offset);
  await nextFrame();
}

/** Where the tile of the given title stands, from the top of the list, if it is drawn. */
const tileBox = (title: string) =>
  page.evaluate((title) => {
    const list = document.querySelector('[data-testid="package-list"]')!.getBoundingClientRect();
    const tile = document.querySelector(`.vorn-tile[aria-label="${title}"]`);
    if (!tile) return undefined;
    const box = tile.getBoundingClientRect();
    return { top: box.top - list.top, bottom: box.bottom - list.top };
  }, title);

/** Where the list's box stands on the page. */
const listBox = async () => (await list().boundingBox())!;

/**
 * A two-finger pinch with real touch events: both fingers on a horizontal line `focalY` below the
 * top of the list, centred on it, first 80 apart, then spread to 80 × each of `scales` in turn.
 * `during` runs while the fingers are still down after the last step.
 */
async function pinch(
  scales: readonly number[],
  focalY = 100,
  during?: () => Promise<void>,
  /** Holds the fingers still for longer than a press that picks a tile up, before they move. */
  hold = false,
): Promise<void> {
  const box = await listBox();
  const x = box.x + box.width / 2;
  const y = box.y + focalY;
  const fingers = (spread: number) => [
    { x: x - spread / 2, y, id: 1 },
    { x: x + spread / 2, y, id: 2 },
  ];
  const down = () => touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(80) });
  await (hold ? holdPress(page, down) : down());
  for (const scale of scales) {
    await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(80 * scale) });
    await nextFrame();
  }
  await during?.();
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await nextFrame();
}

/** Starts each case at grid size 200 on a list 600 wide, scrolled to the top, nothing sent yet. */
beforeEach(async () => {
  await command(page, "setGridSize", { size: 200 });
  await expect.poll(storedGridSize).toBe(200);
  await setListWidth(page, 600);
  await expect.poll(columns).toBe(3);
  await scrollTo(0);
  sent = [];
});

describe("pinch zoom", () => {
  test.each([
    [0.3, 90, 7],
    [6, 1024, 1],
  ])("from 200, a pinch of %d gives %d (%d columns), stored once on release", async (scale, size, count) => {
    await pinch([0.9, scale], 100, async () => {
      expect(await columns()).toBe(count);
      // Nothing is stored while the fingers are down.
      expect(sentGridSizes()).toEqual([]);
      expect(storedGridSize()).toBe(200);
    });
    await expect.poll(storedGridSize).toBe(size);
    expect(sentGridSizes()).toEqual([size]);
    expect(await columns()).toBe(count);
  });

  // What stands at the given height of the list, halfway across: its label and its box.
  const under = (y: number) =>
    page.evaluate((y) => {
      const list = document.querySelector('[data-testid="package-list"]')!.getBoundingClientRect();
      const hit = document.elementFromPoint(list.left + list.width / 2, list.top + y);
      const item = hit?.closest<HTMLElement>(".vorn-tile, .vorn-section-header");
      if (!item) return undefined;
      const box = item.getBoundingClientRect();
      const label = item.getAttribute("aria-label") ?? item.textContent;
      return { label, top: box.top - list.top, bottom: box.bottom - list.top };
    }, y);

  // Zooming out at the top or in at the end would need the list to scroll past its ends; those
  // cases keep what the list's length allows and are left out.
  test.each([
    ["name", "out", "middle", [1.2, 1.6]],
    ["name", "in", "middle", [0.9, 0.75, 0.6]],
    ["categories", "out", "middle", [1.2, 1.6, 2.2]],
    ["categories", "in", "middle", [0.9, 0.75, 0.6, 0.45]],
    ["name", "out", "top", [1.2, 1.6]],
    ["categories", "out", "top", [1.2, 1.6, 2.2]],
    ["name", "out", "end", [1.2, 1.6]],
    ["categories", "out", "end", [1.2, 1.6, 2.2]],
  ] as const)(
    "by %s, pinching %s at the %s of the list keeps the tile under the fingers under them",
    async (order, _, place, scales) => {
      await command(page, "setSortOrder", { order });
      try {
        await expect.poll(async () => (await under(10)) !== undefined).toBe(true);
        const offset = await list().evaluate(
          (e, place) =>
            place === "top"
              ? 0
              : Math.round(
                  e.scrollHeight / (place === "end" ? 1 : 2) - e.clientHeight / (place === "end" ? 1 : 2),
                ),
          place,
        );
        await scrollTo(offset);
        // Within a row, clear of the gaps between them; at the end, in the last row of tiles, above
        // the row that holds the add tile alone.
        const focalY = place === "end" ? (await list().evaluate((e) => e.clientHeight)) - 220 : 320;
        const before = (await under(focalY))!;
        expect(before.label).toMatch(/^Tour /);
        await pinch(scales, focalY);
        expect(await columns()).not.toBe(3);
        const after = (await tileBox(before.label))!;
        expect(after.top).toBeLessThanOrEqual(focalY);
        expect(after.bottom).toBeGreaterThan(focalY);
        // At the same height within the tile, give or take the rounding of the layout.
        const share = (box: { top: number; bottom: number }) => (focalY - box.top) / (box.bottom - box.top);
        expect(share(after)).toBeCloseTo(share(before), 1);
      } finally {
        await command(page, "setSortOrder", { order: "name" });
      }
    },
  );

  test("the offset stays where it is when the columns do", async () => {
    await setListWidth(page, 601);
    await expect.poll(columns).toBe(4);
    await scrollTo(500);
    await pinch([0.95]);
    expect(await scrollTop()).toBe(500);
    await expect.poll(storedGridSize).toBeCloseTo(190);
  });

  test("at the top, more columns keep the list at the top", async () => {
    await pinch([0.5]);
    expect(await columns()).toBe(6);
    expect(await scrollTop()).toBe(0);
  });

  test("a pinch that never changes the size stores nothing", async () => {
    // The fingers move together, so the spread and the size stay as they were.
    const box = await listBox();
    const x = box.x + box.width / 2;
    const at = (y: number) => [
      { x: x - 100, y: box.y + y, id: 1 },
      { x: x + 100, y: box.y + y, id: 2 },
    ];
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(200) });
    await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(210) });
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await nextFrame();
    expect(sentGridSizes()).toEqual([]);
    expect(await columns()).toBe(3);
  });

  test("one finger scrolls the list and leaves the size alone", async () => {
    const box = await listBox();
    const x = box.x + box.width / 2;
    await touch.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x, y: box.y + 500 }],
    });
    for (let y = 480; y >= 200; y -= 20)
      await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: box.y + y }] });
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(scrollTop).toBeGreaterThan(100);
    // The fling runs out before the next case scrolls on its own.
    await expect
      .poll(async () => {
        const before = await scrollTop();
        await nextFrame();
        return (await scrollTop()) - before;
      })
      .toBe(0);
    expect(await columns()).toBe(3);
    expect(sentGridSizes()).toEqual([]);
  });

  test("the page itself never zooms, on the list or on the bar", async () => {
    const scale = () => page.evaluate(() => visualViewport!.scale);
    await pinch([1.5, 0.7], 100, async () => {
      await screenshot(page, "grid-zoom-mid-pinch");
      expect(await columns()).toBe(5);
      expect(await scale()).toBe(1);
    });
    await expect.poll(storedGridSize).toBeCloseTo(140);
    // Two fingers on the bar zoom neither the page nor the grid.
    await pinch([3], -30, async () => expect(await scale()).toBe(1));
    expect(await scale()).toBe(1);
    expect(await columns()).toBe(5);
    expect(sentGridSizes()).toHaveLength(1);
  });

  test("works in editing mode by categories and moves no package, also after two fingers rested on a tile", async () => {
    const library = () => readFileSync(join(host.dataDir, "vornpkg/library.json"), "utf8");
    const before = library();
    await command(page, "setSortOrder", { order: "categories" });
    await page.getByRole("button", { name: "Edit packages", exact: true }).click();
    try {
      await pinch([0.7, 0.5]);
      await expect.poll(storedGridSize).toBe(100);
      expect(await columns()).toBe(6);
      expect(library()).toBe(before);
      // Longer than the press that picks a tile up: two fingers are a pinch all the same.
      await pinch([1.4, 2], 100, undefined, true);
      await expect.poll(storedGridSize).toBe(200);
      expect(await page.locator(".vorn-tile-picture").count()).toBe(0);
      expect(library()).toBe(before);
    } finally {
      await page.getByRole("button", { name: "Finish editing", exact: true }).click();
      await command(page, "setSortOrder", { order: "name" });
    }
  });

  test("works while the library is locked, shown but not stored until the unlock", async () => {
    const stored = storedGridSize();
    const before = await columns();
    const sent = sentGridSizes().length;
    await command(page, "lock", { pin: "1234" });
    try {
      await page.getByRole("button", { name: "Unlock", exact: true }).waitFor();
      await pinch([0.5]);
      await expect.poll(columns).toBe(6);
      // Zoomed again from what is shown.
      await pinch([1.4]);
      await expect.poll(columns).toBe(5);
      expect([storedGridSize(), sentGridSizes().length]).toEqual([stored, sent]);
    } finally {
      await command(page, "unlock", { pin: "1234" });
    }
    await expect.poll(columns).toBe(before);
  });
});

describe("Ctrl + wheel", () => {
  test("zooms the grid and stores the size once; the wheel alone scrolls", async () => {
    const box = await listBox();
    await page.mouse.move(box.x + box.width / 2, box.y + 100);
    await page.keyboard.down("Control");
    for (let i = 0; i < 3; i++) {
      await page.mouse.wheel(0, -40);
      await nextFrame();
    }
    await page.keyboard.up("Control");
    await expect.poll(sentGridSizes).toHaveLength(1);
    const [size] = sentGridSizes();
    expect(size).toBeGreaterThan(300);
    await expect.poll(storedGridSize).toBe(size);
    expect(await columns()).toBe(2);
    expect(await page.evaluate(() => visualViewport!.scale)).toBe(1);

    await page.mouse.wheel(0, 300);
    await expect.poll(scrollTop).toBeGreaterThan(0);
    expect(sentGridSizes()).toHaveLength(1);
  });

  test("zooming in at the end of the list keeps the tile under the pointer under it", async () => {
    await scrollTo(await list().evaluate((e) => e.scrollHeight - e.clientHeight));
    const box = await listBox();
    const y = box.height - 220;
    const label = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest(".vorn-tile")?.getAttribute("aria-label"),
      [box.x + box.width / 2, box.y + y],
    );
    expect(label).toMatch(/^Tour /);
    await page.mouse.move(box.x + box.width / 2, box.y + y);
    await page.keyboard.down("Control");
    for (let i = 0; i < 3; i++) {
      await page.mouse.wheel(0, -40);
      await nextFrame();
    }
    await page.keyboard.up("Control");
    expect(await columns()).toBe(2);
    const after = (await tileBox(label!))!;
    expect(after.top).toBeLessThanOrEqual(y);
    expect(after.bottom).toBeGreaterThan(y);
  });
});
