// The package list page with 10,000 packages against the same page with 10, in one browser and in
// alternating rounds: time from navigation to the first tile title, tile nodes in the page, bytes
// of the first state the host sends, frames dropped in a scripted scroll, and the longest task of
// the page while a package is imported. Printed as medians and ratios of the large case to the small.
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../test/e2e/harness.js";
import { ROOT, startHost, type TestHost } from "../test/e2e/host_process.js";
import { writeLibrary } from "../test/e2e/library_folders.js";
import { samplePackage } from "../test/e2e/sample_package.js";
import { manyFilesScenario } from "./support/many_files.js";

const SIZES = [10, 10_000] as const;
const ROUNDS = 3;
const SCROLL_FRAMES = 120;

interface Round {
  firstTileMs: number;
  tileNodes: number;
  snapshotBytes: number;
  droppedFrames: number;
  longestImportTaskMs: number;
}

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

// Scrolls the list a step every frame and counts the frames missed on the way. A script text, as
// tsx would name the helpers of a function and the page knows no such naming helper.
const SCROLL = `new Promise((done) => {
  const list = document.querySelector('[data-testid="package-list"]');
  const times = [];
  const step = (time) => {
    times.push(time);
    list.scrollTop += 60;
    if (times.length < ${SCROLL_FRAMES}) requestAnimationFrame(step);
    else {
      const deltas = times.slice(1).map((t, i) => t - times[i]);
      const frame = [...deltas].sort((a, b) => a - b)[Math.floor(deltas.length / 2)];
      done(deltas.reduce((dropped, delta) => dropped + Math.max(0, Math.round(delta / frame) - 1), 0));
    }
  };
  requestAnimationFrame(step);
})`;

async function round(browser: Browser, host: TestHost, archive: string, title: string): Promise<Round> {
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
  await page.waitForFunction(() => (window as unknown as { __bench: Bench }).__bench.firstTile !== undefined);
  const firstTileMs = (await bench(page)).firstTile!;
  const tileNodes = await page.locator(".vorn-tile").count();
  const dropped = await page.evaluate<number>(SCROLL);
  await page.getByTestId("package-list").evaluate((e) => e.scrollTo(0, 0));

  // An import while the page is open: only the long tasks from here on count.
  const before = (await bench(page)).longTasks.length;
  await page.setInputFiles('[data-testid="add-package-input"]', archive);
  await page.waitForFunction(
    (title) =>
      [...document.querySelectorAll(".vorn-tile")].some(
        (tile) => tile.getAttribute("aria-label") === title && tile.getAttribute("aria-busy") === "false",
      ),
    title,
  );
  const tasks = (await bench(page)).longTasks.slice(before);
  await context.close();
  return {
    firstTileMs,
    tileNodes,
    snapshotBytes,
    droppedFrames: dropped,
    longestImportTaskMs: Math.max(0, ...tasks),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

execFileSync(process.execPath, [join(ROOT, "scripts/ensure_page.js")], { cwd: ROOT, stdio: "inherit" });
const samples = mkdtempSync(join(tmpdir(), "bench-page-"));
const browser = await launchChromium();
const hosts = await Promise.all(
  SIZES.map((size) =>
    startHost((dataDir) =>
      writeLibrary(
        dataDir,
        Array.from({ length: size }, (_, i) => `Tour ${String(i).padStart(5, "0")}`),
      ),
    ),
  ),
);
const results = SIZES.map(() => [] as Round[]);
try {
  for (let r = 0; r < ROUNDS; r++) {
    for (const [i, host] of hosts.entries()) {
      const title = `Imported ${r}`;
      const archive = await samplePackage(join(samples, `${title} ${i}.vornpkg`), title, 8);
      results[i].push(await round(browser, host, archive, title));
    }
  }
} finally {
  await browser.close();
  await Promise.all(hosts.map((host) => host.stop()));
}

const [small, large] = results.map(
  (rounds) =>
    Object.fromEntries(
      (Object.keys(rounds[0]) as (keyof Round)[]).map((key) => [key, median(rounds.map((r) => r[key]))]),
    ) as unknown as Round,
);
const ratio = (key: keyof Round) => (small[key] === 0 ? "-" : (large[key] / small[key]).toFixed(2));
const row = (label: string, key: keyof Round, unit: string, target: string) =>
  `  ${label}: ${large[key].toFixed(1)} ${unit} at ${SIZES[1]}, ${small[key].toFixed(1)} ${unit} at ${SIZES[0]}, ratio ${ratio(key)} (${target})`;
console.log(
  [
    `package list page, ${SIZES[1]} against ${SIZES[0]} packages (medians of ${ROUNDS}):`,
    row("first tile title", "firstTileMs", "ms", "target: ratio at most 3"),
    row("tile nodes", "tileNodes", "", "target: at most 400"),
    row("first state sent", "snapshotBytes", "bytes", "sent in parts"),
    row(`frames dropped in a ${SCROLL_FRAMES}-frame scroll`, "droppedFrames", "", "fewer is better"),
    row("longest task during an import", "longestImportTaskMs", "ms", "target: none over 50 ms"),
  ].join("\n"),
);

// A scenario of its own, in a browser of its own: many files picked at once.
const manyFilesBrowser = await launchChromium();
try {
  console.log(await manyFilesScenario(manyFilesBrowser));
} finally {
  await manyFilesBrowser.close();
}
