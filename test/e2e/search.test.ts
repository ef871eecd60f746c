/*
 * Tries the search field and the choosing of several packages in a real browser, against a host
 * whose library is written out beforehand. The page's tile labels, section titles and counts tell
 * what is shown; the order within a section is read from the host over a WebSocket. One host
 * serves all the tests and outlives their pages, so each test sets the sort order it needs, and
 * the lock and the moved packages are put back before the next look runs.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { centre, launchChromium, mouseDrag } from "./harness.js";
import { startHost, type TestHost } from "./host_process.js";
import { command, writeLibrary } from "./library_folders.js";
import { axeViolations, LOOKS_AND_VARIANTS, openApp, screenshot } from "./looks.js";

let browser: Browser;
let host: TestHost;

/**
 * The names are picked for the matching rules: two share a word, one has an umlaut, and one is in
 * full-width letters. That last one is put in no section below, so it shows up under
 * Uncategorized.
 */
const FOLDERS = [
  "Old Harbour",
  "Harbour Lights",
  "Zürich by Night",
  "Ｔｏｕｒ Ａｂｂｅｙ",
  "Villa Rosa",
  "Castle",
];

beforeAll(async () => {
  // The callback receives the host's data folder and fills it with the packages and their two
  // sections.
  [browser, host] = await Promise.all([
    launchChromium(),
    startHost((dataDir) =>
      writeLibrary(dataDir, FOLDERS, [
        { id: "coast", title: "Coast", packages: ["Castle", "Old Harbour", "Harbour Lights"] },
        { id: "town", title: "Town", packages: ["Zürich by Night", "Villa Rosa"] },
      ]),
    ),
  ]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * Sorted, so the tests compare which tiles are shown and not their order on the page.
 */
const shownTitles = (page: Page) =>
  page.locator(".vorn-tile").evaluateAll((tiles) => tiles.map((t) => t.getAttribute("aria-label")).sort());
const sectionTitles = (page: Page) => page.locator(".vorn-section-title").allTextContents();
/**
 * The button that opens the search has the same name; the role is what tells the two apart.
 */
const field = (page: Page) => page.getByRole("searchbox", { name: "Search packages" });

describe("search", () => {
  test("words, accents, width and the count, in every order; Escape and the clear button close it", async () => {
    const page = await openApp(browser, host.entryAddress);
    // Waits for the full list first, so that the shorter lists below are the work of the search
    // and not of a page still loading.
    await expect.poll(() => shownTitles(page)).toHaveLength(FOLDERS.length);
    await command(page, "setSortOrder", { order: "name" });
    await page.getByRole("button", { name: "Search packages" }).click();
    await field(page).fill("harb");
    await expect.poll(() => shownTitles(page)).toEqual(["Harbour Lights", "Old Harbour"]);
    await expect.poll(() => page.locator(".vorn-search-count").textContent()).toBe("2 of 6");
    // Words may come in any order and case, but all of them must match: Old Harbour fits "HAR" and
    // drops out on "lights".
    await field(page).fill("lights HAR");
    await expect.poll(() => shownTitles(page)).toEqual(["Harbour Lights"]);
    // A plain u finds ü, and the "by" between the two words can be left out.
    await field(page).fill("zur nig");
    await expect.poll(() => shownTitles(page)).toEqual(["Zürich by Night"]);
    // Ordinary letters typed here find the full-width ones in the title.
    await field(page).fill("tour abb");
    await expect.poll(() => shownTitles(page)).toEqual(["Ｔｏｕｒ Ａｂｂｅｙ"]);
    // Two titles contain "arbour", but only inside a word. A match has to start at the beginning
    // of a word, so the count is 0.
    await field(page).fill("arbour");
    await expect.poll(() => page.locator(".vorn-search-count").textContent()).toBe("0 of 6");
    // While a search is on, the list offers no way to add a package, even with no match left.
    expect(await page.getByRole("button", { name: "Add Package" }).count()).toBe(0);

    // By categories, sections without a match are hidden.
    await field(page).fill("o");
    // The query was typed before the order changes and must survive it. Only Old Harbour has a
    // word beginning with "o"; the o in Rosa and in Tour stands inside a word. That leaves one of
    // Coast's three packages and hides the other sections.
    await command(page, "setSortOrder", { order: "categories" });
    await expect.poll(() => sectionTitles(page)).toEqual(["Coast"]);
    // A header counts what the search shows of its section.
    expect(await page.locator(".vorn-section-count").allTextContents()).toEqual(["1 of 3"]);
    // "r" begins Rosa and no other word, so Town alone remains.
    await field(page).fill("r");
    await expect.poll(() => sectionTitles(page)).toEqual(["Town"]);
    await expect.poll(() => shownTitles(page)).toEqual(["Villa Rosa"]);
    await field(page).fill("tour");
    await expect.poll(() => sectionTitles(page)).toEqual(["Uncategorized"]);
    // Escape removes the field as well as the filter, so both are checked.
    await field(page).press("Escape");
    await expect.poll(() => field(page).count()).toBe(0);
    await expect.poll(() => shownTitles(page)).toHaveLength(FOLDERS.length);

    // "/" and Ctrl+F open it too; the clear button closes it.
    await page.keyboard.press("/");
    // Checked before `fill`, which would focus the field by itself and hide a missing focus.
    await expect.poll(() => field(page).evaluate((e) => e === document.activeElement)).toBe(true);
    await field(page).fill("castle");
    await expect.poll(() => shownTitles(page)).toEqual(["Castle"]);
    await page.getByRole("button", { name: "Clear search" }).click();
    await expect.poll(() => shownTitles(page)).toHaveLength(FOLDERS.length);
    await page.keyboard.press("Control+f");
    await expect.poll(() => field(page).count()).toBe(1);
    await page.context().close();
  });

  test("a drop on a filtered list lands at the shown tile's place in its whole section", async () => {
    const page = await openApp(browser, host.entryAddress);
    await command(page, "setSortOrder", { order: "categories" });
    await page.getByRole("button", { name: "Search packages" }).click();
    await field(page).fill("harbour");
    await page.getByRole("button", { name: "Edit packages" }).click();
    // Coast holds Castle (hidden), Old Harbour and Harbour Lights.
    const tile = (title: string) => page.locator(`.vorn-tile[aria-label="${title}"]`);
    // With Castle hidden, Old Harbour is the first tile shown but the second of its section. The
    // drop must use index 1 of the whole section; index 0 would put Harbour Lights in front of
    // Castle.
    await mouseDrag(page, await centre(tile("Harbour Lights")), await centre(tile("Old Harbour")));
    // Ends the search so that Castle is back and the full order can be read.
    await field(page).press("Escape");
    await expect
      .poll(() =>
        page
          .locator(".vorn-tile[aria-label]")
          .evaluateAll((tiles) => tiles.slice(0, 3).map((t) => t.getAttribute("aria-label"))),
      )
      .toEqual(["Castle", "Harbour Lights", "Old Harbour"]);
    await page.context().close();
  });

  test.each(LOOKS_AND_VARIANTS)(
    "locked, in the %s look, %s variant, a visitor still finds a tour",
    async (look, variant) => {
      const page = await openApp(browser, host.entryAddress, { look, variant });
      await command(page, "setSortOrder", { order: "name" });
      await command(page, "lock", { pin: "1234" });
      // The Unlock button shows that the page has taken in the lock, so the search below really
      // runs in the locked state.
      await expect.poll(() => page.getByRole("button", { name: "Unlock" }).count()).toBe(1);
      await page.getByRole("button", { name: "Search packages" }).click();
      await field(page).fill("villa");
      await expect.poll(() => shownTitles(page)).toEqual(["Villa Rosa"]);
      await screenshot(page, `search-locked-${look}-${variant}`);
      expect(await axeViolations(page)).toEqual([]);
      // The host goes on to the next look and to the tests after it, which move and delete
      // packages.
      await command(page, "unlock", { pin: "1234" });
      await page.context().close();
    },
  );
});

describe.each(LOOKS_AND_VARIANTS)(
  "choosing several packages, in the %s look, %s variant",
  (look, variant) => {
    test("they move to a section together, and one question deletes them all, undone at once", async () => {
      const page = await openApp(browser, host.entryAddress, { look, variant });
      await command(page, "setSortOrder", { order: "categories" });
      await page.getByRole("button", { name: "Edit packages" }).click();
      const choose = (title: string) => page.getByRole("checkbox", { name: `Select ${title}` }).click();
      // The order of choosing matters for the result: the two are expected at the end of Town,
      // Castle first.
      await choose("Castle");
      await choose("Old Harbour");
      const bar = page.getByRole("toolbar", { name: "Chosen packages" });
      await expect.poll(() => bar.getByRole("status").textContent()).toBe("2 selected");
      await screenshot(page, `selection-${look}-${variant}`);
      expect(await axeViolations(page)).toEqual([]);

      await bar.getByRole("button", { name: "Move to section" }).click();
      await page.locator("dialog").getByRole("button", { name: "Town", exact: true }).click();
      await expect
        .poll(() => sectionTitlesOf(page, "town"))
        .toEqual(["Zürich by Night", "Villa Rosa", "Castle", "Old Harbour"]);
      // Moving clears the choice and the bar goes with it, but editing stays on, so the next
      // packages can be chosen straight away.
      expect(await bar.count()).toBe(0);

      // Castle and Villa Rosa stand in the middle of Town, so the undo has to restore their places
      // and not just append them.
      await choose("Castle");
      await choose("Villa Rosa");
      await bar.getByRole("button", { name: "Delete" }).click();
      expect(await page.locator("dialog h2").textContent()).toBe("Delete 2 packages?");
      await page.locator("dialog").getByRole("button", { name: "Delete" }).click();
      // Six packages less the two deleted leaves four tiles.
      await expect.poll(() => shownTitles(page)).toHaveLength(FOLDERS.length - 2);
      const undo = page.locator("ion-toast", { hasText: "2 packages deleted" });
      await undo.getByRole("button", { name: "Undo" }).click();
      await expect.poll(() => shownTitles(page)).toHaveLength(FOLDERS.length);
      await expect
        .poll(() => sectionTitlesOf(page, "town"))
        .toEqual(["Zürich by Night", "Villa Rosa", "Castle", "Old Harbour"]);

      // Put back as it was for the next look.
      for (const [title, section, index] of [
        ["Castle", "coast", 0],
        ["Old Harbour", "coast", 1],
      ] as const) {
        // The attribute is text, while the host's ids are numbers. Castle has to go back first:
        // Coast holds just Harbour Lights, so Old Harbour at index 1 would land behind it, and
        // Castle at 0 would then leave the two the wrong way round.
        const id = await page.locator(`.vorn-tile[aria-label="${title}"]`).getAttribute("data-package-id");
        await command(page, "movePackage", { id: Number(id), section, index });
      }
      await page.context().close();
    });
  },
);

/** The titles of a section's packages, in its order, as the host has them. */
async function sectionTitlesOf(page: Page, section: string): Promise<string[]> {
  // The function runs in the page and cannot use anything from the test's scope, so it opens its
  // own socket and takes the snapshot from the first message.
  const snapshot = await page.evaluate(
    () =>
      new Promise<{
        library: { sections: { id: string; packageIds: number[] }[] };
        packages: { id: number; title: string }[];
      }>((resolve) => {
        const socket = new WebSocket(`ws://${location.host}/socket`);
        socket.onmessage = (event) => {
          socket.close();
          resolve((JSON.parse(String(event.data)) as { snapshot: never }).snapshot);
        };
      }),
  );
  // Sections list ids only, so the titles are looked up among the packages. A section id the host
  // does not know makes the next line throw.
  const title = new Map(snapshot.packages.map((p) => [p.id, p.title]));
  return snapshot.library.sections.find((s) => s.id === section)!.packageIds.map((id) => title.get(id)!);
}
