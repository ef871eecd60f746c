import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import type { ServerMessage } from "../../src/shared/protocol.js";
import { startHost, type TestHost } from "../../test/e2e/host_process.js";
import { median } from "./median.js";
import { report } from "./targets.js";

const SIZES = [10, 100_000] as const;
const ROUNDS = 3;

// When the first tile title shows, and every long task, from the very start of the document.
const RECORDER = `
  window.__huge = { firstTile: undefined, longTasks: [] };
  new MutationObserver((_, observer) => {
    const title = document.querySelector(".vorn-tile-title");
    if (title && title.textContent) { window.__huge.firstTile = performance.now(); observer.disconnect(); }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      window.__huge.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask" });
`;

interface Recorded {
  firstTile: number;
  longTasks: { start: number; duration: number }[];
}

interface Round {
  firstTileMs: number;
  /** The longest task of the page, its start included. */
  longestMs: number;
  /** The longest task after the first tile, while the rest of the library comes. */
  longestAfterMs: number;
}

async function round(browser: Browser, host: TestHost, size: number): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  await context.addInitScript(RECORDER);
  const page = await context.newPage();
  let states = 0;
  const everyState = new Promise<void>((resolve) =>
    page.on("websocket", (socket) =>
      socket.on("framereceived", ({ payload }) => {
        const message = JSON.parse(String(payload)) as ServerMessage;
        if (message.type === "snapshot") states += message.snapshot.packages.length;
        else if (message.type === "packages") states += message.packages.length;
        if (states >= size) resolve();
      }),
    ),
  );
  await page.goto(host.entryAddress);
  await everyState;
  // What the page does with the last parts, and a moment after.
  await page.waitForFunction(
    () => (window as unknown as { __huge: Recorded }).__huge.firstTile !== undefined,
  );
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 1000))));
  const { firstTile, longTasks } = await page.evaluate<Recorded>("window.__huge");
  await context.close();
  return {
    firstTileMs: firstTile,
    longestMs: Math.max(0, ...longTasks.map((t) => t.duration)),
    longestAfterMs: Math.max(0, ...longTasks.filter((t) => t.start >= firstTile).map((t) => t.duration)),
  };
}

/**
 * A library of 100,000 packages against one of 10, in alternating rounds: when the first tile
 * shows, and the page's longest task until every package has come. Bare folders are packages
 * titled after the folder, the quickest library of that size to make.
 */
export async function hugeLibraryScenario(browser: Browser): Promise<string> {
  const hosts = await Promise.all(
    SIZES.map((size) =>
      startHost((dataDir) => {
        for (let i = 0; i < size; i++)
          mkdirSync(join(dataDir, "vornpkg", `P${String(i).padStart(6, "0")}`), { recursive: true });
      }),
    ),
  );
  const rounds = SIZES.map(() => [] as Round[]);
  try {
    for (let r = 0; r < ROUNDS; r++)
      for (const [i, host] of hosts.entries()) rounds[i].push(await round(browser, host, SIZES[i]));
  } finally {
    await Promise.all(hosts.map((host) => host.stop()));
    for (const host of hosts) rmSync(join(host.dataDir, ".."), { recursive: true, force: true });
  }
  const [small, large] = rounds.map((of) => (key: keyof Round) => median(of.map((r) => r[key])));
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  report(
    "hugeFirstTile",
    rounds[1].map((r, i) => r.firstTileMs / rounds[0][i].firstTileMs),
  );
  report(
    "hugeLongestAfter",
    rounds[1].map((r) => r.longestAfterMs),
  );
  return [
    `a library of ${SIZES[1]} against ${SIZES[0]} packages (medians of ${ROUNDS}):`,
    `  first tile title: ${ms(large("firstTileMs"))} against ${ms(small("firstTileMs"))}, ratio ${(large("firstTileMs") / small("firstTileMs")).toFixed(2)}`,
    `  longest task after it, while the rest comes: ${ms(large("longestAfterMs"))} against ${ms(small("longestAfterMs"))}`,
    `  longest task of the page, its start included: ${ms(large("longestMs"))} against ${ms(small("longestMs"))}`,
  ].join("\n");
}
