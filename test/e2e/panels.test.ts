/*
 * Drives the app's panels, PIN dialogs and colour looks in Chromium, against a host process that
 * runs for the whole suite. Tests act through the page and then check three places: the DOM, the
 * host's preferences.json, and the host's list of launches or its stderr. Pages are opened per
 * test, but the stored preferences carry over from one test to the next, so order matters. The
 * look-by-look checks come first because they expect the default grid size and toggles, and the
 * locking tests must end unlocked or the settings button is missing for those that follow.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchChromium } from "./harness.js";
import { startHost, type TestHost } from "./host_process.js";
import { command, writeLibrary } from "./library_folders.js";
import { axeViolations, LOOKS_AND_VARIANTS, openApp, screenshot } from "./looks.js";

let browser: Browser;
let host: TestHost;

// More tiles than fit in the window, so that the list can scroll under an open panel.
const FOLDERS = Array.from({ length: 40 }, (_, i) => `Tour ${String(i).padStart(2, "0")}`);

// The two starts don't depend on each other, so they run side by side. The host gets its library
// written into its data directory through the callback.
beforeAll(async () => {
  [browser, host] = await Promise.all([
    launchChromium(),
    startHost((dataDir) => writeLibrary(dataDir, FOLDERS)),
  ]);
}, 120_000);

// Both variables are assigned together after Promise.all resolves, so if either start fails both
// are still undefined here. The optional calls keep the teardown from adding a second error to the
// first.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

type Preferences = Record<string, unknown>;
/**
 * The raw text, so that a test can prove that nothing at all was written by comparing before and
 * after. A file that does not exist yet reads as an empty object.
 */
const preferencesText = () => {
  const file = join(host.dataDir, "preferences.json");
  return existsSync(file) ? readFileSync(file, "utf8") : "{}";
};
/**
 * Reads the file anew at each call, which is what lets expect.poll wait for a value that the host
 * stores a little later.
 */
const preferences = () => JSON.parse(preferencesText()) as Preferences;

/**
 * The exact match matters: by default Playwright matches names as substrings without regard to
 * case, so "Lock" would also find "Unlock".
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const settingsPanel = (page: Page) => page.locator(".vorn-settings");
const aboutPanel = (page: Page) => page.locator(".vorn-about");
const dialog = (page: Page) => page.locator("dialog.vorn-dialog");
/**
 * Yields undefined when the focused element has no placeholder, such as a button, so polling for
 * "PIN" also waits for the dialog to move the focus.
 */
const focusedField = (page: Page) => page.evaluate<string | undefined>("document.activeElement?.placeholder");
const rowLabels = (page: Page) => settingsPanel(page).locator(".vorn-switch-row > span").allTextContents();
/** The rows of the Kiosk group, which come last. */
// The Kiosk group's rows, and the Library feeds group's switch after them.
const KIOSK_ROWS = [
  "Show previews when idle:",
  "Full screen when locked:",
  "Start at login:",
  "Remove what leaves them:",
];

