/*
 * Checks package tiles in a real browser: their dialogs, what fits on them at each size, what a
 * tap opens, and how renaming and deleting reach the disk. One host serves all the tests. Setup
 * gives it a finished package, Harbour, and two downloads held at a fixed share, so busy and
 * finished tiles are both at hand throughout. Order matters: the dialog and size tests need
 * Harbour, the rename and delete test removes it for good, and the tests after that make do with
 * whichever finished tile comes first.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchChromium } from "./harness.js";
import { exitCode, runCommand, startHost, type TestHost } from "./host_process.js";
import { command } from "./library_folders.js";
import { axeViolations, LOOKS_AND_VARIANTS, openApp, screenshot, toastContrast } from "./looks.js";
import { MESSAGE_LIMIT, TITLE_MAX_LENGTH, TITLE_TOO_LONG } from "../../src/shared/protocol.js";
import { samplePackage } from "./sample_package.js";
import { stalledDownloads, type StalledDownloads } from "./stalled_downloads.js";

let browser: Browser;
let host: TestHost;
let stalled: StalledDownloads;

// Downloads that stop at a set share of their announced length keep their tiles busy for as long
// as the test needs them: 12,500 of 100,000 bytes is 12.5 %, shown as 13; 12,400 is shown as 12.
// In the 99 bytes that trickle in after (over eight minutes, longer than this file takes on a
// loaded machine), neither share reaches the next whole percent.
const STALLED = { "/eighth.vornpkg": [100_000, 12_500], "/almost.vornpkg": [100_000, 12_400] } as const;

beforeAll(async () => {
  // The limit of 99 is exact: 12,400 + 99 = 12,499 bytes is 12.499 %, still shown as 12, while one
  // byte more would make 12.5 % and show 13 on both tiles.
  stalled = await stalledDownloads(STALLED, 99);
  [browser, host] = await Promise.all([launchChromium(), startHost()]);
  // Built with the default 40 media files of 256 KiB each, so about 10 MiB have to be imported,
  // hence the long wait below.
  const file = await samplePackage(
    join(mkdtempSync(join(tmpdir(), "vornpkg-tile-")), "h.vornpkg"),
    "Harbour",
  );
  const page = await openApp(browser, host.entryAddress);
  await page.setInputFiles('[data-testid="add-package-input"]', file);
  await page.locator('.vorn-tile[aria-label="Harbour"][aria-busy="false"]').waitFor({ timeout: 20_000 });
  // The page served just for the import; each test opens its own in the look it needs.
  await page.context().close();
  for (const path of Object.keys(STALLED)) {
    const link = stalled.link(path);
    // Stops the setup with the link at fault. Otherwise each test would later run out of time
    // waiting for two busy tiles.
    if ((await exitCode(runCommand(["--data-dir", host.dataDir, "--no-open", link]))) !== 0)
      throw new Error(`Could not hand ${link} to the host`);
  }
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  stalled?.close();
});

/**
 * Matches the whole label, so "Harbour" does not find "Harbour at Night" once the package is
 * renamed.
 */
const tile = (page: Page, title: string) => page.locator(`.vorn-tile[aria-label="${title}"]`);
const busyTiles = (page: Page) => page.locator('.vorn-tile[aria-busy="true"]');
/**
 * Exact names matter here: "Rename" and "Delete" in a dialog would otherwise also find "Rename
 * package" and "Delete package" on the tiles behind it.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const dialog = (page: Page) => page.locator("dialog.vorn-dialog");

async function busyReady(page: Page): Promise<void> {
  // The list must equal these two entries, so this waits for both downloads to be shown and
  // running, not just for the first.
  await expect
    .poll(() => busyTiles(page).locator(".vorn-busy-text").allTextContents())
    .toEqual(["Downloading...", "Downloading..."]);
}

/** The package folder whose info file carries the title, if any. */
function folderTitled(title: string): string | undefined {
  const library = join(host.dataDir, "vornpkg");
  // The library folder also holds plain files such as library.json. A path below one of those does
  // not exist, so `existsSync` drops it before anything is read. The result is the path of the
  // info file, not of the folder around it.
  return readdirSync(library)
    .map((name) => join(library, name, "vorninfo.json"))
    .find(
      (info) =>
        existsSync(info) && (JSON.parse(readFileSync(info, "utf8")) as { title?: string }).title === title,
    );
}

