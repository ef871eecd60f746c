// Previews made from tours: N packages without a preview picked at once on the page (default 100),
// then made one after another in the background. Prints the time per preview against Chromium's own
// one-shot screenshot of the same page (the anchor, median of three), the peak memory of the host and
// of the renders' browsers, the page's longest task and the host's slowest answer to the page while
// it all runs.
//
//   npx tsx bench/tour_previews.ts [N, default 100]
//
// Builds the page and the host first when they are stale, as `npm start` does.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import type { Browser, Page } from "playwright-core";
import { join } from "node:path";
import { findChromium } from "../src/host/platform/chromium.js";
import { resolveFolders } from "../src/host/platform/folders.js";
import { previewFolderOf } from "../src/host/previews/preview_store.js";
import { launchChromium } from "../test/e2e/harness.js";
import { startHost } from "../test/e2e/host_process.js";
import { canvasTour, tourPackage } from "../test/e2e/sample_package.js";
import { median } from "./support/median.js";
import { ensureBuilt } from "./support/running_host.js";

const COUNT = Number(process.argv[2] ?? 100);
const SAMPLE_MS = 200;

// Every long task of the page, and the round trip of a command the page server answers itself,
// asked every 50 ms over a socket of the page's own: a host whose event loop stalls answers late.
const RECORDER = `
  window.__previews = { longTasks: [], slowest: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__previews.longTasks.push(entry.duration);
  }).observe({ type: "longtask" });
  addEventListener("load", () => {
    const socket = new WebSocket("ws://" + location.host + "/socket");
    let sent = 0, id = 0;
    const ask = () => { sent = performance.now(); socket.send(JSON.stringify({ type: "command", id: ++id, name: "setVisible", args: { visible: true } })); };
    socket.onmessage = (event) => {
      const message = JSON.parse(event.data);
      if (message.type === "snapshot") ask();
      else if (message.type === "result") {
        window.__previews.slowest = Math.max(window.__previews.slowest, performance.now() - sent);
        setTimeout(ask, 50);
      }
    };
  });
`;

/** The sum of the proportional memory of the processes whose command line holds the text. */
function memoryOf(text: string): number {
  let bytes = 0;
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(text)) continue;
      bytes +=
        Number(/^Pss:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return bytes;
}

/** How many packages of the library file are the bench's tours. */
function imported(libraryDir: string): number {
  const file = join(libraryDir, "library.json");
  if (!existsSync(file)) return 0;
  const { sections } = JSON.parse(readFileSync(file, "utf8")) as { sections: { packages: string[] }[] };
  return sections.flatMap((s) => s.packages).filter((name) => name.startsWith("Tour ")).length;
}

function madeCount(previewFolder: string): number {
  const index = join(previewFolder, "previews.json");
  if (!existsSync(index)) return 0;
  const entries = Object.values(JSON.parse(readFileSync(index, "utf8")) as Record<string, { made?: true }>);
  return entries.filter((entry) => entry.made).length;
}

/** Chromium's own headless screenshot of the page, start to end, in milliseconds. */
function anchorMs(page: string): number {
  const dir = mkdtempSync(join(tmpdir(), "bench-anchor-"));
  writeFileSync(join(dir, "index.html"), page);
  const start = performance.now();
  spawnSync(findChromium()!, [
    "--headless=new",
    `--user-data-dir=${join(dir, "profile")}`,
    "--window-size=640,480",
    "--virtual-time-budget=1000",
    `--screenshot=${join(dir, "shot.png")}`,
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    `file://${join(dir, "index.html")}`,
  ]);
  return performance.now() - start;
}