describe.each(LOOKS_AND_VARIANTS)("in the %s look, %s variant", (look, variant) => {
  test("the bar's buttons open one panel at a time, and a tap outside closes it", async () => {
    const page = await openApp(browser, host.entryAddress, { look, variant });
    await button(page, "Show/Hide settings screen").click();
    await expect.poll(() => settingsPanel(page).isVisible()).toBe(true);
    const segments = settingsPanel(page).locator('ion-segment[aria-label="Sort Order"] ion-segment-button');
    expect(await segments.allTextContents()).toEqual(["Name", "Latest", "Categories"]);
    // Compact, with no vertical padding around the labels.
    expect((await segments.first().boundingBox())!.height).toBeLessThanOrEqual(32);
    // In the md look the close button row is absent as long as packages open in the browser, which
    // is the stored default here. A later test switches that off and on again.
    expect(await rowLabels(page)).toEqual(
      look === "md"
        ? ["Keep awake:", "Open in browser:", ...KIOSK_ROWS]
        : ["Keep awake:", "Hide close button:", ...KIOSK_ROWS],
    );
    // textContent gives the text in the DOM, before any CSS text-transform, so the capitals of the
    // other look must be in the markup itself.
    expect(await settingsPanel(page).locator(".vorn-panel-heading").first().textContent()).toBe(
      look === "md" ? "Viewer Settings" : "VIEWER SETTINGS",
    );
    // The default grid size, 200, sits at about a third of the base-2 scale from 90 to 1024.
    const slider = settingsPanel(page).locator("ion-range");
    // The numbers are properties of the ion-range element, so they are read inside the page and
    // returned as a plain array.
    const [value, min, max] = await slider.evaluate((range) => {
      const { value, min, max } = range as unknown as { value: number; min: number; max: number };
      return [value, min, max];
    });
    // Worked through: log2(200) ≈ 7.644, log2(90) ≈ 6.492 and log2(1024) = 10, so (7.644 − 6.492)
    // / (10 − 6.492) ≈ 0.328, within the 0.005 that two digits allow.
    expect((value - min) / (max - min)).toBeCloseTo(0.33, 2);
    await screenshot(page, `settings-${look}-${variant}`);
    expect(await axeViolations(page)).toEqual([]);

    await button(page, "Show/Hide about screen").click();
    await expect.poll(() => aboutPanel(page).isVisible()).toBe(true);
    // Checked once, without polling: by the time the about panel is visible, the settings panel
    // must already be gone from the DOM, not merely hidden.
    expect(await settingsPanel(page).count()).toBe(0);
    // innerText follows the rendered layout, with line breaks between blocks, hence the \s+
    // between the parts. The anchors make the test fail on any further text in the panel.
    expect(await aboutPanel(page).innerText()).toMatch(
      /^Quenlow Package Viewer\s+quenlow\.example\/vornpkgapp\s+V 0\.1\.0\s+Keyboard shortcuts$/,
    );
    await screenshot(page, `about-${look}-${variant}`);
    expect(await axeViolations(page)).toEqual([]);

    await button(page, "Close").click();
    await expect.poll(() => aboutPanel(page).count()).toBe(0);
    await button(page, "Show/Hide settings screen").click();
    await button(page, "Lock").click();
    // Keyboard input goes to whatever has the focus, so typing has to wait until the PIN field has
    // it.
    await expect.poll(() => focusedField(page)).toBe("PIN");
    await page.keyboard.type("12");
    // Looked up inside the dialog because the button that opened it has the same name.
    await dialog(page).getByRole("button", { name: "Lock" }).click();
    await expect
      .poll(() => dialog(page).locator(".vorn-dialog-error").textContent())
      .toBe("At least 4 characters.");
    // The pressed look of the button fades a moment after the tap; it is not what is checked here.
    await expect.poll(() => page.locator(".ion-activated").count()).toBe(0);
    await screenshot(page, `pin-dialog-${look}-${variant}`);
    expect(await axeViolations(page)).toEqual([]);
    await button(page, "Cancel").click();
    // Cancelling the dialog left the settings panel open, so this click closes it. The next two
    // clicks open and close it once more, and the one after opens it for the tap outside.
    await button(page, "Show/Hide settings screen").click();
    expect(await settingsPanel(page).count()).toBe(0);
    await button(page, "Show/Hide settings screen").click();
    await button(page, "Show/Hide settings screen").click();
    expect(await settingsPanel(page).count()).toBe(0);
    await button(page, "Show/Hide settings screen").click();
    await page.mouse.click(200, 500);
    await expect.poll(() => settingsPanel(page).count()).toBe(0);
    await page.context().close();
  });
});

