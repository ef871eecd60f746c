// The package list page with 10,000 packages against the same page with 10, in one browser and in
// alternating rounds. Each round opens the page afresh and takes the measures of SCENARIOS in turn
// (time from navigation to the first tile title, tile nodes in the page, bytes of the first state
// the host sends, frames missed in a scripted scroll, the longest task of the page while a large
// package is picked and imported, the keystrokes of a search, ...). Printed as medians and ratios of the large case to the
// small. A new scenario is one more entry in SCENARIOS. Then, in browsers of their own, many files
// picked at once, and a library of 100,000 packages against one of 10.
//
//   npx tsx bench/page.ts [rounds, default 3] [only the scenarios whose label holds this text]
//
// Builds the page and the host first when they are stale, as `npm start` does.
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../test/e2e/harness.js";
import { startHost, type TestHost } from "../test/e2e/host_process.js";
import { writeLibrary } from "../test/e2e/library_folders.js";
import { hugeLibraryScenario } from "./support/huge_library.js";
import { manyFilesScenario } from "./support/many_files.js";
import { median } from "./support/median.js";
import { benchPackage } from "./support/packages.js";
import { ensureBuilt, PageClient } from "./support/running_host.js";
import { typeSearch } from "./support/search_typing.js";
import { report, type TargetKey } from "./support/targets.js";

const SIZES = [10, 10_000] as const;
const title = (i: number) => `Tour ${String(i).padStart(5, "0")}`;
const ROUNDS = Number(process.argv[2] ?? 3);
/** With it, only the scenarios whose label holds it are measured, and neither of their own browser. */
const ONLY = process.argv[3];
const SCROLL_FRAMES = 120;
/** A frame at 60 Hz: a step of the scroll that took longer missed a frame for every one more. */
const FRAME_MS = 1000 / 60;

// Records, from the very start of the document, when the first tile title shows and every long task.
const RECORDER = `
  window.__bench = { firstTile: undefined, longTasks: [] };
  new MutationObserver((_, observer) => {
    const title = document.querySelector(".vorn-tile-title");
    if (title && title.textContent) { window.__bench.firstTile = performance.now(); observer.disconnect(); }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__bench.longTasks.push(entry.duration);
  }).observe({ type: "longtask" });
`;

interface Bench {
  firstTile?: number;
  longTasks: number[];
}
const bench = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Bench }).__bench);

// Scrolls the list a step every frame and counts the 60 Hz frames missed on the way. A script
// text, as tsx would name the helpers of a function and the page knows no such naming helper.
const SCROLL = `new Promise((done) => {
  const list = document.querySelector('[data-testid="package-list"]');
  const times = [];
  const step = (time) => {
    times.push(time);
    list.scrollTop += 60;
    if (times.length < ${SCROLL_FRAMES}) requestAnimationFrame(step);
    else {
      const deltas = times.slice(1).map((t, i) => t - times[i]);
      done(deltas.reduce((missed, delta) => missed + Math.max(0, Math.round(delta / ${FRAME_MS}) - 1), 0));
    }
  };
  requestAnimationFrame(step);
})`;

/** What a scenario has to work with: the page, freshly opened on its host, and the round. */
interface Context {
  page: Page;
  /** Packages in the library. */
  size: number;
  host: TestHost;
  round: number;
  /** Bytes of the first state the host sent this page. */
  snapshotBytes: () => number;
}

interface Scenario {
  label: string;
  unit: string;
  measure: (context: Context) => Promise<number>;
}

/** The large package that is imported while the page is watched, linked under a name per import. */
const samples = mkdtempSync(join(tmpdir(), "bench-page-"));
let imports = 0;
async function largePackage(title: string): Promise<string> {
  const path = join(samples, `${title}.vornpkg`);
  symlinkSync(await benchPackage("A"), path);
  return path;
}

/**
 * Every search keystroke's time to paint at 10,000 packages, and to the presentation of that
 * frame; the long tasks of each round's search.
 */
const search = { keys: [] as number[], presented: [] as number[], longTasks: [] as number[] };

const IMPORT_LABEL = "longest task while a 400 MB package is picked and imported";

const ALL_SCENARIOS: Scenario[] = [
  {
    label: "first tile title",
    unit: "ms",
    measure: async ({ page }) => {
      await page.waitForFunction(
        () => (window as unknown as { __bench: Bench }).__bench.firstTile !== undefined,
      );
      return (await bench(page)).firstTile!;
    },
  },
  {
    label: "tile nodes",
    unit: "",
    measure: ({ page }) => page.locator(".vorn-tile").count(),
  },
  {
    label: "first state sent",
    unit: "bytes",
    measure: (c) => Promise.resolve(c.snapshotBytes()),
  },
  {
    label: `frames missed at 60 Hz in a ${SCROLL_FRAMES}-frame scroll`,
    unit: "",
    measure: async ({ page }) => {
      const missed = await page.evaluate<number>(SCROLL);
      await page.getByTestId("package-list").evaluate((e) => e.scrollTo(0, 0));
      return missed;
    },
  },
  {
    label: "search keystroke, real key to paint, median",
    unit: "ms",
    measure: async ({ page, size, host, round }) => {
      // The library's titles in the list's order (by name), as the host holds them: each earlier
      // round's import, where imports are measured, added one.
      const client = await PageClient.connect(host.entryAddress);
      const imported = SCENARIOS.some(({ label }) => label === IMPORT_LABEL) ? round : 0;
      await client.until(() => client.count >= size + imported && client.complete, "The library");
      const titles = client.library!.packages.map((id) => client.states.get(id)!.title);
      client.close();
      const { keys, presented, longTasks } = await typeSearch(page, titles);
      if (size === SIZES[1]) {
        search.keys.push(...keys);
        search.presented.push(...presented);
        search.longTasks.push(longTasks.length);
      }
      return median(keys);
    },
  },
  {
    label: IMPORT_LABEL,
    unit: "ms",
    measure: async ({ page }) => {
      // Only the long tasks from here on count.
      const before = (await bench(page)).longTasks.length;
      const title = `Imported ${imports++}`;
      await page.setInputFiles('[data-testid="add-package-input"]', await largePackage(title));
      await page.waitForFunction(
        (title) =>
          [...document.querySelectorAll(".vorn-tile")].some(
            (tile) => tile.getAttribute("aria-label") === title && tile.getAttribute("aria-busy") === "false",
          ),
        title,
        { timeout: 300_000 },
      );
      return Math.max(0, ...(await bench(page)).longTasks.slice(before));
    },
  },
];