describe.each(LOOKS_AND_VARIANTS)("in the %s look, %s variant", (look, variant) => {
  test("editing tiles, busy tiles and the tile's dialogs", async () => {
    const page = await openApp(browser, host.entryAddress, { look, variant });
    await busyReady(page);
    await button(page, "Edit packages").click();
    await expect.poll(() => page.locator("ion-title").textContent()).toBe("Edit Packages");
    // A package that is still downloading offers neither renaming nor deleting, even in editing
    // mode.
    expect(await busyTiles(page).locator(".vorn-edit-button").count()).toBe(0);
    await screenshot(page, `tiles-editing-${look}-${variant}`);
    expect(await axeViolations(page)).toEqual([]);

    await tile(page, "Harbour").getByRole("button", { name: "Rename package" }).click();
    // Focus may move into the field a moment after the dialog appears, so it is polled.
    await expect
      .poll(() =>
        page.evaluate(
          'document.activeElement?.tagName === "INPUT" && document.activeElement.closest("dialog") != null',
        ),
      )
      .toBe(true);
    await screenshot(page, `rename-dialog-${look}-${variant}`);
    expect(await axeViolations(page)).toEqual([]);
    // The keyboard focus stays inside the dialog: the field and its two buttons, round and round.
    const inDialog: unknown[] = [];
    // Four presses are one more than the three places focus can stop at, so it must pass the end
    // and wrap around at least once.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      inDialog.push(await page.evaluate('document.activeElement?.closest("dialog") != null'));
    }
    expect(inDialog).toEqual([true, true, true, true]);
    // One character over the limit is the shortest title that has to be refused.
    await dialog(page)
      .locator("input")
      .fill("x".repeat(TITLE_MAX_LENGTH + 1));
    await button(page, "Rename").click();
    await expect.poll(() => dialog(page).getByRole("alert").textContent()).toBe(TITLE_TOO_LONG);
    await screenshot(page, `rename-title-too-long-${look}-${variant}`);
    expect(await axeViolations(page)).toEqual([]);
    // Leaves the title alone, so the next step still finds the tile under "Harbour".
    await button(page, "Cancel").click();

    await tile(page, "Harbour").getByRole("button", { name: "Delete package" }).click();
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    await screenshot(page, `delete-dialog-${look}-${variant}`);
    expect(await axeViolations(page)).toEqual([]);
    // Escape stands for Cancel. The tile must survive, because the other looks and the later tests
    // use the same Harbour.
    await page.keyboard.press("Escape");
    expect(await dialog(page).count()).toBe(0);
    expect(await tile(page, "Harbour").count()).toBe(1);
    await page.context().close();
  });
});

