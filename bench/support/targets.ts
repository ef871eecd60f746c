// The one table of what the benches aim for. Every bench reports its figures here by key; each is
// printed at once beside its target with a verdict taken from the numbers, and kept under
// bench/.cache/results so that `npm run bench` can end with the whole table, figures that no
// bench reported marked as such.

import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { median } from "./median.js";
import { CACHE } from "./packages.js";

interface Target {
  /** What is measured, and against what. */
  figure: string;
  unit: string;
  /** Met when the judged value is at most (or at least) `limit`. */
  compare: "at most" | "at least";
  limit: number;
  /** Which of the rounds' values is judged: the median, or the worst (for "none at all" targets). */
  judge: "median" | "worst";
  bench: string;
}

/** A row of the table: bench, figure, unit, comparison, limit, and which value is judged. */
const target = (
  bench: string,
  figure: string,
  unit: string,
  compare: Target["compare"],
  limit: number,
  judge: Target["judge"] = "median",
): Target => ({ bench, figure, unit, compare, limit, judge });

// One row per figure, kept on one line each so that the table reads as one.
// prettier-ignore
export const TARGETS = {
  idleHost: target("startup", "idle host, 1,000 packages", "MB", "at most", 50),
  idleHostEmpty: target("startup", "idle host, empty library", "MB", "at most", 50),
  coldAddress: target("startup", "cold start to the printed address, 1,000 packages", "x node -e 0", "at most", 2),
  coldShown: target("startup", "cold start to the library held by a page, 1,000 packages", "x node -e 0", "at most", 2.5),
  coldAddressEmpty: target("startup", "cold start to the printed address, empty", "x node -e 0", "at most", 3),
  coldShownEmpty: target("startup", "cold start to the library held by a page, empty", "x node -e 0", "at most", 3),
  handOver: target("startup", "hand-over of one file to the running app", "x node -e 0", "at most", 2),
  startupPeak: target("startup", "peak while the 1,000-package host imports package B", "MB", "at most", 150),
  libraryLoad: target("library_load", "library load in a real start, 1,000 packages", "x listing + parse", "at most", 1.1),
  downloadWall: target("download", "download + import, 512 MiB, wall", "x curl + bsdtar", "at most", 1.2),
  downloadCpu: target("download", "download + import, 512 MiB, CPU", "x curl + bsdtar", "at most", 1.5),
  downloadPeak: target("download", "download + import, 512 MiB, host's peak", "MB", "at most", 150, "worst"),
  extractAFirstWall: target("extract", "extraction A, first import in a host, wall", "x bsdtar", "at most", 0.75),
  extractAFirstCpu: target("extract", "extraction A, first import in a host, CPU", "x bsdtar", "at most", 1.2),
  extractAWall: target("extract", "extraction A, later imports, wall", "x bsdtar", "at most", 0.75),
  extractACpu: target("extract", "extraction A, later imports, CPU", "x bsdtar", "at most", 1.2),
  extractBFirstWall: target("extract", "extraction B, first import after an idle spell, wall", "x bsdtar", "at most", 0.75),
  extractBFirstCpu: target("extract", "extraction B, first import after an idle spell, CPU", "x bsdtar", "at most", 1.2),
  extractBWall: target("extract", "extraction B, later imports, wall", "x bsdtar", "at most", 0.75),
  extractBCpu: target("extract", "extraction B, later imports, CPU", "x bsdtar", "at most", 1.2),
  extractBPeakGrowth: target("extract", "extraction B peak, last import over the first", "MB", "at most", 10, "worst"),
  extractPeak: target("extract", "host's peak during an import", "MB", "at most", 150, "worst"),
  soakImports: target("soak", "soak, imports: last quarter over first, of per-round ratios to bsdtar", "x", "at most", 1.1),
  soakDownloads: target("soak", "soak, downloads: last quarter over first, of per-round ratios to curl + bsdtar", "x", "at most", 1.1),
  soakIdleGrowth: target("soak", "idle after every job in one host, over its start", "MB", "at most", 15, "worst"),
  soakPeak: target("soak", "host's peak during the soak", "MB", "at most", 150, "worst"),
  searchP95: target("page", "search keystroke at 10,000 packages, real key to paint, p95", "ms", "at most", 16.7),
  searchLongTasks: target("page", "long tasks while searching at 10,000 packages", "tasks", "at most", 0, "worst"),
  firstTile: target("page", "first tile title, 10,000 against 10 packages", "x", "at most", 3),
  tileNodes: target("page", "tile nodes at 10,000 packages", "nodes", "at most", 400, "worst"),
  importLongest: target("page", "longest task while a 400 MB package is picked and imported", "ms", "at most", 50, "worst"),
  manyFilesHandling: target("page", "page's handling of 200 files picked at once", "ms", "at most", 50, "worst"),
  manyFilesAfter: target("page", "longest task while 200 picked files are imported", "ms", "at most", 50, "worst"),
  hugeFirstTile: target("page", "first tile title, 100,000 against 10 packages", "x", "at most", 1.5),
  hugeLongestAfter: target("page", "longest task while 100,000 packages come", "ms", "at most", 50, "worst"),
  feedLongTasks: target("feed_sync", "page's tasks over 50 ms during a feed's first sync", "tasks", "at most", 0, "worst"),
  tapBrowserCold: target("tap_to_tour", "tap to tour's first frame, browser path, cold", "x nginx in a new tab", "at most", 1),
  tapBrowserWarm: target("tap_to_tour", "tap to tour's first frame, browser path, warm", "x nginx in a new tab", "at most", 1),
  tapInAppCold: target("tap_to_tour", "tap to tour's first frame, in-app, cold", "x nginx in the same tab", "at most", 1.1),
  tapInAppWarm: target("tap_to_tour", "tap to tour's first frame, in-app, warm", "x nginx in the same tab", "at most", 1.1),
  serveThroughput: target("serve", "serving 100 KB, 64 connections, requests/s", "x bare in-memory Node", "at least", 0.9),
  serveP99: target("serve", "serving 100 KB, 64 connections, p99", "x nginx", "at most", 1.5),
  exportWall: target("export", "export of a package, wall", "x zip -r -n .jpg", "at most", 1.25),
  exportCpu: target("export", "export of a package, CPU", "x zip -r -n .jpg", "at most", 1.25),
  exportProbe: target("export", "host's slowest answer while it exports", "ms", "at most", 50, "worst"),
  measuringDelay: target("details_measuring", "host's slowest answer while it measures 20,000 files", "ms", "at most", 50, "worst"),
} satisfies Record<string, Target>;