/** The page's longest task and the host's slowest answer since the last phase, and a fresh start. */
async function phase(tab: Page): Promise<string> {
  const { longTasks, slowest } = await tab.evaluate<{ longTasks: number[]; slowest: number }>(`(() => {
    const seen = window.__previews; window.__previews = { ...seen, longTasks: [], slowest: 0 }; return seen; })()`);
  const longest = Math.max(0, ...longTasks);
  return `${longest.toFixed(0)} ms (${longTasks.length} over 50 ms), slowest answer of the host ${slowest.toFixed(0)} ms`;
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

interface Run {
  /** The page's and the host's figures while the packages are imported. */
  imports: string;
  /** With previews: their figures once all are made. */
  previews?: {
    firstMs: number;
    allMs: number;
    perPreviewMs: number;
    rendererPeak: number;
    hostPeak: number;
    after: string;
  };
}

/** One host, the packages picked at once on its page; with `previews`, until all previews are made. */
async function run(browser: Browser, files: string[], previews: boolean): Promise<Run> {
  const host = await startHost(undefined, { env: { VORNPKG_TOUR_PREVIEWS: previews ? "on" : "off" } });
  const folders = resolveFolders(host.dataDir);
  const previewFolder = previewFolderOf(folders.libraryDir);
  let rendererPeak = 0;
  const sampler = setInterval(() => {
    rendererPeak = Math.max(rendererPeak, memoryOf(join(folders.tempDir, "render-")));
  }, SAMPLE_MS);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  try {
    await context.addInitScript(RECORDER);
    const tab = await context.newPage();
    await tab.goto(host.entryAddress);
    await tab.locator(".vorn-tile").first().waitFor();
    const start = performance.now();
    await tab.setInputFiles('[data-testid="add-package-input"]', files);
    // The grid shows only the tiles on screen: the library file tells when all are in.
    while (imported(folders.libraryDir) < COUNT)
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    const imports = await phase(tab);
    if (!previews) return { imports };
    let firstMade: number | undefined;
    while (madeCount(previewFolder) < COUNT) {
      if (firstMade === undefined && madeCount(previewFolder) > 0) firstMade = performance.now();
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
    const end = performance.now();
    firstMade ??= end;
    const after = await phase(tab);
    const hostPeak =
      Number(/^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${host.process.pid}/status`, "utf8"))?.[1]) *
      1024;
    return {
      imports,
      previews: {
        firstMs: firstMade - start,
        allMs: end - start,
        perPreviewMs: (end - firstMade) / Math.max(1, COUNT - 1),
        rendererPeak,
        hostPeak,
        after,
      },
    };
  } finally {
    clearInterval(sampler);
    await context.close();
    await host.stop();
  }
}

async function main(): Promise<void> {
  ensureBuilt();
  const samples = mkdtempSync(join(tmpdir(), "bench-previews-"));
  const page = canvasTour("#f00", "#00f");
  const files = await Promise.all(
    Array.from({ length: COUNT }, (_, i) => tourPackage(samples, `Tour ${String(i).padStart(3, "0")}`, page)),
  );
  const anchor = median([anchorMs(page), anchorMs(page), anchorMs(page)]);
  const browser = await launchChromium();
  try {
    const without = await run(browser, files, false);
    const { imports, previews } = await run(browser, files, true);
    const p = previews!;
    console.log(
      [
        `${COUNT} packages without a preview picked at once, previews made in the background:`,
        `  first preview ${(p.firstMs / 1000).toFixed(1)} s after the pick, all ${(p.allMs / 1000).toFixed(1)} s`,
        `  time per preview: ${p.perPreviewMs.toFixed(0)} ms; Chromium's own headless screenshot of the page: ${anchor.toFixed(0)} ms; ratio ${(p.perPreviewMs / anchor).toFixed(2)}`,
        `  peak memory: host ${mb(p.hostPeak)} (resident), a render's browser ${mb(p.rendererPeak)} (proportional, all its processes)`,
        `  while importing: longest task of the page ${imports}`,
        `    the same imports on a host that makes no previews: ${without.imports}`,
        `  after the imports, while the previews are made: longest task of the page ${p.after}`,
      ].join("\n"),
    );
  } finally {
    await browser.close();
  }
}

await main();
