import type { Page } from "playwright-core";

/** Typed one key at a time, then taken back: narrowing, widening and an empty result. */
const TYPED = "tour 01x";

// Types the text into the search field key by key; each key's time runs from its input event until
// React has drawn its result and the browser has laid it out (the task after the event, then a
// forced layout), between frames so that no wait for a frame counts. A script text, as tsx would
// name the helpers of a function and the page knows no such naming helper.
const TYPE = `(async (text) => {
  const input = document.querySelector(".vorn-search-input");
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  const channel = new MessageChannel();
  const nextTask = () => new Promise((done) => { channel.port1.onmessage = done; channel.port2.postMessage(0); });
  const times = [];
  const steps = [...text].map((_, i) => text.slice(0, i + 1));
  for (const value of [...steps, ...steps.slice(0, -1).reverse(), ""]) {
    await frame();
    const start = performance.now();
    setValue.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
    await nextTask();
    void document.body.offsetHeight;
    times.push(performance.now() - start);
  }
  return times;
})`;

/**
 * Opens the list's search field, types a search into it key by key and closes it again; yields
 * each keystroke's time from its input event to its result laid out, in ms.
 */
export async function timeSearchKeystrokes(page: Page): Promise<number[]> {
  await page.getByRole("button", { name: "Search packages" }).click();
  const times = await page.evaluate<number[]>(`${TYPE}(${JSON.stringify(TYPED)})`);
  await page.locator(".vorn-search-input").press("Escape");
  return times;
}