const SCENARIOS = ALL_SCENARIOS.filter(({ label }) => ONLY === undefined || label.includes(ONLY));
if (SCENARIOS.length === 0) throw new Error(`No scenario's label holds "${ONLY}"`);

async function round(browser: Browser, host: TestHost, size: number, round: number): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  await context.addInitScript(RECORDER);
  const page = await context.newPage();
  let snapshotBytes = 0;
  page.on("websocket", (socket) =>
    socket.on("framereceived", ({ payload }) => {
      const text = String(payload);
      if (text.startsWith('{"type":"snapshot"') || text.startsWith('{"type":"packages"'))
        snapshotBytes += Buffer.byteLength(text);
    }),
  );
  await page.goto(host.entryAddress);
  const values: number[] = [];
  for (const scenario of SCENARIOS)
    values.push(await scenario.measure({ page, size, host, round, snapshotBytes: () => snapshotBytes }));
  await context.close();
  return values;
}

ensureBuilt();
const browser = await launchChromium();
const hosts = await Promise.all(
  SIZES.map((size) =>
    startHost((dataDir) =>
      writeLibrary(
        dataDir,
        Array.from({ length: size }, (_, i) => title(i)),
      ),
    ),
  ),
);
/** Per size, per round, the value of every scenario. */
const results = SIZES.map(() => [] as number[][]);
try {
  for (let r = 0; r < ROUNDS; r++) {
    for (const [i, host] of hosts.entries()) results[i].push(await round(browser, host, SIZES[i], r));
  }
} finally {
  await browser.close();
  await Promise.all(hosts.map((host) => host.stop()));
  for (const host of hosts) rmSync(join(host.dataDir, ".."), { recursive: true, force: true });
  rmSync(samples, { recursive: true, force: true });
}

const [small, large] = results.map((rounds) => SCENARIOS.map((_, k) => median(rounds.map((r) => r[k]))));
const lines = SCENARIOS.map(({ label, unit }, k) => {
  const ratio = small[k] === 0 ? "-" : (large[k] / small[k]).toFixed(2);
  const [a, b] = [large[k].toFixed(1), small[k].toFixed(1)];
  return `  ${label}: ${a} ${unit} at ${SIZES[1]}, ${b} ${unit} at ${SIZES[0]}, ratio ${ratio}`;
});
console.log(
  [`package list page, ${SIZES[1]} against ${SIZES[0]} packages (medians of ${ROUNDS}):`, ...lines].join(
    "\n",
  ),
);

/** Each round's value of a scenario at 10,000 packages, or its ratio to the same round's at 10. */
const perRound = (label: string, ratio: boolean) => {
  const k = SCENARIOS.findIndex((scenario) => scenario.label === label);
  return results[1].map((values, r) => (ratio ? values[k] / results[0][r][k] : values[k]));
};
const keys = [...search.keys].sort((a, b) => a - b);
const presented = [...search.presented].sort((a, b) => a - b);
const p95 = (sorted: number[]) => sorted[Math.ceil(sorted.length * 0.95) - 1]?.toFixed(1);
if (keys.length > 0)
  console.log(
    `  search at ${SIZES[1]}: ${keys.length} keys, to paint p95 ${p95(keys)} ms, slowest ` +
      `${keys.at(-1)?.toFixed(1)} ms; to the frame's presentation p95 ${p95(presented)} ms, ` +
      `median ${median(presented).toFixed(1)} ms`,
  );
// The p95 of each round's keys, so that the rounds' spread shows.
const perKeyRound = keys.length / ROUNDS;
if (keys.length > 0)
  report(
    "searchP95",
    Array.from({ length: ROUNDS }, (_, r) => {
      const of = search.keys.slice(r * perKeyRound, (r + 1) * perKeyRound).sort((a, b) => a - b);
      return of[Math.ceil(of.length * 0.95) - 1];
    }),
  );
if (keys.length > 0) report("searchLongTasks", search.longTasks);
for (const [key, label, ratio] of [
  ["firstTile", "first tile title", true],
  ["tileNodes", "tile nodes", false],
  ["importLongest", IMPORT_LABEL, false],
] as [TargetKey, string, boolean][])
  if (SCENARIOS.some((scenario) => scenario.label === label)) report(key, perRound(label, ratio));

// Scenarios of their own, in browsers of their own, unless only some scenarios were asked for.
if (ONLY === undefined) {
  // A scenario of its own, in a browser of its own: many files picked at once.
  const manyFilesBrowser = await launchChromium();
  try {
    console.log(await manyFilesScenario(manyFilesBrowser));
  } finally {
    await manyFilesBrowser.close();
  }

  // And one more: a library of 100,000 packages, its first tiles and its longest task as it comes.
  const hugeBrowser = await launchChromium();
  try {
    console.log(await hugeLibraryScenario(hugeBrowser));
  } finally {
    await hugeBrowser.close();
  }
}
