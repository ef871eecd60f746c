import type { ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { setPriority } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { setTimeout as delay } from "node:timers/promises";
import { chromiumSandboxArgs, findOnPath } from "../platform/chromium.js";
import { DevToolsPipe } from "../platform/devtools_pipe.js";
import { errorText } from "../platform/log.js";

/** The bounds of one render. */
export interface RenderLimits {
  /** The page's viewport: the tile's shape, large enough for the largest tile. */
  width: number;
  height: number;
  /** How long a page has to draw something before it counts as drawing nothing. */
  drawWaitMs: number;
  /** The longest a render may take in all, a page that hangs included. */
  totalMs: number;
  /** The most memory the browser's processes may hold together. */
  memoryBytes: number;
}

export const PREVIEW_LIMITS: RenderLimits = {
  width: 640,
  height: 480,
  drawWaitMs: 8000,
  totalMs: 20_000,
  memoryBytes: 1536 * 1024 * 1024,
};

/** A render's picture (JPEG) or why there is none, and the most memory its browser held. */
export type RenderResult = ({ picture: Buffer } | { failure: string }) & { peakBytes: number };

/** How often the page is looked at while it draws, and how often the browser's memory is counted. */
const POLL_MS = 250;
/** The look at whether the page has drawn is at this fraction of its size: cheap to decode. */
const PROBE_SCALE = 1 / 8;
/** How far a pixel of the probe may stray from the first one and still count as the same colour. */
const UNIFORM_TOLERANCE = 12;
/** The most a tour's script heap may grow to; a larger allocation ends the page, not the host. */
const SCRIPT_HEAP_MB = 512;
// A process's proportional share of the memory it maps: shared pages counted once in all.
const PSS_LINE = /^Pss:\s+(\d+) kB$/m;

interface Session {
  send<T>(method: string, params?: object): Promise<T>;
}

/**
 * Renders a tour off screen and takes a picture of its first view. The browser is a headless
 * Chromium of its own, at low priority, on a fresh profile that is removed afterwards, in a process
 * group of its own that is killed whatever happens: a page that hangs, pops up windows, asks
 * questions or allocates without end ends with its render. It reaches nothing but the tour's own
 * address: every other request, loopback included, goes to a proxy that is the tour's own server
 * (which refuses foreign names), names do not resolve, and every request the page makes is looked at
 * over the DevTools pipe and refused unless it is for that address.
 */
export async function renderTour(
  chromium: string,
  address: URL,
  tempDir: string,
  limits: RenderLimits = PREVIEW_LIMITS,
  signal?: AbortSignal,
): Promise<RenderResult> {
  const profile = await mkdtemp(join(tempDir, "render-"));
  const site = address.host;
  const args = [
    "--headless=new",
    `--user-data-dir=${profile}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-extensions",
    "--disable-sync",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-default-apps",
    "--disable-breakpad",
    "--mute-audio",
    "--deny-permission-prompts",
    "--noerrdialogs",
    "--hide-scrollbars",
    "--enable-unsafe-swiftshader",
    `--window-size=${limits.width},${limits.height}`,
    `--proxy-server=http://${site}`,
    `--proxy-bypass-list=<-loopback>;${site}`,
    `--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE ${address.hostname}`,
    "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
    `--js-flags=--max-old-space-size=${SCRIPT_HEAP_MB}`,
    ...chromiumSandboxArgs(),
    "about:blank",
  ];
  const nice = findOnPath(["nice"]);
  // Node's module for child processes is looked up here rather than loaded with the host's code.
  const child = process
    .getBuiltinModule("node:child_process")
    .spawn(nice ?? chromium, nice === undefined ? args : ["-n", "19", chromium, ...args], {
      detached: true,
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    });
  const exited = new Promise<void>((resolve) => {
    child.once("close", () => resolve());
    child.once("error", () => resolve());
  });
  if (nice === undefined && child.pid !== undefined) setPriority(child.pid, 19);
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const memory = new MemoryWatch(child, limits.memoryBytes);
  let timer: NodeJS.Timeout | undefined;
  const overtime = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`did not finish within ${limits.totalMs / 1000} s`), limits.totalMs);
    signal?.addEventListener("abort", () => resolve("was stopped"), { once: true });
  });
  try {
    const outcome = await Promise.race([
      capture(pipe, address, limits).catch((error: unknown) =>
        pipe.closed ? "its browser ended" : errorText(error),
      ),
      overtime,
      memory.exceeded,
    ]);
    return typeof outcome === "string"
      ? { failure: outcome, peakBytes: memory.peak }
      : { picture: outcome, peakBytes: memory.peak };
  } finally {
    clearTimeout(timer);
    memory.dispose();
    // Every process of the browser stays in the group it was started in.
    try {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    } catch {
      // Gone already: it crashed, or never started.
    }
    await exited;
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** Opens the page in the browser's one tab, keeps it in bounds, and waits for its first view. */
async function capture(pipe: DevToolsPipe, address: URL, limits: RenderLimits): Promise<Buffer | string> {
  let crashed!: (why: string) => void;
  const crash = new Promise<string>((resolve) => (crashed = resolve));
  pipe.onEvent((method, params, sessionId) => {
    if (method === "Target.targetCreated") {
      // A window the tour opens is closed at once.
      const { targetId, openerId } = (params as { targetInfo: { targetId: string; openerId?: string } })
        .targetInfo;
      if (openerId !== undefined) pipe.send("Target.closeTarget", { targetId }).catch(() => {});
    } else if (method === "Target.targetCrashed" || method === "Inspector.targetCrashed") {
      crashed("its page crashed");
    } else if (sessionId !== undefined && method === "Fetch.requestPaused") {
      const { requestId, request } = params as { requestId: string; request: { url: string } };
      const own = URL.canParse(request.url) && new URL(request.url).origin === address.origin;
      const answer = own
        ? pipe.send("Fetch.continueRequest", { requestId }, sessionId)
        : pipe.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }, sessionId);
      answer.catch(() => {});
    } else if (sessionId !== undefined && method === "Page.javascriptDialogOpening") {
      pipe.send("Page.handleJavaScriptDialog", { accept: false }, sessionId).catch(() => {});
    }
  });
  await pipe.send("Browser.setDownloadBehavior", { behavior: "deny" });
  const { targetId } = await pipe.send<{ targetId: string }>("Target.createTarget", { url: "about:blank" });
  await pipe.send("Target.setDiscoverTargets", { discover: true });
  const { sessionId } = await pipe.send<{ sessionId: string }>("Target.attachToTarget", {
    targetId,
    flatten: true,
  });
  const page: Session = { send: (method, params = {}) => pipe.send(method, params, sessionId) };
  await page.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
  await page.send("Page.enable");
  await page.send("Emulation.setDeviceMetricsOverride", {
    width: limits.width,
    height: limits.height,
    deviceScaleFactor: 1,
    mobile: false,
  });
  const navigated = await page.send<{ errorText?: string }>("Page.navigate", { url: address.href });
  if (navigated.errorText !== undefined) return `cannot be loaded: ${navigated.errorText}`;
  return Promise.race([crash, firstView(page, limits)]);
}

