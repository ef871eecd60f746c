import type { Page } from "playwright-core";
import { searchText, titleMatcher } from "../../src/shared/title_search.js";

/** Typed one key at a time, then taken back: narrowing, widening and an empty result. */
const TYPED = "tour 01x";

// In the page: each key's time from its keydown (the event's own time stamp) until the frame that
// shows its result is painted, and until that frame is presented. A frame shows it when, at its
// animation-frame callback, the field holds the text, the count says the expected matches and the
// grid's first tile is the expected first match (or there is none). That callback adds a dot with
// element timing to the page, so the browser itself reports when the frame with it was painted
// (its rendering done on the page's thread) and presented (on screen, which waits for the
// display's next frame as well). A task or message posted from the callback would be timed only
// when it ran, after whatever else came due meanwhile (image loads, the page's later effects, the
// browser's own tasks): up to 25 ms that hold back no pixel. Long tasks are recorded meanwhile. A
// script text, as tsx would name the helpers of a function and the page knows no such naming
// helper.
const RECORDER = `(() => {
  const state = { times: [], presented: [], longTasks: [], expected: undefined };
  window.__keys = state;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) state.longTasks.push(entry.duration);
  }).observe({ type: "longtask" });
  const shown = ({ text, count, first }) => {
    if (document.querySelector(".vorn-search-input")?.value !== text) return false;
    const status = document.querySelector(".vorn-search-count");
    if (count === undefined ? status !== null : status?.textContent !== count) return false;
    const tile = document.querySelector(".vorn-tile");
    return first === undefined ? tile === null : tile?.getAttribute("aria-label") === first;
  };
  addEventListener("keydown", (event) => {
    const start = event.timeStamp;
    const expected = state.expected;
    if (expected === undefined) return;
    const check = () => {
      if (state.expected !== expected) return;
      if (!shown(expected)) return requestAnimationFrame(check);
      const mark = document.createElement("div");
      mark.textContent = ".";
      mark.setAttribute("elementtiming", "key");
      mark.style.cssText = "position: fixed; right: 0; bottom: 0; font: 1px monospace; pointer-events: none";
      const painted = new PerformanceObserver((list) => {
        const entry = list.getEntries().find((e) => e.element === mark);
        if (entry === undefined) return;
        painted.disconnect();
        mark.remove();
        state.times.push((entry.paintTime || entry.renderTime) - start);
        state.presented.push((entry.presentationTime || entry.renderTime) - start);
      });
      painted.observe({ type: "element" });
      document.body.append(mark);
    };
    requestAnimationFrame(check);
  }, true);
})()`;

/** What the grid and the count show for a query over the titles, in their order. */
function expectation(
  text: string,
  titles: readonly string[],
): { text: string; count?: string; first?: string } {
  const matcher = titleMatcher(text);
  if (matcher === undefined) return { text, first: titles[0] };
  const matches = titles.filter((title) => matcher(searchText(title)));
  return { text, count: `${matches.length} of ${titles.length}`, first: matches[0] };
}

/**
 * Opens the list's search field and types a search into it with real key presses, one at a time,
 * then takes it back with Backspace; yields each key's time from its keydown to the paint of its
 * result and to its presentation, in ms, and the page's long tasks meanwhile. `titles` are the
 * library's, in the grid's order.
 */
export async function typeSearch(
  page: Page,
  titles: readonly string[],
): Promise<{ keys: number[]; presented: number[]; longTasks: number[] }> {
  await page.getByRole("button", { name: "Search packages" }).click();
  await page.locator(".vorn-search-input").waitFor();
  await page.evaluate(RECORDER);
  const steps = [...TYPED].map((_, i) => TYPED.slice(0, i + 1));
  const presses = [
    ...[...TYPED].map((key, i) => ({ key: key === " " ? "Space" : key, text: steps[i] })),
    ...steps
      .slice(0, -1)
      .reverse()
      .concat("")
      .map((text) => ({ key: "Backspace", text })),
  ];
  for (const [n, { key, text }] of presses.entries()) {
    await page.evaluate(
      (expected) => {
        (window as unknown as { __keys: { expected: unknown } }).__keys.expected = expected;
      },
      expectation(text, titles),
    );
    await page.keyboard.press(key);
    try {
      await page.waitForFunction(
        (n) => (window as unknown as { __keys: { times: number[] } }).__keys.times.length > n,
        n,
        { timeout: 120_000 },
      );
    } catch (error) {
      const shown = await page.evaluate(() => ({
        field: document.querySelector<HTMLInputElement>(".vorn-search-input")?.value,
        count: document.querySelector(".vorn-search-count")?.textContent,
        first: document.querySelector(".vorn-tile")?.getAttribute("aria-label"),
      }));
      throw new Error(
        `The key ${key} was to show ${JSON.stringify(expectation(text, titles))}; the page shows ${JSON.stringify(shown)}`,
        { cause: error },
      );
    }
  }
  const { times, presented, longTasks } = await page.evaluate<{
    times: number[];
    presented: number[];
    longTasks: number[];
  }>("(() => { window.__keys.expected = undefined; return window.__keys; })()");
  await page.locator(".vorn-search-input").press("Escape");
  return { keys: times, presented, longTasks };
}
