// The first sync of a library feed of 1,000 packages, as the app runs it (the library and its
// feeds over real folders, the extraction workers), against `curl` in a loop fetching the same
// files from the same loopback server, each unpacked with `bsdtar -xf`; then an unchanged re-check
// of the feed against one conditional `curl` of the feed document, the least any re-check costs.
// Prints wall times, their ratio, the requests of the re-check and the most connections the
// server had open at once during our sync. The server is a process of its own (support/folder_server).
// Then the same feed is added, through its settings row, to the built app with a page open in
// Chromium, and the page's long tasks during that first sync are printed: the page has to stay
// responsive while a large feed fills the library.
//
//   npx tsx bench/feed_sync.ts [items, default 1000] [re-checks, default 5]
//
// Needs curl and bsdtar (Debian's libarchive-tools). Only 127.0.0.1 is ever contacted.

import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import yazl from "yazl";
import { launchChromium } from "../test/e2e/harness.js";
import { startHost } from "../test/e2e/host_process.js";
import { LibraryFollowing } from "../src/host/library/feeds/library_following.js";
import { PackageLibrary } from "../src/host/library/package_library.js";
import { systemClock } from "../src/host/platform/clock.js";
import { nodeHttpClient } from "../src/host/platform/http_client.js";
import { MemoryLog } from "../src/host/platform/log.js";
import { jsonFilePreferences } from "../src/host/platform/preferences.js";
import { NodeZipExtractor } from "../src/host/platform/zip_extractor.js";
import { startFolderServer } from "./support/folder_server.js";
import { median } from "./support/median.js";
import { ensureBuilt } from "./support/running_host.js";
import { timeShell } from "./support/shell_timing.js";
import { report } from "./support/targets.js";

const ITEMS = Number(process.argv[2] ?? 1000);
const RECHECKS = Number(process.argv[3] ?? 5);

/** A small tour: a page, a tour file and 16 KB of media that does not compress. */
async function tour(i: number): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(`<html>Tour ${i}</html>`), "index.html");
  zip.addBuffer(Buffer.from(`<tour name="Tour ${i}"/>`), "pano.xml");
  zip.addBuffer(randomBytes(16 * 1024), "media.bin");
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const work = mkdtempSync(join(tmpdir(), "bench-feed-"));
const files = join(work, "files");
mkdirSync(files);
const names: string[] = [];
for (let i = 0; i < ITEMS; i++) {
  const name = `tour${i}.vornpkg`;
  writeFileSync(join(files, name), await tour(i));
  names.push(name);
}
const server = await startFolderServer(files);
writeFileSync(
  join(files, "feed.json"),
  JSON.stringify({
    version: "https://jsonfeed.org/version/1.1",
    title: "Bench",
    items: names.map((name, i) => ({
      id: `t${i}`,
      title: `Tour ${i}`,
      date_modified: "2026-01-01T00:00:00Z",
      tags: [`Section ${i % 10}`],
      attachments: [{ url: `${server.url}/${name}`, mime_type: "application/x-vornpkg" }],
    })),
  }),
);
writeFileSync(join(work, "urls.txt"), names.map((name) => `${server.url}/${name}`).join("\n") + "\n");

const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;
const data = join(work, "data");
const libraryDir = join(data, "vornpkg");
mkdirSync(libraryDir, { recursive: true });
const tempDir = join(work, "temp");
mkdirSync(tempDir);
const log = new MemoryLog();
const extractor = new NodeZipExtractor(tempDir);
const library = new PackageLibrary({
  libraryDir,
  tempDir,
  httpClient: () => nodeHttpClient(),
  extractor,
  clock: systemClock,
  log,
});
await library.load();
const following = new LibraryFollowing({
  library,
  libraryDir,
  preferences: jsonFilePreferences(join(data, "preferences.json"), log),
  httpClient: () => nodeHttpClient(),
  // The bench's items carry no pictures.
  keepPreview: () => Promise.resolve(),
  tempDir,
  clock: systemClock,
  log,
  repeat: () => () => {},
});
const feed = `${server.url}/feed.json`;

