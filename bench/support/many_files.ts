import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { startHost, type TestHost } from "../../test/e2e/host_process.js";
import { writeLibrary } from "../../test/e2e/library_folders.js";
import { samplePackage } from "../../test/e2e/sample_package.js";
import { median } from "./median.js";
import { report } from "./targets.js";

const FILES = 200;
const ROUNDS = 3;

// Every long task, and when the page's own handling of picked files starts and ends: a capturing
// listener on the document runs before the page's, a bubbling one on the window after.
const RECORDER = `
  window.__many = { longTasks: [], changes: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      window.__many.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask" });
  document.addEventListener("change", () => window.__many.changes.push([performance.now()]), true);
  addEventListener("change", () => window.__many.changes.at(-1).push(performance.now()));
`;

interface Recorded {
  longTasks: { start: number; duration: number }[];
  changes: [number, number][];
}

interface Round {
  /** The browser's own task that hands the files to a bare file input. */
  bareInputMs: number;
  /** The longest task of the app's page from the pick until all are imported. */
  longestMs: number;
  /** The page's own handling of the picked files, within the browser's task that hands them over. */
  handlingMs: number;
  /** The longest task after that hand-over, while the files are sent and imported. */
  longestAfterMs: number;
}

const recorded = (page: Page) => page.evaluate<Recorded>("window.__many");

/** How many packages of the library file have folder names starting with the prefix. */
function stored(host: TestHost, prefix: string): number {
  const file = join(host.dataDir, "vornpkg/library.json");
  const { sections } = JSON.parse(readFileSync(file, "utf8")) as { sections: { packages: string[] }[] };
  return sections.flatMap((s) => s.packages).filter((name) => name.startsWith(prefix)).length;
}

async function round(browser: Browser, host: TestHost, files: string[], prefix: string): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  await context.addInitScript(RECORDER);
  const bare = await context.newPage();
  await bare.setContent(`<input type="file" multiple>`);
  await bare.evaluate(RECORDER);
  await bare.setInputFiles("input", files);
  await bare.waitForFunction(() => (window as unknown as { __many: Recorded }).__many.changes.length > 0);
  const bareInputMs = Math.max(0, ...(await recorded(bare)).longTasks.map((t) => t.duration));

  const page = await context.newPage();
  await page.goto(host.entryAddress);
  await page.locator(".vorn-tile").first().waitFor();
  const before = (await recorded(page)).longTasks.length;
  await page.setInputFiles('[data-testid="add-package-input"]', files);
  while (stored(host, prefix) < files.length) await new Promise((resolve) => setTimeout(resolve, 100));
  await page.waitForFunction(() =>
    [...document.querySelectorAll(".vorn-tile")].every((tile) => tile.getAttribute("aria-busy") === "false"),
  );
  const { longTasks, changes } = await recorded(page);
  await context.close();
  const tasks = longTasks.slice(before);
  const [start, end] = changes[0];
  return {
    bareInputMs,
    longestMs: Math.max(0, ...tasks.map((t) => t.duration)),
    handlingMs: end - start,
    longestAfterMs: Math.max(0, ...tasks.filter((t) => t.start >= end).map((t) => t.duration)),
  };
}

/**
 * 200 files picked at once: the page's longest task while they are sent and imported, against the
 * browser's own task that hands the same files to a bare file input, in the same run, medians of
 * three rounds.
 */
export async function manyFilesScenario(browser: Browser): Promise<string> {
  const samples = mkdtempSync(join(tmpdir(), "bench-many-"));
  const host = await startHost((dataDir) =>
    writeLibrary(
      dataDir,
      Array.from({ length: 10 }, (_, i) => `Tour ${i}`),
    ),
  );
  const rounds: Round[] = [];
  try {
    for (let r = 0; r < ROUNDS; r++) {
      const prefix = `Batch ${r} `;
      const files = await Promise.all(
        Array.from({ length: FILES }, (_, i) =>
          samplePackage(join(samples, `${prefix}${String(i).padStart(3, "0")}.vornpkg`), `${prefix}${i}`, 1),
        ),
      );
      rounds.push(await round(browser, host, files, prefix));
    }
  } finally {
    await host.stop();
  }
  const m = (key: keyof Round) => median(rounds.map((r) => r[key]));
  report(
    "manyFilesHandling",
    rounds.map((r) => r.handlingMs),
  );
  report(
    "manyFilesAfter",
    rounds.map((r) => r.longestAfterMs),
  );
  const ms = (key: keyof Round) => `${m(key).toFixed(1)} ms`;
  return [
    `${FILES} files picked at once (medians of ${ROUNDS}):`,
    `  longest task of the page: ${ms("longestMs")}, the browser's own handing them to a bare file input: ${ms("bareInputMs")}, ratio ${(m("longestMs") / m("bareInputMs")).toFixed(2)}`,
    `  the page's own handling of the picked files within that task: ${ms("handlingMs")}`,
    `  longest task after it, while the files are sent and imported: ${ms("longestAfterMs")}`,
  ].join("\n");
}