test("what a tile shows follows its size", async () => {
  const page = await openApp(browser, host.entryAddress, {
    look: "md",
    viewport: { width: 400, height: 900 },
  });
  await busyReady(page);
  // The edit buttons, whose size is one of the things compared, appear only while editing.
  await button(page, "Edit packages").click();
  const grid = page.getByTestId("package-list");
  const setGridWidth = async (width: number) => {
    // The grid cannot be sized directly, so the window is changed by the missing difference. If
    // the grid were 384 wide in a window of 400, asking for 334 would set the window to 350. A new
    // layout can shift that difference, so it is measured again, up to three times.
    for (let i = 0; i < 3; i++) {
      const now = await grid.evaluate((element) => element.clientWidth);
      // `clientWidth` is a whole number, so this amounts to being equal.
      if (Math.abs(now - width) < 0.01) return;
      await page.setViewportSize({
        width: page.viewportSize()!.width + Math.round(width - now),
        height: 900,
      });
      // Without this wait the next round could measure the old width and apply the same difference
      // twice.
      await expect.poll(() => grid.evaluate((element) => element.clientWidth)).not.toBe(now);
    }
  };
  // Moves the slider by hand; `ratio` is the position along its width, 0 at the left edge and 1 at
  // the right.
  const setGridSize = async (ratio: number) => {
    await button(page, "Show/Hide settings screen").click();
    // The panel's controls come up one by one; the slider is measured once it stays put.
    const range = page.locator(".vorn-settings ion-range.hydrated");
    let box = await range.boundingBox();
    // Succeeds once two measurements in a row agree, which means the slider no longer moves. A
    // null box does not count as settled, so the `!` after this holds.
    await expect
      .poll(async () => {
        const before = JSON.stringify(box);
        box = await range.boundingBox();
        return box !== null && JSON.stringify(box) === before;
      })
      .toBe(true);
    box = box!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    // A ratio of 1.5 pulls the pointer past the right end, which leaves the slider at its largest
    // value without having to hit the edge exactly.
    await page.mouse.move(box.x + box.width * ratio, y, { steps: 5 });
    await page.mouse.up();
    // The same button closes the panel again, so the grid is measured without it.
    await button(page, "Show/Hide settings screen").click();
  };
  // Gathers all that depends on the size into one object, so a poll compares a single state as a
  // whole.
  const shown = async () => {
    const harbour = tile(page, "Harbour");
    const rings = busyTiles(page).locator(".vorn-busy-ring");
    // The percentages are sorted because the order of the two busy tiles does not matter; the list
    // is empty while the tiles are too small to show them.
    return {
      titleBar: (await harbour.locator(".vorn-tile-title").count()) === 1,
      smallButtons: await harbour.locator(".vorn-edit-button.small").count(),
      ring: await rings.first().getAttribute("data-radius"),
      percents: (await busyTiles(page).locator(".vorn-ring-percent").allTextContents()).sort(),
    };
  };
  // Grid sizes: 200 (the default), then about 140, then 1024; each row's cell width is the grid
  // width divided by its columns, less 4 (6 above 250) on each side.
  const rows: [gridSize: number | undefined, gridWidth: number, shown: Awaited<ReturnType<typeof shown>>][] =
    [
      [undefined, 334, { titleBar: true, smallButtons: 2, ring: "12", percents: [] }],
      [undefined, 336, { titleBar: true, smallButtons: 0, ring: "12", percents: [] }],
      [undefined, 356, { titleBar: true, smallButtons: 0, ring: "12", percents: [] }],
      [undefined, 358, { titleBar: true, smallButtons: 0, ring: "30", percents: ["12%", "13%"] }],
      [0.2, 340, { titleBar: false, smallButtons: 2, ring: "12", percents: [] }],
      [undefined, 344, { titleBar: true, smallButtons: 2, ring: "12", percents: [] }],
      [1.5, 312, { titleBar: true, smallButtons: 0, ring: "30", percents: ["12%", "13%"] }],
      [undefined, 313, { titleBar: true, smallButtons: 0, ring: "50", percents: ["12%", "13%"] }],
    ];
  // The widths come in pairs around a limit. In two columns, 334 gives cells of 334 / 2 - 8 = 159
  // and 336 gives 160, where the buttons stop being small; 356 gives 170 and 358 gives 171, where
  // the ring grows and shows its percentage. In one column, 312 - 12 = 300 and 313 - 12 = 301
  // bring the largest ring.
  for (const [gridSize, width, expected] of rows) {
    // Rows without a grid size keep the one set before them, so they cannot be reordered freely.
    if (gridSize !== undefined) await setGridSize(gridSize);
    await setGridWidth(width);
    // The message names the width, as the expected objects alone would not tell which row failed.
    await expect.poll(shown, { message: `grid ${width} wide` }).toEqual(expected);
  }
  await screenshot(page, "tiles-one-column-md");
  await page.context().close();
});