try {
  // The anchor first: its files are then in the page cache for both.
  const curl = timeShell(
    'while read url; do curl -sS --fail -o p.zip "$url" && bsdtar -xf p.zip && rm p.zip || exit 1; done < "$1"',
    [join(work, "urls.txt")],
    join(work, "curl"),
  );
  let start = process.hrtime.bigint();
  await following.start([feed]);
  const ours = seconds(start);
  if (library.packages.length !== ITEMS)
    throw new Error(`${library.packages.length} of ${ITEMS} packages synced`);
  const { peak, requests: before } = await server.counts();

  const rechecks: number[] = [];
  for (let i = 0; i < RECHECKS; i++) {
    start = process.hrtime.bigint();
    await following.feeds.sync(feed);
    rechecks.push(seconds(start));
  }
  const requests = ((await server.counts()).requests - before) / RECHECKS;
  const conditional = [];
  for (let i = 0; i < RECHECKS; i++)
    conditional.push(
      timeShell(
        'etag=$(curl -sSI "$1" | tr -d "\\r" | sed -n "s/^etag: //Ip"); curl -sS -o /dev/null -H "If-None-Match: $etag" "$1"',
        [feed],
        join(work, "recheck"),
      ).seconds,
    );
  console.log(`First sync of a feed of ${ITEMS} packages (each downloaded and unpacked):`);
  console.log(
    `  ours ${ours.toFixed(2)} s, curl in a loop + bsdtar ${curl.seconds.toFixed(2)} s, ratio ${(ours / curl.seconds).toFixed(2)}`,
  );
  console.log(`  most connections open at once at the server: ${peak}`);
  console.log(`Unchanged re-check (median of ${RECHECKS}), ${requests} request(s) each:`);
  console.log(
    `  ours ${(median(rechecks) * 1000).toFixed(1)} ms; the anchor's HEAD + conditional GET ${(median(conditional) * 1000).toFixed(1)} ms`,
  );
  ensureBuilt();
  for (const view of ["settings", "library"] as const) {
    const { tasks, longestFrame } = await pageLongTasks(feed, view);
    // The observer reports only the tasks over 50 ms.
    const longest = tasks.length === 0 ? "under 50 ms" : `${Math.max(...tasks).toFixed(0)} ms`;
    console.log(`The page during the first sync, the ${view} in view:`);
    console.log(
      `  longest task ${longest}, ${tasks.length} task(s) over 50 ms; longest frame ${longestFrame.toFixed(0)} ms`,
    );
    report("feedLongTasks", [tasks.length], `the ${view} in view`);
  }
} finally {
  following.dispose();
  library.dispose();
  await extractor.dispose();
  server.stop();
  rmSync(work, { recursive: true, force: true });
}

/**
 * The durations of the page's long tasks, and its longest frame, while the app syncs the feed,
 * added on its settings screen: with that screen left open (its row says how far the sync is), or
 * closed again so that the library fills in view.
 */
async function pageLongTasks(
  address: string,
  view: "settings" | "library",
): Promise<{ tasks: number[]; longestFrame: number }> {
  const [browser, host] = await Promise.all([
    launchChromium(),
    // An empty library of its own, without the demos.
    startHost((dataDir) => mkdirSync(join(dataDir, "vornpkg"), { recursive: true })),
  ]);
  const packages = () =>
    readdirSync(join(host.dataDir, "vornpkg"), { withFileTypes: true }).filter((e) => e.isDirectory()).length;
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.addInitScript(`
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longTasks.push({ startTime: entry.startTime, duration: entry.duration });
      }).observe({ type: "longtask" });
      // The frames too: the longest gap between two says how long the page was held under 50 ms.
      window.__frameGaps = [];
      let last = 0;
      const frame = (time) => {
        if (last) window.__frameGaps.push({ startTime: last, duration: time - last });
        last = time;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    `);
    await page.goto(host.entryAddress);
    const button = (name: string) => page.getByRole("button", { name, exact: true });
    await button("Show/Hide settings screen").click();
    await button("Add feed…").click();
    await page.locator("dialog.vorn-dialog input").fill(address);
    // Only what the sync costs the page counts, not opening it or the screens the bench opens.
    const from = await page.evaluate(() => performance.now());
    await button("Add").click();
    if (view === "library") {
      await page.locator("dialog.vorn-dialog").waitFor({ state: "detached" });
      await button("Show/Hide settings screen").click();
      while (packages() < ITEMS) await new Promise((done) => setTimeout(done, 200));
    }
    const to = await page.evaluate(() => performance.now());
    if (view === "library") await button("Show/Hide settings screen").click();
    await page
      .locator(`.vorn-settings .vorn-feed[aria-label="${address}"] .vorn-feed-status`)
      .filter({ hasText: /^Up to date/ })
      .waitFor({ timeout: 1_800_000 });
    if (packages() !== ITEMS) throw new Error(`${packages()} of ${ITEMS} packages synced with the page open`);
    type Spans = { startTime: number; duration: number }[];
    const { tasks, frameGaps } = await page.evaluate(() => {
      const w = window as unknown as { __longTasks: Spans; __frameGaps: Spans };
      return { tasks: w.__longTasks, frameGaps: w.__frameGaps };
    });
    const during = (spans: Spans) =>
      spans
        .filter((t) => t.startTime > from && (view === "settings" || t.startTime < to))
        .map((t) => t.duration);
    return { tasks: during(tasks), longestFrame: Math.max(0, ...during(frameGaps)) };
  } finally {
    await browser.close();
    await host.stop();
    rmSync(join(host.dataDir, ".."), { recursive: true, force: true });
  }
}
