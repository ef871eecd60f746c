import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { allowFrameCookies, chromiumSandboxArgs, findChromium } from "./chromium.js";
import { DevToolsPipe } from "./devtools_pipe.js";
import { errorText, stderrLog, type Log } from "./log.js";
import { startBrowser } from "./url_launcher.js";

/** Opens the page of the app in a window of its own. */
export interface PageWindowOpener {
  /**
   * Opens a window on the address; rejects when no window could be started. A window program
   * that ends in failure afterwards (no display, say) is reported to `onFailure` with its cause.
   */
  open(address: string, onFailure: (cause: string) => void): Promise<void>;
  /**
   * Puts the windows this opener started in full screen (true) or takes them out again; windows
   * opened later follow the last call. Windows of a browser it cannot reach stay as they are.
   */
  setFullScreen(on: boolean): void;
  /**
   * A picture (JPEG) of what the frame marked `data-capture="<marker>"` shows in one of the
   * windows this opener started; undefined when none of them holds it (the page runs in another
   * browser, say).
   */
  captureFrame(marker: string): Promise<Buffer | undefined>;
  /** Closes what this opener started, if it can. */
  close(): void;
}

/** The app window's X class, as packaging/vornpkg-viewer.desktop gives it. */
export const WINDOW_CLASS = "vornpkg-viewer";

/** The widest picture taken of a frame: the largest tile. */
const CAPTURE_MAX_WIDTH = 1024;

/** Chromium's own log lines: "[pid:tid:time:LEVEL:source] message". */
const CHROMIUM_LOG_LINE = /^\[[^\]]*:(?:ERROR|FATAL):([^\]:]+)[^\]]*\] (.*)$/;
/** Kept of a window program's error output, for the report of its failure. */
const ERROR_TAIL_CHARS = 16 * 1024;

/**
 * What a failed Chromium said of its failure: the first of its error lines that does not come from
 * its session-bus client (which complains on most machines without harm), else its last line.
 */
function failureCause(output: string): string | undefined {
  const lines = output
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  for (const line of lines) {
    const logged = CHROMIUM_LOG_LINE.exec(line);
    if (logged && !logged[1].startsWith("dbus/")) return logged[2];
  }
  return lines.findLast((line) => !CHROMIUM_LOG_LINE.test(line));
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

interface FrameBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface WindowForTarget {
  windowId: number;
  bounds: { windowState: WindowState };
}

/**
 * The app's windows in one Chromium, found as they open (the page targets on the app's origin)
 * and kept in or out of full screen as wanted. Leaving full screen gives a window back the state it
 * had before (normal or maximised). Changes run one after another, so a quick lock and unlock
 * always ends in the state asked for last.
 */
class AppWindows {
  readonly #targets = new Set<string>();
  readonly #applied = new Map<string, boolean>();
  readonly #before = new Map<number, WindowState>();
  #queue = Promise.resolve();
  private readonly onError: (error: unknown) => void;

  constructor(
    private readonly pipe: DevToolsPipe,
    private readonly origin: string,
    private readonly wanted: () => boolean,
    onError: (error: unknown) => void,
  ) {
    // A browser that went (closed, or a second start that handed over to the first) is not a fault.
    this.onError = (error) => {
      if (!pipe.closed) onError(error);
    };
    pipe.onEvent((method, params) => {
      if (method === "Target.targetCreated" || method === "Target.targetInfoChanged")
        this.#found((params as { targetInfo: TargetInfo }).targetInfo);
      else if (method === "Target.targetDestroyed") {
        const { targetId } = params as { targetId: string };
        this.#targets.delete(targetId);
        this.#applied.delete(targetId);
      }
    });
    pipe.send("Target.setDiscoverTargets", { discover: true }).catch(this.onError);
  }

  /** A picture of the marked frame in one of these windows, if one holds it. */
  async captureFrame(marker: string): Promise<Buffer | undefined> {
    if (this.pipe.closed) return undefined;
    for (const targetId of this.#targets) {
      // A window closing meanwhile is passed over.
      const attached = await this.pipe
        .send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true })
        .catch(() => undefined);
      if (attached === undefined) continue;
      const { sessionId } = attached;
      try {
        const found = await this.pipe.send<{ result: { value?: FrameBox | null } }>(
          "Runtime.evaluate",
          {
            expression: `(() => { const frame = document.querySelector('iframe[data-capture="${marker}"]');
              if (frame === null) return null; const { x, y, width, height } = frame.getBoundingClientRect();
              return { x, y, width, height }; })()`,
            returnByValue: true,
          },
          sessionId,
        );
        const box = found.result.value;
        if (box === undefined || box === null || box.width < 1 || box.height < 1) continue;
        const { data } = await this.pipe.send<{ data: string }>(
          "Page.captureScreenshot",
          {
            format: "jpeg",
            quality: 85,
            clip: { ...box, scale: Math.min(1, CAPTURE_MAX_WIDTH / box.width) },
          },
          sessionId,
        );
        return Buffer.from(data, "base64");
      } finally {
        await this.pipe.send("Target.detachFromTarget", { sessionId }).catch(() => {});
      }
    }
    return undefined;
  }

  /** Brings every window to the wanted state. */
  update(): void {
    for (const target of this.#targets) this.#apply(target);
  }

  #found(info: TargetInfo): void {
    if (info.type !== "page" || !URL.canParse(info.url) || new URL(info.url).origin !== this.origin) return;
    this.#targets.add(info.targetId);
    this.#apply(info.targetId);
  }

  #apply(targetId: string): void {
    this.#queue = this.#queue.then(async () => {
      const want = this.wanted();
      if (this.#applied.get(targetId) === want || !this.#targets.has(targetId)) return;
      this.#applied.set(targetId, want);
      try {
        const { windowId, bounds } = await this.pipe.send<WindowForTarget>("Browser.getWindowForTarget", {
          targetId,
        });
        const state = want ? "fullscreen" : (this.#before.get(windowId) ?? "normal");
        if (bounds.windowState === state) return;
        if (want) this.#before.set(windowId, bounds.windowState === "maximized" ? "maximized" : "normal");
        await this.pipe.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      } catch (error) {
        this.#applied.delete(targetId);
        this.onError(error);
      }
    });
  }
}

