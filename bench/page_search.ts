// Searching the package list page with 10,000 packages against the same page with 10, in one
// browser and in alternating rounds: for each keystroke typed into the search field, the time from
// the key's input event to the end of the frame that shows its result (filter, React's redraw,
// style and layout). Printed as medians and the slowest keystroke, and their ratios.
import { execFileSync } from "node:child_process";
import type { Browser } from "playwright-core";
import { launchChromium } from "../test/e2e/harness.js";
import { ROOT, startHost, type TestHost } from "../test/e2e/host_process.js";
import { writeLibrary } from "../test/e2e/library_folders.js";
import { join } from "node:path";

const SIZES = [10, 10_000] as const;
const ROUNDS = 3;
/** Typed one key at a time, then taken back: narrowing, widening and an empty result. */
const TYPED = "tour 01x";

const WORDS = ["Harbour", "Villa", "Castle", "Zürich", "Abbey", "Garden", "Tower", "Lake"];

// Types the text into the field key by key; each key's time runs from its input event until React
// has drawn its result and the browser has laid it out (the task after the event, then a forced
// layout), between frames so that no wait for a frame counts. A script text, as tsx would name the helpers of a
// function and the page knows no such naming helper.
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

async function round(browser: Browser, host: TestHost): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  await page.goto(host.entryAddress);
  await page.locator(".vorn-tile-title").first().waitFor();
  await page.getByRole("button", { name: "Search packages" }).click();
  const times = await page.evaluate<number[]>(`${TYPE}(${JSON.stringify(TYPED)})`);
  await context.close();
  return times;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

execFileSync(process.execPath, [join(ROOT, "scripts/ensure_page.js")], { cwd: ROOT, stdio: "inherit" });
const browser = await launchChromium();
const hosts = await Promise.all(
  SIZES.map((size) =>
    startHost((dataDir) =>
      writeLibrary(
        dataDir,
        Array.from(
          { length: size },
          (_, i) => `${WORDS[i % WORDS.length]} Tour ${String(i).padStart(5, "0")}`,
        ),
      ),
    ),
  ),
);
const results = SIZES.map(() => [] as number[]);
try {
  for (let r = 0; r < ROUNDS; r++) {
    for (const [i, host] of hosts.entries()) results[i].push(...(await round(browser, host)));
  }
} finally {
  await browser.close();
  await Promise.all(hosts.map((host) => host.stop()));
}

const [small, large] = results;
const line = (label: string, pick: (times: number[]) => number, target: string) =>
  `  ${label}: ${pick(large).toFixed(1)} ms at ${SIZES[1]}, ${pick(small).toFixed(1)} ms at ${SIZES[0]}, ratio ${(pick(large) / pick(small)).toFixed(2)} (${target})`;
console.log(
  [
    `search on the package list page, ${SIZES[1]} against ${SIZES[0]} packages (${large.length / ROUNDS} keystrokes, ${ROUNDS} rounds):`,
    line("keystroke to its frame, median", median, "target: at most 16 ms at 10,000"),
    line("slowest keystroke", (times) => Math.max(...times), "fewer is better"),
  ].join("\n"),
);