// The same steps run with both kinds of pointer, since a wheel and a dragging finger reach the
// list in different ways and differ in whether they close the panel.
describe.each([
  ["mouse", false],
  ["finger", true],
])("with a %s, the panel's layer passes pointers on to the list", (_, touch) => {
  test("a tap on a tile opens the package and closes the panel; the list scrolls under the panel", async () => {
    const page = await openApp(browser, host.entryAddress, { look: "md", touch });
    const list = page.getByTestId("package-list");
    const scrollTop = () => list.evaluate((e) => e.scrollTop);
    const tap = (x: number, y: number) => (touch ? page.touchscreen.tap(x, y) : page.mouse.click(x, y));

    await button(page, "Show/Hide settings screen").click();
    await expect.poll(() => settingsPanel(page).isVisible()).toBe(true);
    const box = (await list.boundingBox())!;
    if (touch) {
      // Playwright's touchscreen can only tap, so the drag is sent as raw touch events over a
      // DevTools session.
      const cdp = await page.context().newCDPSession(page);
      const finger = (type: "touchStart" | "touchMove", y: number) =>
        cdp.send("Input.dispatchTouchEvent", { type, touchPoints: [{ x: box.x + 100, y: box.y + y }] });
      await finger("touchStart", 500);
      // Fifteen moves of 20 pixels, from 480 to 200, take the finger 300 pixels up from its start
      // at 500, which scrolls the list down.
      for (let y = 480; y >= 200; y -= 20) await finger("touchMove", y);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    } else {
      // The wheel event goes to wherever the mouse is, so the pointer must be over the list first.
      await page.mouse.move(box.x + 100, box.y + 300);
      await page.mouse.wheel(0, 300);
    }
    await expect.poll(scrollTop).toBeGreaterThan(100);
    // A tap during a fling only stops it: the fling runs out first.
    await expect
      .poll(async () => {
        // Compares the scroll position across one animation frame. A difference of 0 means that
        // the list has come to rest.
        const now = await scrollTop();
        await page.evaluate(() => new Promise(requestAnimationFrame));
        return (await scrollTop()) - now;
      })
      .toBe(0);
    // The wheel leaves the panel open; a finger that scrolls pressed on the list and closed it.
    expect(await settingsPanel(page).count()).toBe(touch ? 0 : 1);

    // The finger's drag closed the panel, so it is opened again to give both variants the same
    // starting point for the tap.
    if (touch) await button(page, "Show/Hide settings screen").click();
    await expect.poll(() => settingsPanel(page).isVisible()).toBe(true);
    // The host is shared and its list of launches keeps growing over the tests, so the check is
    // for one more than now, not for a fixed count.
    const before = host.launched().length;
    // A tile in the first column, beside the panel.
    await tap(box.x + 60, box.y + 300);
    await expect.poll(() => settingsPanel(page).count()).toBe(0);
    await expect.poll(() => host.launched().length).toBe(before + 1);
    // A press on the panel itself keeps it open.
    await button(page, "Show/Hide settings screen").click();
    await tap(...(await centre(settingsPanel(page).locator(".vorn-panel-heading").first())));
    expect(await settingsPanel(page).isVisible()).toBe(true);
    await page.context().close();
  });
});

/**
 * The middle of an element in viewport pixels, as the mouse and touchscreen take them: a box at
 * (10, 20) of 100 by 40 gives [60, 40]. The element must be visible, as boundingBox returns null
 * otherwise and reading its fields would throw.
 */