/**
 * A Chromium app window (no tabs, no address bar) on a profile of the app's own, so the user's
 * browsing profile is never touched; the profile lets the viewer's frames keep cookies. Without
 * Chromium or Chrome, the command in `BROWSER` when it is set, else the default browser. Its own
 * Chromium windows go in and out of full screen through the DevTools protocol on a pipe of its
 * own; windows of another browser are out of its reach.
 */
export class ChromiumPageWindow implements PageWindowOpener {
  readonly #children = new Set<ChildProcess>();
  readonly #windows = new Set<AppWindows>();
  #fullScreen = false;
  #closing = false;

  constructor(
    private readonly profileDir: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly log: Log = stderrLog,
  ) {}

  async open(address: string, onFailure: (cause: string) => void): Promise<void> {
    const chromium = findChromium(this.env);
    if (chromium === undefined) {
      this.#watch(await startBrowser(address, this.env), onFailure);
      return;
    }
    allowFrameCookies(this.profileDir);
    const args = [
      `--app=${address}`,
      `--user-data-dir=${this.profileDir}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--remote-debugging-pipe",
      // The X window class the desktop entry's StartupWMClass names, so docks group the window
      // with the app's launcher rather than with the user's browser.
      `--class=${WINDOW_CLASS}`,
      ...chromiumSandboxArgs(),
    ];
    const child = spawn(chromium, args, {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env: this.env,
    });
    const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const windows = new AppWindows(
      pipe,
      new URL(address).origin,
      () => this.#fullScreen,
      (error) => {
        if (!this.#closing)
          this.log.line("Cannot change the full screen of the app window: " + errorText(error));
      },
    );
    this.#windows.add(windows);
    child.once("close", () => this.#windows.delete(windows));
    let errors = "";
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      errors = (errors + chunk).slice(-ERROR_TAIL_CHARS);
    });
    this.#children.add(child);
    this.#watch(child, onFailure, () => failureCause(errors));
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", reject);
    });
  }

  #watch(
    child: ChildProcess,
    onFailure: (cause: string) => void,
    cause = (): string | undefined => undefined,
  ) {
    child.once("close", (code, signal) => {
      this.#children.delete(child);
      if (this.#closing || code === 0 || (code === null && signal === null)) return;
      const ended = code === null ? `was ended by ${signal}` : `exited with code ${code}`;
      const said = cause();
      onFailure(`${child.spawnfile} ${ended}${said === undefined ? "" : ": " + said}`);
    });
  }

  setFullScreen(on: boolean): void {
    this.#fullScreen = on;
    for (const windows of this.#windows) windows.update();
  }

  async captureFrame(marker: string): Promise<Buffer | undefined> {
    for (const windows of this.#windows) {
      const picture = await windows.captureFrame(marker);
      if (picture !== undefined) return picture;
    }
    return undefined;
  }

  close(): void {
    this.#closing = true;
    for (const child of this.#children) child.kill();
  }
}
