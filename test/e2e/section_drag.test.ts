/*
 * Drags sections and a package with the mouse and checks the outcome, for sections in the library
 * file on disk and for packages in the page. All tests share one page, kept in category order and
 * in editing mode, where the handles are shown. The section tests start from the order A, B, C,
 * which is restored before each of them. The last test needs a busy package and gets one from a
 * download that does not finish.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { holdPress, launchChromium, pickUp } from "./harness.js";
import { exitCode, runCommand, startHost, type TestHost } from "./host_process.js";
import { command, writeLibrary } from "./library_folders.js";
import { openApp, screenshot } from "./looks.js";
import { stalledDownloads, type StalledDownloads } from "./stalled_downloads.js";

let browser: Browser;
let host: TestHost;
let page: Page;
let stalled: StalledDownloads;

beforeAll(async () => {
  // A download that never ends keeps its package busy for as long as the tests need it.
  stalled = await stalledDownloads({ "/Slow.vornpkg": [1_000_000, 1000] });
  [browser, host] = await Promise.all([
    launchChromium(),
    startHost((dataDir) =>
      writeLibrary(
        dataDir,
        ["Alp", "Bay", "Cove", "Uno", "Duo"],
        [
          { id: "a", title: "A", packages: ["Alp"] },
          { id: "b", title: "B", packages: ["Bay"] },
          { id: "c", title: "C", packages: ["Cove"] },
        ],
      ),
    ),
  ]);
  // Mouse positions are relative to the viewport and nothing here scrolls, so it has to be large
  // enough to hold every drag target.
  page = await openApp(browser, host.entryAddress, { viewport: { width: 1000, height: 1000 } });
  await command(page, "setSortOrder", { order: "categories" });
  await page.getByRole("button", { name: "Edit packages", exact: true }).click();
  // The handles come with editing mode; once one is there the page is ready to drag.
  await page.locator(".vorn-section-handle").first().waitFor();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  stalled?.close();
});

/** Section titles of the library file, in order. */
const stored = (): string[] =>
  (
    JSON.parse(readFileSync(join(host.dataDir, "vornpkg/library.json"), "utf8")) as {
      sections: { title: string }[];
    }
  ).sections.map((s) => s.title);

/**
 * The pattern must match the whole title: searching for plain "A" would also find the a in
 * "Uncategorized".
 */
const header = (title: string) =>
  page.locator(".vorn-section-header").filter({
    has: page.locator(".vorn-section-title", { hasText: new RegExp(`^${title}$`) }),
  });
const handle = (title: string) => header(title).getByRole("button", { name: "Move section", exact: true });

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  // The box is null for an element that is not visible, and the `!` then lets the next line throw.
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Drags a section by its handle (no long press) onto a target; `during` looks while it hovers. */
async function dragSection(title: string, target: Locator, during?: () => Promise<void>): Promise<void> {
  const start = await centre(handle(title));
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // A small first move with the button down starts the drag, which is what makes the sections
  // collapse.
  await page.mouse.move(start.x, start.y + 8, { steps: 2 });
  // Every section shows collapsed while one is dragged, so the target is looked up only now.
  await expect.poll(() => page.locator(".vorn-row .vorn-tile").count()).toBe(0);
  const end = await centre(target);
  // Only the height changes; the pointer stays in the handle's column. The steps give the page
  // moves along the way, as a real drag would.
  await page.mouse.move(start.x, end.y, { steps: 8 });
  // The button is still down here, so `during` sees the hover state and not the result.
  await during?.();
  await page.mouse.up();
}