test("rename and delete through the tile reach the info file and the folder", async () => {
  const page = await openApp(browser, host.entryAddress, { look: "md" });
  await button(page, "Edit packages").click();
  // This is the path of the info file. Renaming changes the title inside it and leaves the folder
  // where it is, so the same path serves to the end of the test.
  const folder = folderTitled("Harbour")!;
  const rename = async () => {
    await tile(page, "Harbour").getByRole("button", { name: "Rename package" }).click();
    expect(await dialog(page).locator("h2").textContent()).toBe("Rename Package");
    const input = dialog(page).locator("input");
    // The whole old title has to be selected, here from 0 to 7, before the callers type: their
    // keys then replace it instead of adding to it.
    await expect
      .poll(() =>
        input.evaluate((field) => {
          const { selectionStart, selectionEnd } = field as unknown as Record<string, number>;
          return [selectionStart, selectionEnd];
        }),
      )
      .toEqual([0, "Harbour".length]);
    return input;
  };
  // Only spaces, the same title, Cancel and Escape change nothing.
  const before = readFileSync(folder, "utf8");
  await rename();
  // Replaces the selected title with blanks, which count as no title at all once trimmed.
  await page.keyboard.type("   ");
  await page.keyboard.press("Enter");
  // Enter straight away submits the title as it stands.
  await (await rename()).press("Enter");
  await rename();
  await button(page, "Cancel").click();
  await rename();
  await page.keyboard.press("Escape");
  // The whole text is compared, so even a rewrite that keeps the title but changes something else
  // would be noticed. Each call of `rename` also needed a tile still labelled Harbour.
  expect(readFileSync(folder, "utf8")).toBe(before);

  // A title longer than the app takes keeps the dialog open and says why.
  await rename();
  // Inserts the text in one go instead of pressing a key for each character.
  await page.keyboard.insertText("x".repeat(TITLE_MAX_LENGTH + 1));
  await button(page, "Rename").click();
  await expect.poll(() => dialog(page).getByRole("alert").textContent()).toBe(TITLE_TOO_LONG);
  await page.keyboard.press("Escape");
  expect(readFileSync(folder, "utf8")).toBe(before);

  // A message the host will not take (here one over its limit, in place of the next command)
  // closes the page's connection alone: the page connects again and goes on.
  await page.evaluate((limit) => {
    // eslint-disable-next-line @typescript-eslint/unbound-method -- put back as it was, on the prototype
    const send = WebSocket.prototype.send;
    // Takes the place of the next send on any socket of the page, once. The message the page meant
    // to send is dropped, and the oversized one goes out instead.
    WebSocket.prototype.send = function () {
      // Put back before sending, so that whatever the page sends after reconnecting goes through
      // unchanged.
      WebSocket.prototype.send = send;
      send.call(this, "x".repeat(limit + 1));
    };
  }, MESSAGE_LIMIT);
  // Its first state again, the snapshot: heard from the moment the new socket opens.
  const snapshot = new Promise<void>((resolve) =>
    page.once("websocket", (socket) => socket.once("framereceived", () => resolve())),
  );
  // The listener above is already in place at this point. Added after the click, it could miss the
  // new socket or its first message.
  await rename();
  await page.keyboard.type("Lost");
  await button(page, "Rename").click();
  await snapshot;
  // The rename to "Lost" never reached the host, so the fresh snapshot still has the old title.
  await expect.poll(() => tile(page, "Harbour").count()).toBe(1);
  // The reconnection must leave no notice standing on the page.
  expect(await page.locator(".vorn-notice").count()).toBe(0);

  // Typing replaces the selected title; the answer is trimmed.
  await rename();
  await page.keyboard.type("  Harbour at Night  ");
  await button(page, "Rename").click();
  await expect.poll(() => tile(page, "Harbour at Night").count()).toBe(1);
  // Read without polling: when the tile shows the new title, the file must already have it.
  expect((JSON.parse(readFileSync(folder, "utf8")) as { title: string }).title).toBe("Harbour at Night");

  // A locator is looked up anew at each use, so this one still works after the tile has been
  // removed and brought back by the undo.
  const remove = tile(page, "Harbour at Night").getByRole("button", { name: "Delete package" });
  await remove.click();
  expect(await dialog(page).locator("h2").textContent()).toBe("Delete 'Harbour at Night'?");
  expect(await dialog(page).locator(".vorn-dialog-message").textContent()).toBe(
    "The package is removed from this device.",
  );
  const actions = dialog(page).locator("ion-button");
  expect(await actions.allTextContents()).toEqual(["Cancel", "Delete"]);
  // Index 1 is the Delete button only because the line above has confirmed the order of the two.
  expect(
    await page.evaluate('getComputedStyle(document.querySelectorAll("dialog ion-button")[1]).color'),
  ).toBe("rgb(176, 0, 32)");
  await button(page, "Cancel").click();
  // Closing the dialog gives the focus back to the button that opened it, so a keyboard user does
  // not lose their place.
  expect(await page.evaluate('document.activeElement?.getAttribute("aria-label")')).toBe("Delete package");
  expect(existsSync(folder)).toBe(true);

  // A delete can be undone for a while: the folder stays until then.
  const undo = page.locator("ion-toast", { hasText: "'Harbour at Night' deleted" });
  await remove.click();
  await button(page, "Delete").click();
  await expect.poll(() => tile(page, "Harbour at Night").count()).toBe(0);
  await undo.waitFor();
  // The toast fades in; its opacity is read from inside its shadow root, so that the screenshot
  // does not catch it half transparent.
  await expect
    .poll(() =>
      undo.evaluate((t) => getComputedStyle(t.shadowRoot!.querySelector(".toast-wrapper")!).opacity),
    )
    .toBe("1");
  await screenshot(page, "undo-delete-md-light");
  expect(existsSync(folder)).toBe(true);
  // Brings the tile back under its new title, from the folder that was left in place.
  await undo.getByRole("button", { name: "Undo" }).click();
  await expect.poll(() => tile(page, "Harbour at Night").count()).toBe(1);

  // The same deletion again, this time without an undo, so that it becomes final.
  await tile(page, "Harbour at Night").getByRole("button", { name: "Delete package" }).click();
  await button(page, "Delete").click();
  await expect.poll(() => tile(page, "Harbour at Night").count()).toBe(0);
  // The library file lets go of the package as soon as the tile is gone, while the folder may
  // still be waiting for the undo time to pass.
  expect(readFileSync(join(host.dataDir, "vornpkg", "library.json"), "utf8")).not.toContain("Harbour");
  // One level up from the info file is the package's folder. The long timeout leaves room for the
  // time in which an undo is possible.
  await expect.poll(() => existsSync(join(folder, "..")), { timeout: 20_000 }).toBe(false);
  await page.context().close();
});