/**
 * Waits until the page is no longer of one colour and has stopped changing (or the wait is over
 * while it changes still), then takes its picture. A page still of one colour when the wait is
 * over has drawn nothing.
 */
async function firstView(page: Session, limits: RenderLimits): Promise<Buffer | string> {
  // The decoder loads with the first render, not with the host's start.
  const { default: jpeg } = await import("jpeg-js");
  const start = performance.now();
  let last: Uint8Array | undefined;
  for (;;) {
    await delay(POLL_MS);
    const probe = await screenshot(page, limits, PROBE_SCALE, 50);
    const pixels = jpeg.decode(probe, { useTArray: true, formatAsRGBA: false }).data;
    const over = performance.now() - start > limits.drawWaitMs;
    if (!isUniform(pixels)) {
      if (over || (last !== undefined && isUniform(difference(pixels, last))))
        return screenshot(page, limits, 1, 85);
      last = pixels;
    } else if (over) {
      return "drew nothing";
    }
  }
}

async function screenshot(
  page: Session,
  limits: RenderLimits,
  scale: number,
  quality: number,
): Promise<Buffer> {
  const { data } = await page.send<{ data: string }>("Page.captureScreenshot", {
    format: "jpeg",
    quality,
    clip: { x: 0, y: 0, width: limits.width, height: limits.height, scale },
  });
  return Buffer.from(data, "base64");
}

/** Whether every RGB pixel is within the tolerance of the first. */
export function isUniform(rgb: Uint8Array): boolean {
  for (let i = 3; i < rgb.length; i++) if (Math.abs(rgb[i] - rgb[i % 3]) > UNIFORM_TOLERANCE) return false;
  return true;
}

// Two probes alike give a difference of one colour (near zero) all over.
function difference(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length !== b.length) return Uint8Array.of(0, 0, 0, 255, 255, 255);
  return a.map((value, i) => Math.abs(value - b[i]));
}

/**
 * Counts the memory of the browser's processes (the browser and every process under it) while the
 * render runs, keeps the peak, and reports when the sum passes the bound.
 */
class MemoryWatch {
  peak = 0;
  readonly exceeded: Promise<string>;
  #timer: NodeJS.Timeout | undefined;
  #disposed = false;

  constructor(child: ChildProcess, bound: number) {
    let exceed!: (why: string) => void;
    this.exceeded = new Promise((resolve) => (exceed = resolve));
    const count = async () => {
      if (child.pid === undefined) return;
      const bytes = await this.#treeBytes(child.pid);
      this.peak = Math.max(this.peak, bytes);
      if (bytes > bound) exceed(`took more than ${Math.round(bound / 2 ** 20)} MB`);
      if (!this.#disposed) this.#timer = setTimeout(() => void count(), POLL_MS);
    };
    void count();
  }

  dispose(): void {
    this.#disposed = true;
    clearTimeout(this.#timer);
  }

  async #treeBytes(pid: number): Promise<number> {
    const [rollup, children] = await Promise.all([
      readFile(`/proc/${pid}/smaps_rollup`, "utf8").catch(() => ""),
      readFile(`/proc/${pid}/task/${pid}/children`, "utf8").catch(() => ""),
    ]);
    const own = Number(PSS_LINE.exec(rollup)?.[1] ?? 0) * 1024;
    const below = await Promise.all(
      children
        .split(" ")
        .filter((text) => text !== "")
        .map((text) => this.#treeBytes(Number(text))),
    );
    return below.reduce((sum, bytes) => sum + bytes, own);
  }
}