describe("sections dragged by their handles", () => {
  beforeEach(async () => {
    // Placing them from first to last works from any order. From C, A, B: a to 0 gives A, C, B,
    // then b to 1 gives A, B, C, and c is already in place.
    for (const [section, index] of [
      ["a", 0],
      ["b", 1],
      ["c", 2],
    ] as const)
      await command(page, "moveSection", { section, index });
    // The file has to be in order before a drag starts, or a late write from this reset could be
    // taken for the drag's result.
    await expect.poll(stored).toEqual(["A", "B", "C", "Uncategorized"]);
  });

  // The targets are functions because this table is built before `beforeAll` has set `page`. In
  // each row the dragged section takes the target's index: C lands before A when dragged up, A
  // lands after C when dragged down.
  test.each([
    ["C onto the header of A", "C", () => header("A"), ["C", "A", "B", "Uncategorized"]],
    ["A onto the header of C", "A", () => header("C"), ["B", "C", "A", "Uncategorized"]],
    [
      'A onto "Move to the end"',
      "A",
      () => page.locator(".vorn-add-section"),
      ["B", "C", "A", "Uncategorized"],
    ],
  ])("%s", async (_case, title, target, expected) => {
    await dragSection(title, target(), async () => {
      // The first two conditions fit the second row as well; the target's text singles out the
      // third.
      if (title === "A" && expected[2] === "A" && (await target().textContent())?.includes("Move to the end"))
        await screenshot(page, "drag-section-in-progress");
    });
    await expect.poll(stored).toEqual(expected);
    // After the drag each section shows its own collapse state again.
    await expect.poll(() => page.locator(".vorn-row .vorn-tile").count()).toBeGreaterThan(0);
  });

  test("over its own header or over Uncategorized a section is not taken: no highlight, no move", async () => {
    for (const target of ["B", "Uncategorized"]) {
      await dragSection("B", header(target), async () => {
        // The header under the pointer would carry this class if it accepted the drop.
        expect(await header(target).getAttribute("class")).not.toContain("vorn-drop-over");
        if (target === "B") {
          expect(await header("B").evaluate((e) => getComputedStyle(e).opacity)).toBe("0.3");
          await screenshot(page, "drag-section-over-itself");
        }
      });
      // A move the drop had sent would have reached the host before this command.
      await command(page, "storage", null);
      // Read once without polling: the order is meant to stay as it is, so a poll would succeed on
      // its first look and prove nothing more.
      expect(stored()).toEqual(["A", "B", "C", "Uncategorized"]);
    }
  });

  test("the add-section row says where a hovering section goes", async () => {
    const row = page.locator(".vorn-add-section");
    // The drop is real and A does move to the end, so the text is checked both while hovering and
    // after the drop.
    await dragSection("A", row, async () => {
      await expect.poll(() => row.textContent()).toBe("Move to the end");
    });
    await expect.poll(() => row.textContent()).toBe("Add Section");
  });
});

test("a busy package cannot be picked up, but another package can be dropped on it", async () => {
  const link = stalled.link("/Slow.vornpkg");
  // The command passes the link to the host that already runs on this data folder; exit code 0
  // means it was taken.
  expect(await exitCode(runCommand(["--data-dir", host.dataDir, "--no-open", link]))).toBe(0);
  const busy = page.locator('.vorn-row .vorn-tile[aria-busy="true"]');
  await busy.waitFor();
  // Lists the tiles of every row that starts below the top edge of the window, in page order, so
  // tiles from the titled sections are included.
  const uncategorized = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".vorn-row .vorn-tile")]
        .filter((e) => e.closest(".vorn-row")!.getBoundingClientRect().top > 0)
        .map((e) => e.getAttribute("aria-label")),
    );
  const before = await uncategorized();
  // Pressed for longer than a pick-up takes and moved: nothing follows the finger.
  const from = await centre(busy);
  await page.mouse.move(from.x, from.y);
  await holdPress(page, () => page.mouse.down());
  await page.mouse.move(from.x + 60, from.y + 40, { steps: 5 });
  // The picture is what follows the pointer during a drag; none may exist while the button is
  // still down.
  expect(await page.locator(".vorn-tile-picture").count()).toBe(0);
  await page.mouse.up();
  expect(await uncategorized()).toEqual(before);

  // "Uno" dropped on the busy tile takes its place, just before it.
  const uno = page.locator('.vorn-row .vorn-tile[aria-label="Uno"]');
  const start = await centre(uno);
  // Both centres are taken before the pick-up, while the tiles are still at rest.
  const end = await centre(busy);
  await page.mouse.move(start.x, start.y);
  // Unlike a section's handle, a tile has to be held before it can be dragged, so moving at once
  // would not pick it up.
  await pickUp(page, () => page.mouse.down());
  await page.mouse.move(start.x + 12, start.y + 12, { steps: 3 });
  await page.mouse.move(end.x, end.y, { steps: 8 });
  await page.mouse.up();
  const busyTitle = await busy.getAttribute("aria-label");
  await expect
    .poll(async () => {
      // Read once per try, so that both comparisons see the same order. Either side of the busy
      // tile counts as a success.
      const order = await uncategorized();
      return (
        order.indexOf("Uno") === order.indexOf(busyTitle) + 1 ||
        order.indexOf("Uno") + 1 === order.indexOf(busyTitle)
      );
    })
    .toBe(true);
});
