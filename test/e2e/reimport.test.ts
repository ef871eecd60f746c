/*
 * Picks package files in a real browser page and checks what a running host does when the library
 * already knows the file. The outcome is read from three sides: the page's tiles and dialogs, the
 * host's snapshot over its WebSocket, and the folders on disk. Browser and host are shared by the
 * whole file, so the tests build on each other in order: the Harbour package imported by the first
 * test must still be there for the question to come up in the second and the last.
 */
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Snapshot } from "../../src/shared/protocol.js";
import { launchChromium } from "./harness.js";
import { startHost, type TestHost } from "./host_process.js";
import { command } from "./library_folders.js";
import { axeViolations, openApp, screenshot } from "./looks.js";
import { samplePackage } from "./sample_package.js";

let browser: Browser;
let host: TestHost;
const samples = mkdtempSync(join(tmpdir(), "vornpkg-reimport-"));

beforeAll(async () => {
  // Both variables are set only once both starts have succeeded. After a failed start they stay
  // undefined, which is why the teardown uses `?.`.
  [browser, host] = await Promise.all([launchChromium(), startHost()]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * The attribute has to match in full, so a tile labelled "Harbour (2)" is not counted here.
 */
const harbours = (page: Page) => page.locator('.vorn-tile[aria-label="Harbour"]');
const question = (page: Page) =>
  page.locator("dialog.vorn-dialog", { hasText: "'Harbour' is already in the library." });
/**
 * Finds the folders of the h.vornpkg imports by their first letter. The counts below hold as long
 * as no demo's folder begins with h.
 */
const folders = () => readdirSync(join(host.dataDir, "vornpkg")).filter((name) => name.startsWith("h"));

/** The host's state as a page gets it when it connects. */
function snapshot(page: Page): Promise<Snapshot> {
  return page.evaluate(
    () =>
      new Promise<Snapshot>((resolve) => {
        // This runs inside the page, so `location.host` is the host under test. A new socket per
        // call gives the host's state at that moment, not what the page has drawn so far.
        const socket = new WebSocket(`ws://${location.host}/socket`);
        socket.onmessage = (event) => {
          // The first message is the one with the snapshot, so the socket has done its work and
          // need not stay connected beside the page's own.
          socket.close();
          resolve((JSON.parse(String(event.data)) as { snapshot: Snapshot }).snapshot);
        };
      }),
  );
}

/** Picks a fresh package file named h.vornpkg, and answers the question with `answer`. */
async function reimport(page: Page, answer: string, archive?: string): Promise<void> {
  // The media are random bytes, so the contents differ from any earlier file while the name stays
  // h.vornpkg: equal contents cannot be what brings up the question. A folder of its own lets each
  // file carry that same name.
  const file =
    archive ?? (await samplePackage(join(mkdtempSync(join(samples, "n")), "h.vornpkg"), "Harbour", 4));
  await page.setInputFiles('[data-testid="add-package-input"]', file);
  await question(page).waitFor();
  // Returns right after the click, not after the import; callers wait for the effect of their
  // answer themselves.
  await question(page).getByRole("button", { name: answer, exact: true }).click();
}

test("importing a file of the same name again asks; Replace, Keep both and Cancel do what they say", async () => {
  const page = await openApp(browser, host.entryAddress);
  const first = await samplePackage(join(samples, "h.vornpkg"), "Harbour", 4);
  await page.setInputFiles('[data-testid="add-package-input"]', first);
  // Both locators must match the same element: the Harbour tile, and no longer busy. Until then
  // there is no finished package to replace.
  await harbours(page).and(page.locator('[aria-busy="false"]')).waitFor({ timeout: 20_000 });
  // Harbour moves to the second place of the demos' section.
  let state = await snapshot(page);
  const old = state.packages.find((p) => p.title === "Harbour")!.id;
  const demos = state.library.sections[0];
  // Indexes count from zero, so 1 is the second place. The replacement is later looked for at this
  // same index of the same section.
  await command(page, "movePackage", { id: old, section: demos.id, index: 1 });
  const [oldFolder] = folders();

  // Replace: the new package takes the old one's place, and the old folder goes.
  await page.setInputFiles(
    '[data-testid="add-package-input"]',
    await samplePackage(join(mkdtempSync(join(samples, "n")), "h.vornpkg"), "Harbour", 4),
  );
  // Done by hand instead of through `reimport`, because the screenshot and the accessibility check
  // need the question still open.
  await question(page).waitFor();
  await screenshot(page, "reimport-question-md-light");
  expect(await axeViolations(page)).toEqual([]);
  await question(page).getByRole("button", { name: "Replace", exact: true }).click();
  // An empty list would satisfy this too, so the lines after it check that a replacement exists
  // and where it stands.
  await expect
    .poll(async () => (await snapshot(page)).packages.filter((p) => p.title === "Harbour").map((p) => p.id))
    .not.toContain(old);
  state = await snapshot(page);
  const replacement = state.packages.find((p) => p.title === "Harbour")!;
  // Checked once, without polling: by the time the old id is gone, the new package must already be
  // finished.
  expect(replacement.busy).toBe(false);
  expect(state.library.sections[0].packageIds[1]).toBe(replacement.id);
  // The folder may go a little after the state has changed, so this one is polled.
  await expect.poll(() => existsSync(join(host.dataDir, "vornpkg", oldFolder))).toBe(false);
  expect(folders()).toHaveLength(1);

  // Keep both: the new one is told apart by its title.
  await reimport(page, "Keep both");
  await page.locator('.vorn-tile[aria-label="Harbour (2)"][aria-busy="false"]').waitFor({ timeout: 20_000 });
  await reimport(page, "Cancel");
  await expect.poll(() => question(page).count()).toBe(0);

  // A replacement that fails leaves the old package as it was.
  const broken = join(mkdtempSync(join(samples, "b")), "h.vornpkg");
  // Plain text is no zip archive, so the import fails after "Replace" has been answered.
  writeFileSync(broken, "not a package at all");
  // Sorted, because the order in which a directory is listed is not a promise.
  const before = folders().sort();
  await reimport(page, "Replace", broken);
  // The toast marks the end of the failed import; comparing earlier could pass before anything had
  // been touched.
  await page.locator("ion-toast").waitFor();
  expect(await harbours(page).count()).toBe(1);
  expect(folders().sort()).toEqual(before);
  // Harbour and Harbour (2) make two; a leftover entry of the failed import under that title would
  // make three.
  expect((await snapshot(page)).packages.filter((p) => p.title.startsWith("Harbour"))).toHaveLength(2);
  await page.context().close();
});

test("in the iOS look the question has its three buttons", async () => {
  const page = await openApp(browser, host.entryAddress, { look: "ios", variant: "dark" });
  const file = await samplePackage(join(mkdtempSync(join(samples, "n")), "h.vornpkg"), "Harbour", 4);
  await page.setInputFiles('[data-testid="add-package-input"]', file);
  await question(page).waitFor();
  await screenshot(page, "reimport-question-ios-dark");
  expect(await axeViolations(page)).toEqual([]);
  // Cancel leaves the library as it was, so later tests still find Harbour.
  await question(page).getByRole("button", { name: "Cancel", exact: true }).click();
  await page.context().close();
});

test("a pick of several known files asks one at a time, in the picked order; one answer settles the rest", async () => {
  const page = await openApp(browser, host.entryAddress, { look: "ios", variant: "light" });
  const dir = mkdtempSync(join(samples, "pick"));
  const names = ["Anchor", "Beacon", "Cove", "Dune"];
  const file = (name: string) => join(dir, `${name.toLowerCase()}.vornpkg`);
  // Eel gets a file but is left out of the first pick, so it is the one unknown name in the
  // second.
  for (const name of [...names, "Eel"]) await samplePackage(file(name), name, 1);
  await page.setInputFiles('[data-testid="add-package-input"]', names.map(file));
  const ready = (name: string) => page.locator(`.vorn-tile[aria-label="${name}"][aria-busy="false"]`);
  for (const name of names) await ready(name).waitFor({ timeout: 20_000 });

  // The order is neither alphabetical nor that of the first import, so the questions can only
  // follow the pick. Eel, in the middle, must neither ask nor be counted: after Dune the others
  // are Beacon, Anchor and Cove, hence 3.
  await page.setInputFiles(
    '[data-testid="add-package-input"]',
    ["Dune", "Beacon", "Eel", "Anchor", "Cove"].map(file),
  );
  const dialogs = page.locator("dialog.vorn-dialog[open]");
  const answer = async (title: string, others: string | null, button: string, forOthers = false) => {
    // Comparing the whole list also proves that exactly one dialog is open, not just that the
    // right one is among them.
    await expect
      .poll(() => dialogs.allTextContents())
      .toEqual([expect.stringContaining(`'${title}' is already`)]);
    const check = dialogs.getByRole("checkbox");
    if (others === null) expect(await check.count()).toBe(0);
    else expect(await dialogs.locator(".vorn-dialog-check").textContent()).toBe(others);
    // Must come before the button, since the click closes the question together with its checkbox.
    if (forOthers) await check.check();
    if (title === "Dune") {
      await screenshot(page, "reimport-queue-ios-light");
      expect(await axeViolations(page)).toEqual([]);
    }
    await dialogs.getByRole("button", { name: button, exact: true }).click();
  };
  await answer("Dune", "Do this for the other 3", "Cancel");
  await answer("Beacon", "Do this for the other 2", "Keep both");
  // With the box ticked, Replace also settles Cove, the one name left, so no fourth question is
  // answered below.
  await answer("Anchor", "Do this for the other 1", "Replace", true);
  await ready("Eel").waitFor({ timeout: 20_000 });
  await ready("Beacon (2)").waitFor({ timeout: 20_000 });
  const titles = async () => (await snapshot(page)).packages.filter((p) => !p.busy).map((p) => p.title);
  // The letters keep Harbour out of the comparison. Dune was cancelled and stays single, Beacon
  // was kept twice, Anchor and Cove were replaced one for one, and Eel is new: six titles.
  await expect
    .poll(async () => (await titles()).filter((t) => /^[A-E]/.test(t)).sort(), { timeout: 20_000 })
    .toEqual(["Anchor", "Beacon", "Beacon (2)", "Cove", "Dune", "Eel"]);
  expect(await dialogs.count()).toBe(0);
  await page.context().close();
});

test("an upload the page did not ask about waits in its tile for the host's question", async () => {
  const page = await openApp(browser, host.entryAddress);
  const file = await samplePackage(join(mkdtempSync(join(samples, "w")), "h.vornpkg"), "Harbour", 1);
  await page.setInputFiles('[data-testid="add-package-input"]', file);
  await question(page).waitFor();
  await question(page).getByRole("button", { name: "Cancel", exact: true }).click();
  // The same file again, straight to the host as a page that does not ask first would send it.
  void page.evaluate(() => fetch("/upload?name=h.vornpkg", { method: "POST", body: new Blob(["x"]) }));
  // The body sent is just "x", no package at all, yet the question comes: the name in the address
  // is enough for it. The request is not awaited, as it may stay open until the question is
  // answered.
  await page.locator(".vorn-tile", { hasText: "Waiting for your answer" }).waitFor();
  await question(page).getByRole("button", { name: "Cancel", exact: true }).click();
  await expect.poll(() => page.locator(".vorn-tile", { hasText: "Waiting for your answer" }).count()).toBe(0);
  await page.context().close();
});