export type TargetKey = keyof typeof TARGETS;

const RESULTS = join(CACHE, "results");

interface Result {
  key: TargetKey;
  /** A detail of the case, such as the folder exported; empty for the figure itself. */
  detail: string;
  values: number[];
}

/** The judged value of some rounds' values, and whether it meets the target. */
function verdict(t: Target, values: number[]): { judged: number; met: boolean } {
  const worst = t.compare === "at most" ? Math.max(...values) : Math.min(...values);
  const judged = t.judge === "worst" ? worst : median(values);
  // NaN and an empty list never meet anything.
  const met = values.length > 0 && (t.compare === "at most" ? judged <= t.limit : judged >= t.limit);
  return { judged, met };
}

function digits(value: number): string {
  const size = Math.abs(value);
  return value.toFixed(size >= 100 ? 0 : size >= 10 ? 1 : 2);
}

function line(key: TargetKey, detail: string, values: number[]): string {
  const t: Target = TARGETS[key];
  const { met } = verdict(t, values);
  const spread =
    values.length === 0
      ? "not measured"
      : [Math.min(...values), median(values), Math.max(...values)].map(digits).join("/");
  const judged = t.judge === "worst" ? "worst" : "median";
  return (
    `${met ? "met   " : "MISSED"} [${t.bench}] ${t.figure}${detail === "" ? "" : ` (${detail})`}: ` +
    `${spread} ${t.unit} (min/median/max of ${values.length}), target: ${judged} ${t.compare} ${t.limit} ${t.unit}`
  );
}

/**
 * Prints a figure beside its target with its verdict, and keeps it for the table at the end.
 * `values` are the rounds' values (each its own ratio to the anchor where the target is a ratio).
 */
export function report(key: TargetKey, values: number[], detail = ""): void {
  console.log(line(key, detail, values));
  mkdirSync(RESULTS, { recursive: true });
  const name = `${key}${detail === "" ? "" : "-" + detail.replace(/\W+/g, "_")}.json`;
  writeFileSync(join(RESULTS, name), JSON.stringify({ key, detail, values } satisfies Result));
}

/** Forgets the figures of earlier runs. */
export function clearResults(): void {
  rmSync(RESULTS, { recursive: true, force: true });
}

/** The whole table: every target, with the figures reported since `clearResults`. */
export function resultTable(): string {
  mkdirSync(RESULTS, { recursive: true });
  const results: Result[] = [];
  for (const name of readdirSync(RESULTS, { withFileTypes: true }).filter((e) => e.isFile()))
    results.push(JSON.parse(readFileSync(join(RESULTS, name.name), "utf8")) as Result);
  const lines: string[] = [];
  for (const key of Object.keys(TARGETS) as TargetKey[]) {
    const of = results.filter((r) => r.key === key);
    if (of.length === 0) lines.push(line(key, "", []));
    for (const r of of) lines.push(line(key, r.detail, r.values));
  }
  const missed = lines.filter((l) => l.startsWith("MISSED")).length;
  return [...lines, `${lines.length - missed} met, ${missed} missed`].join("\n");
}