async function centre(locator: ReturnType<Page["locator"]>): Promise<[number, number]> {
  const box = (await locator.boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

// Leaves changed preferences behind on the shared host: the close button hidden, the wake lock on,
// the sort order "latest" and the grid size 1024.
test("the viewer rows follow the look and the settings; the grid slider spans 90 to 1024", async () => {
  const page = await openApp(browser, host.entryAddress, { look: "md" });
  await button(page, "Show/Hide settings screen").click();
  const toggle = (label: string) => settingsPanel(page).locator(`ion-toggle[aria-label="${label}"]`);
  const note = settingsPanel(page).locator(".vorn-panel-note");

  // Opening in the browser is on by default, so this click turns it off, and the close button row
  // then joins the list.
  await toggle("Open in browser").click();
  await expect.poll(() => preferences().openInBrowser).toBe(false);
  await expect
    .poll(() => rowLabels(page))
    .toEqual(["Keep awake:", "Open in browser:", "Hide close button:", ...KIOSK_ROWS]);
  expect(await note.count()).toBe(0);
  await toggle("Hide close button").click();
  await expect
    .poll(() => note.textContent())
    .toBe("You will need the back button or back gesture to close the viewer.");
  await screenshot(page, "settings-md-note");
  expect(await axeViolations(page)).toEqual([]);
  // With the browser chosen again, the viewer's close button is not the question, whatever it holds.
  await toggle("Open in browser").click();
  await expect.poll(() => rowLabels(page)).toEqual(["Keep awake:", "Open in browser:", ...KIOSK_ROWS]);
  expect(await note.count()).toBe(0);
  // The hidden row keeps its stored value: switching back to the browser removes the row and the
  // note but does not reset the preference.
  expect(preferences().hideCloseButton).toBe(true);

  await toggle("Keep awake").click();
  await expect.poll(() => preferences().wakeLock).toBe(true);
  await settingsPanel(page).locator("ion-segment-button", { hasText: "Latest" }).click();
  await expect.poll(() => preferences().sortOrder).toBe("latest");

  const box = (await settingsPanel(page).locator("ion-range").boundingBox())!;
  const drag = async (toX: number) => {
    // The press lands at about a third of the width, where the knob sits for the default size of
    // 200. The second drag starts at the same spot, although the knob is at the left end by then.
    await page.mouse.move(box.x + box.width * 0.33, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(toX, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
  };
  // Letting go 100 pixels beyond either end shows that the value is clamped to the limits of the
  // scale, 90 here and 1024 below.
  await drag(box.x - 100);
  await expect.poll(() => preferences().gridSize).toBe(90);
  await drag(box.x + box.width + 100);
  await expect.poll(() => preferences().gridSize).toBe(1024);
  await page.context().close();
});

test("a grid size set elsewhere moves the slider and is not sent back; a drag of the slider is", async () => {
  const page = await openApp(browser, host.entryAddress, { look: "md" });
  const sent: number[] = [];
  // The page's own socket, the first after the reload; the commands below come on sockets of their own.
  page.once("websocket", (socket) =>
    socket.on("framesent", ({ payload }) => {
      // A frame's payload may be a string or a Buffer, and String() turns both into the JSON text.
      const message = JSON.parse(String(payload)) as { name?: string; args?: { size?: number } };
      if (message.name === "setGridSize") sent.push(message.args!.size!);
    }),
  );
  // The listener has to be in place before this reload: openApp has already opened the page's
  // earlier socket, and the event fires only when a new one is created.
  await page.reload();
  await button(page, "Show/Hide settings screen").click();
  const slider = settingsPanel(page).locator("ion-range");
  const position = () => slider.evaluate((range) => (range as unknown as { value: number }).value);
  // As a pinch or another window would.
  await command(page, "setGridSize", { size: 512 });
  // The slider works in base-2 logarithms, so 512 shows as 9. The test before stored 1024, which
  // is 10, so the knob really has to move.
  await expect.poll(position).toBeCloseTo(9, 5);
  // Gives the page one frame in which a slider change could be echoed to the host, before checking
  // that none was.
  await page.evaluate(() => new Promise(requestAnimationFrame));
  expect(sent).toEqual([]);

  const box = (await slider.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.9, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  await expect.poll(() => sent.length).toBeGreaterThan(0);
  // The last value sent is where the knob was let go, and it is what is stored.
  await expect.poll(() => preferences().gridSize).toBe(sent.at(-1));
  // Five digits allow a difference of 0.000005, so even rounding to whole sizes would show: the
  // position 8.5 stands for about 362.04, while log2(362) is about 8.49985.
  expect(Math.log2(sent.at(-1)!)).toBeCloseTo(await position(), 5);
  await page.context().close();
});

// The lock belongs to the host, not to the page, so this test has to unlock again at its end for
// the tests after it.
test("locking sets a PIN through the confirming dialog; unlocking takes it back through the checking one", async () => {
  const page = await openApp(browser, host.entryAddress, { look: "md" });
  await button(page, "Show/Hide settings screen").click();

  // Cancelling leaves the library open and writes nothing; the focus goes back to the button.
  const before = preferencesText();
  // Opened by keyboard, so that the button holds the focus beforehand and its return after
  // cancelling can be checked.
  await button(page, "Lock").focus();
  await page.keyboard.press("Enter");
  await expect.poll(() => focusedField(page)).toBe("PIN");
  await button(page, "Cancel").click();
  expect(await dialog(page).count()).toBe(0);
  expect(await page.evaluate('document.activeElement?.closest(".vorn-lock-button") != null')).toBe(true);
  await button(page, "Lock").click();
  await page.keyboard.press("Escape");
  expect(await dialog(page).count()).toBe(0);
  // Comparing the whole text covers both ways out, the Cancel button and the Escape key.
  expect(preferencesText()).toBe(before);

  await button(page, "Lock").click();
  expect(await dialog(page).locator("h2").textContent()).toBe("Set a PIN");
  await expect.poll(() => focusedField(page)).toBe("PIN");
  const pin = dialog(page).locator('input[placeholder="PIN"]');
  const repeat = dialog(page).locator('input[placeholder="Repeat PIN"]');
  const error = dialog(page).locator(".vorn-dialog-error");
  // Drawn as dots, yet no password field: a password manager may offer to save one whatever its
  // autocomplete says.
  for (const field of [pin, repeat])
    expect(
      await field.evaluate((input: HTMLInputElement) => [
        input.type,
        input.autocomplete,
        getComputedStyle(input).getPropertyValue("-webkit-text-security"),
      ]),
    ).toEqual(["text", "off", "disc"]);
  await page.keyboard.type("123");
  // The button that opened the dialog is also called "Lock" and comes earlier in the document, so
  // the last match is the dialog's own.
  await button(page, "Lock").last().click();
  await expect.poll(() => error.textContent()).toBe("At least 4 characters.");
  expect(await focusedField(page)).toBe("PIN");

  // The PIN is taken as typed, trailing space included; the done key moves to the repeat field.
  await pin.fill("1234 ");
  await page.keyboard.press("Enter");
  await expect.poll(() => focusedField(page)).toBe("Repeat PIN");
  await page.keyboard.type("1235");
  await page.keyboard.press("Enter");
  await expect.poll(() => error.textContent()).toBe("The PINs do not match.");
  // A mismatch keeps both entries, so that only the wrong one needs correcting. A wrong PIN when
  // unlocking empties the field instead.
  expect([await pin.inputValue(), await repeat.inputValue()]).toEqual(["1234 ", "1235"]);
  await screenshot(page, "pin-mismatch-md");
  expect(await axeViolations(page)).toEqual([]);
  await repeat.fill("1234 ");
  await button(page, "Lock").last().click();

  await expect.poll(() => button(page, "Unlock").isVisible()).toBe(true);
  // The host tells of the lock before it answers the dialog, which closes a moment later.
  await expect.poll(() => dialog(page).count()).toBe(0);
  // These need no polling: the Unlock button has been seen, so the bar has already changed to its
  // locked state.
  expect(await settingsPanel(page).count()).toBe(0);
  expect(await button(page, "Edit packages").count()).toBe(0);
  expect(await button(page, "Show/Hide settings screen").count()).toBe(0);
  // The preferences are stored after the bar changes.
  // Salt and hash are stored one after the other.
  await expect.poll(() => preferences().lockPinHash).toBeDefined();
  const { lockPinHash, lockPinSalt } = preferences() as { lockPinHash: string; lockPinSalt: string };
  expect(lockPinSalt).toMatch(/^[0-9a-f]{16,}$/);
  // The hashed text is the salt, a colon and the PIN, in that order. The space after 1234 is part
  // of it, so trimming the PIN anywhere on the way would give another hash.
  expect(lockPinHash).toBe(createHash("sha256").update(`${lockPinSalt}:1234 `).digest("hex"));
  expect(preferencesText()).not.toContain('"1234 "');

  for (const [look, variant] of LOOKS_AND_VARIANTS) {
    // A fresh page in each look meets the same locked host. Escape leaves the dialog without
    // unlocking, so the next round finds the lock still in place.
    const other = await openApp(browser, host.entryAddress, { look, variant });
    await button(other, "Unlock").click();
    await expect.poll(() => focusedField(other)).toBe("PIN");
    await screenshot(other, `unlock-dialog-${look}-${variant}`);
    expect(await axeViolations(other)).toEqual([]);
    await other.keyboard.press("Escape");
    expect(await dialog(other).count()).toBe(0);
    await screenshot(other, `locked-${look}-${variant}`);
    expect(await axeViolations(other)).toEqual([]);
    await other.context().close();
  }

  // No panel while locked, even after a tap on the app icon.
  await button(page, "Show/Hide about screen").click();
  expect(await aboutPanel(page).count()).toBe(0);

  await button(page, "Unlock").click();
  expect(await dialog(page).locator("h2").textContent()).toBe("Enter PIN");
  // Locators are resolved anew at each use, so pin, repeat and error now refer to the unlocking
  // dialog, which has no repeat field.
  expect(await repeat.count()).toBe(0);
  await expect.poll(() => focusedField(page)).toBe("PIN");
  // The right PIN without its trailing space, which must be refused: the check compares what was
  // typed, untrimmed.
  await page.keyboard.type("1234");
  await page.keyboard.press("Enter");
  await expect.poll(() => error.textContent()).toBe("Wrong PIN.");
  expect(await pin.inputValue()).toBe("");
  expect(await focusedField(page)).toBe("PIN");
  await screenshot(page, "pin-wrong-md");
  // The refused entry was cleared and the field kept the focus, so these keys make up the whole
  // value.
  await page.keyboard.type("1234 ");
  await button(page, "Unlock").last().click();

  await expect.poll(() => button(page, "Edit packages").isVisible()).toBe(true);
  await expect.poll(() => dialog(page).count()).toBe(0);
  await expect.poll(() => aboutPanel(page).count()).toBe(0);
  // A missing hash and an empty one both count as unlocked.
  expect(preferences().lockPinHash ?? "").toBe("");
  await page.context().close();
});

test("on a touch screen without keyboard, the PIN dialogs take a PIN tapped on their digit pad", async () => {
  const page = await openApp(browser, host.entryAddress, { look: "md", touch: true });
  const tap = async (...keys: string[]) => {
    for (const key of keys) await dialog(page).getByRole("button", { name: key, exact: true }).tap();
  };
  const pin = dialog(page).locator('input[placeholder="PIN"]');
  const repeat = dialog(page).locator('input[placeholder="Repeat PIN"]');
  await button(page, "Show/Hide settings screen").tap();
  await button(page, "Lock").tap();
  // The field goes from 2589 to 258 with the delete key, and the 0 makes it 2580.
  await tap("2", "5", "8", "9", "Delete last digit", "0");
  // The field keeps the focus, so typing goes on where the pad left off.
  expect([await pin.inputValue(), await focusedField(page)]).toEqual(["2580", "PIN"]);
  // The pad writes to the field that has the focus, so tapping the repeat field redirects the
  // digits that follow.
  await repeat.tap();
  await tap("2", "5", "8", "0");
  expect(await repeat.inputValue()).toBe("2580");
  await screenshot(page, "pin-digit-pad-md");
  await button(page, "Lock").last().tap();
  await expect.poll(() => button(page, "Unlock").isVisible()).toBe(true);
  await expect.poll(() => dialog(page).count()).toBe(0);

  await button(page, "Unlock").tap();
  await tap("2", "5", "8", "0");
  await button(page, "Unlock").last().tap();
  await expect.poll(() => button(page, "Edit packages").isVisible()).toBe(true);
  await page.context().close();
});

test("the About link asks the host to open the maker's page, and a failure is only logged", async () => {
  const page = await openApp(browser, host.entryAddress, { look: "md" });
  await button(page, "Show/Hide about screen").click();
  await aboutPanel(page).getByText("quenlow.example/vornpkgapp").click();
  // Looks for the address anywhere in the list, which also holds the packages launched by earlier
  // tests.
  await expect.poll(() => host.launched()).toContain("https://quenlow.example/vornpkgapp");
  // Set only after the successful launch has been seen, so that the first click is not affected.
  // The title is then clicked instead of the address, which shows that both lead to the same page.
  host.failLauncher();
  await aboutPanel(page).getByText("Quenlow Package Viewer").click();
  await expect.poll(() => host.stderr()).toContain("Could not launch https://quenlow.example/vornpkgapp");
  expect(await aboutPanel(page).isVisible()).toBe(true);
  await page.context().close();
});

test.each(["md", "ios"] as const)(
  "the %s look follows the system into dark mode while it runs",
  async (look) => {
    const page = await openApp(browser, host.entryAddress, { look, variant: "light" });
    // A custom property comes back as it was written in the stylesheet, in whatever notation.
    // Assigning it to a canvas fillStyle and reading it back turns an opaque colour into #rrggbb,
    // so that all three compare as plain strings.
    const colours = () =>
      page.evaluate<string[]>(`(() => {
      const hex = (value) => {
        const probe = document.createElement("canvas").getContext("2d");
        probe.fillStyle = value;
        return probe.fillStyle;
      };
      const root = getComputedStyle(document.documentElement);
      const text = getComputedStyle(document.querySelector(".vorn-list")).color;
      return [hex(root.getPropertyValue("--vorn-bar-background")), hex(root.getPropertyValue("--vorn-secondary")), hex(text)];
    })()`);
    const light = ["#2d468a", "#315e9e", look === "md" ? "#282828" : "#000000"];
    // The middle colour is the same in both variants, so only the bar and the text can show the
    // change.
    const dark = ["#0e3366", "#315e9e", look === "md" ? "#d7d4d4" : "#ffffff"];
    expect(await colours()).toEqual(light);
    // The Material look fades to the other variant over 200 ms: twenty times slower here, so that
    // a colour between the two is seen on the way. The iOS look changes at once.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Animation.enable");
    await cdp.send("Animation.setPlaybackRate", { playbackRate: 0.05 });
    // Changes the colour scheme the running page sees, without a reload, as a switch in the system
    // settings would.
    await page.emulateMedia({ colorScheme: "dark" });
    if (look === "md")
      await expect
        .poll(async () => {
          // At a twentieth of the speed the 200 ms fade takes 4 seconds, time enough for a poll to
          // catch the bar at neither its light nor its dark colour.
          const [bar] = await colours();
          return bar !== light[0] && bar !== dark[0];
        })
        .toBe(true);
    else expect(await colours()).toEqual(dark);
    // Back to normal speed, so that the rest of the fade ends soon enough for the poll below.
    await cdp.send("Animation.setPlaybackRate", { playbackRate: 1 });
    await expect.poll(colours).toEqual(dark);
    await page.context().close();
  },
);