test("a tap opens the browser in the Material look, the app's viewer in the iOS look or without a browser", async () => {
  const material = await openApp(browser, host.entryAddress, { look: "md" });
  // Any finished tile will do; Harbour has been deleted by now, so this is one of the packages the
  // host came with.
  const demo = material.locator('.vorn-tile[aria-busy="false"]').first();
  const viewer = (page: Page) => page.locator(".vorn-viewer");

  // Busy tiles ignore taps; a tile being edited shows its details instead of opening.
  await busyReady(material);
  // Has no visible effect to wait for; that nothing was opened is checked further down, together
  // with the tap while editing.
  await busyTiles(material).first().click();
  await button(material, "Edit packages").click();
  await demo.click();
  await material.locator("dialog.vorn-details").waitFor();
  await button(material, "Close").click();
  await button(material, "Finish editing").click();
  // The list covers the host's whole run, so no earlier test may have launched a browser either.
  expect(host.launched()).toEqual([]);
  expect(await viewer(material).count()).toBe(0);

  await demo.click();
  await expect.poll(() => host.launched().length).toBe(1);
  expect(await viewer(material).count()).toBe(0);

  const ios = await openApp(browser, host.entryAddress, { look: "ios" });
  await ios.locator('.vorn-tile[aria-busy="false"]').first().click();
  await expect.poll(() => viewer(ios).count()).toBe(1);
  // The count is still the one from the Material tap: the iOS look used the viewer and launched
  // nothing.
  expect(host.launched().length).toBe(1);
  await ios.context().close();

  // From here on launching a browser fails on this host, so this part comes after the checks that
  // need it to work.
  host.failLauncher();
  await demo.click();
  await expect.poll(() => viewer(material).count()).toBe(1);
  // The failed attempt adds nothing to the list, and the viewer steps in for it.
  expect(host.launched().length).toBe(1);
  await material.context().close();
});

describe.each(LOOKS_AND_VARIANTS)(
  "at the smallest grid size, in the %s look, %s variant",
  (look, variant) => {
    test("a busy tile keeps its ring, text and cancel button inside, and a toast reads well", async () => {
      const page = await openApp(browser, host.entryAddress, { look, variant });
      await command(page, "setGridSize", { size: 90 });
      await busyReady(page);
      const busy = busyTiles(page).first();
      // The new size reaches the page a moment after the command; a height below 78 shows that the
      // tiles have shrunk and can be measured.
      await expect.poll(async () => (await busy.boundingBox())!.height).toBeLessThan(78);
      // All boxes are read in one call, so they belong to the same layout and can be compared with
      // each other.
      const parts = await busy.evaluate((tile) => {
        const box = (selector: string) => tile.querySelector(selector)!.getBoundingClientRect();
        const text = tile.querySelector<HTMLElement>(".vorn-busy-text")!;
        return {
          tile: tile.getBoundingClientRect(),
          ring: box(".vorn-busy-ring"),
          text: box(".vorn-busy-text"),
          cancel: box(".vorn-cancel-download"),
          textCut: text.scrollWidth > text.clientWidth,
          textOverflow: getComputedStyle(text).textOverflow,
        };
      });
      // Touching the tile's edge still counts as inside.
      const inside = (r: DOMRect) =>
        r.left >= parts.tile.left &&
        r.right <= parts.tile.right &&
        r.top >= parts.tile.top &&
        r.bottom <= parts.tile.bottom;
      expect([inside(parts.ring), inside(parts.text), inside(parts.cancel)]).toEqual([true, true, true]);
      // The cancel button stays clear of the ring.
      const apart = (a: DOMRect, b: DOMRect) =>
        a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
      // Compares the rectangles around the two, so the corners around the round ring have to stay
      // free as well.
      expect(apart(parts.cancel, parts.ring)).toBe(true);
      // The text may be too long for so small a tile, but then it has to end in an ellipsis and
      // not be cut off mid-letter.
      if (parts.textCut) expect(parts.textOverflow).toBe("ellipsis");

      // A failed import's toast, over the small tiles.
      const broken = join(mkdtempSync(join(tmpdir(), "vornpkg-tile-")), "broken.vornpkg");
      // Not a zip archive, so the import fails and brings up the toast this part needs.
      writeFileSync(broken, "not a package");
      await page.setInputFiles('[data-testid="add-package-input"]', broken);
      await page.locator("ion-toast").waitFor();
      await expect
        .poll(() =>
          page.locator("ion-toast").evaluate((t) => t.shadowRoot?.querySelector(".toast-button") !== null),
        )
        .toBe(true);
      // Once the toast has faded in, to its colours.
      const wrapper = page.locator("ion-toast .toast-wrapper");
      // Colours measured during the fade would be mixed with the tiles behind and give a contrast
      // that is too low.
      await expect.poll(() => wrapper.evaluate((e) => getComputedStyle(e).opacity)).toBe("1");
      // 4.5 to 1 is the least contrast WCAG asks of normal text at level AA; each of the toast's
      // measured ratios has to reach it.
      await expect
        .poll(async () => Object.values(await toastContrast(page)).every((ratio) => ratio >= 4.5))
        .toBe(true);
      await screenshot(page, `busy-small-toast-${look}-${variant}`);
      expect(await axeViolations(page)).toEqual([]);
      // The size is kept by the host and not by this page, so the default is put back for the next
      // look.
      await command(page, "setGridSize", { size: 200 });
      await page.context().close();
    });
  },
);
