import type { ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { chromiumSandboxArgs, findChromium, prepareProfile } from "./chromium.js";
import { ESCAPE_MESSAGE } from "../../shared/viewer_messages.js";
import { DevToolsPipe } from "./devtools_pipe.js";
import { errorText, stderrLog, type Log } from "./log.js";
import { TourDialogs } from "./tour_dialogs.js";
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
  /**
   * Turns the kiosk's lock-down of the windows this opener started on or off: nothing else the
   * browser opens stays open, no download is saved, and a window that is closed comes back.
   */
  setKiosk(on: boolean): void;
  /**
   * Brings a window this opener started to the front, out of its minimised state; yields false
   * when it has none to show.
   */
  raise(): Promise<boolean>;
  /** Closes what this opener started, if it can. */
  close(): void;
}

/** The app window's X class, as packaging/vornpkg-viewer.desktop gives it. */
export const WINDOW_CLASS = "vornpkg-viewer";

/** The widest picture taken of a frame: the largest tile. */
const CAPTURE_MAX_WIDTH = 1024;
/** What a start without a Chromium-family browser loses, and how to give it one. */
export const NO_CHROMIUM_NOTICE =
  "No Chromium or Chrome was found, so the app opens in another browser: without its own app " +
  "window, without full screen kept by the app and without the kiosk's lock-down of the window. " +
  "Set CHROMIUM_PATH to a Chromium-family browser to have them.";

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

/** What the browser shows besides the app's page and its frames: windows, tabs, DevTools. */
const FOREIGN_TYPES = new Set(["page", "other", "webview"]);
/** How often a window that should be in full screen is checked (an Esc hold, a late window manager). */
const FULL_SCREEN_CHECK_MS = 1000;

/**
 * Runs in every document of the app's window before its own scripts, in a world of its own that
 * no tour can reach: refuses the context menu (Save as, Inspect) and every key chord and function
 * key that the browser would answer by opening something (Save, Print, Downloads, History, DevTools,
 * view source, zoom, full screen), keeping the editing keys and Ctrl+F. In the tours' frames it
 * always does, as a web view of an app would; in the app's own page only while the page marks
 * itself locked.
 */
function guardScript(always: boolean): string {
  return `(() => {
  if (!${always}) window.vornpkgHostWindow = true;
  const active = () => ${always} || document.documentElement.hasAttribute("data-vorn-locked");
  const editing = new Set(["a", "c", "v", "x", "y", "z", "f"]);
  const refuse = (event) => { if (active()) event.preventDefault(); };
  // Escape leaves the viewer also from inside a tour, hosted ones too.
  const viewer = ${always} && parent !== window && parent === top;
  addEventListener("keydown", (event) => {
    if (viewer && event.key === "Escape") parent.postMessage({ type: ${JSON.stringify(ESCAPE_MESSAGE)} }, "*");
  }, true);
  addEventListener("contextmenu", refuse, true);
  addEventListener("keydown", (event) => {
    const plain = event.ctrlKey && !event.altKey && !event.metaKey && editing.has(event.key.toLowerCase());
    if (((event.ctrlKey || event.altKey || event.metaKey) && !plain) || /^F\\d+$/.test(event.key)) refuse(event);
  }, true);
  addEventListener("wheel", (event) => { if (event.ctrlKey && ${always}) event.preventDefault(); }, { capture: true, passive: false });
})();`;
}
const GUARD_WORLD = "vornpkg-guard";

/**
 * The app's windows in one Chromium, found as they open (the page targets on the app's origin)
 * and kept in or out of full screen as wanted. Leaving full screen gives a window back the state it
 * had before (normal or maximised); while full screen is wanted, a window that lost it (the visitor
 * held Escape, a window manager started late) gets it back within a second. Changes run one after
 * another, so a quick lock and unlock always ends in the state asked for last.
 *
 * While the kiosk is on, whatever else the browser opens (a window, a tab, Downloads, History,
 * DevTools, view source) is closed as soon as it appears, and downloads are refused. Every
 * document of the app's window runs the guard above.
 */
class AppWindows {
  readonly #targets = new Set<string>();
  readonly #foreign = new Set<string>();
  /** The sessions on the app's pages, by target. */
  readonly #sessions = new Map<string, string>();
  readonly #attached = new Set<string>();
  /** The tours' dialogs of each of the app's pages. */
  readonly #dialogs = new Set<TourDialogs>();
  readonly #applied = new Map<string, boolean>();
  readonly #before = new Map<number, WindowState>();
  #queue = Promise.resolve();
  #check: NodeJS.Timeout | undefined;
  #kiosk = false;
  /** Whether a page of the app has appeared in this browser. */
  appPageFound = false;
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
    pipe.onEvent((method, params, sessionId) => {
      if (method === "Target.targetCreated" || method === "Target.targetInfoChanged")
        this.#found((params as { targetInfo: TargetInfo }).targetInfo);
      else if (method === "Target.targetDestroyed") {
        const { targetId } = params as { targetId: string };
        this.#targets.delete(targetId);
        this.#sessions.delete(targetId);
        this.#foreign.delete(targetId);
        this.#applied.delete(targetId);
      } else if (method === "Target.attachedToTarget") this.#guardFrame(params as AttachedTarget, sessionId);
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
    clearInterval(this.#check);
    this.#check = undefined;
    if (this.wanted())
      this.#check = setInterval(() => {
        for (const target of this.#targets) this.#apply(target, true);
      }, FULL_SCREEN_CHECK_MS).unref();
  }

  /** Turns the kiosk's lock-down on or off. */
  setKiosk(on: boolean): void {
    this.#kiosk = on;
    if (on) for (const target of this.#foreign) this.#closeForeign(target);
    this.pipe.send("Browser.setDownloadBehavior", { behavior: on ? "deny" : "default" }).catch(this.onError);
  }

  /**
   * Brings the app's window to the front, out of its minimised state; yields false when this
   * browser shows no window of the app.
   */
  async raise(): Promise<boolean> {
    const [targetId] = this.#targets;
    if (targetId === undefined || this.pipe.closed) return false;
    const { windowId, bounds } = await this.pipe.send<WindowForTarget>("Browser.getWindowForTarget", {
      targetId,
    });
    if (bounds.windowState === "minimized")
      await this.pipe.send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: this.wanted() ? "fullscreen" : (this.#before.get(windowId) ?? "normal") },
      });
    await this.pipe.send("Target.activateTarget", { targetId });
    return true;
  }

  dispose(): void {
    clearInterval(this.#check);
  }

  #found(info: TargetInfo): void {
    const ours = URL.canParse(info.url) && new URL(info.url).origin === this.origin;
    if (info.type === "page" && ours) {
      this.#foreign.delete(info.targetId);
      this.#targets.add(info.targetId);
      this.appPageFound = true;
      this.#guardPage(info.targetId);
      this.#apply(info.targetId);
    } else if (FOREIGN_TYPES.has(info.type) && !this.#targets.has(info.targetId)) {
      this.#foreign.add(info.targetId);
      if (this.#kiosk) this.#closeForeign(info.targetId);
    }
  }

  /**
   * Whether a window in full screen by the browser's account shows smaller than the screen: a
   * window manager that started after the window did frames it as an ordinary window.
   */
  async #framed(targetId: string): Promise<boolean> {
    const sessionId = this.#sessions.get(targetId);
    if (sessionId === undefined) return false;
    const { result } = await this.pipe.send<{ result: { value?: unknown } }>(
      "Runtime.evaluate",
      { expression: "outerWidth < screen.width || outerHeight < screen.height", returnByValue: true },
      sessionId,
    );
    return result.value === true;
  }

  #closeForeign(targetId: string): void {
    this.pipe.send("Target.closeTarget", { targetId }).catch(this.onError);
  }

  /** Attaches to the app's page once, guarding it and, through the browser's auto-attach, its frames. */
  #guardPage(targetId: string): void {
    if (this.#attached.has(targetId)) return;
    this.#attached.add(targetId);
    void (async () => {
      const { sessionId } = await this.pipe.send<{ sessionId: string }>("Target.attachToTarget", {
        targetId,
        flatten: true,
      });
      this.#sessions.set(targetId, sessionId);
      const source = guardScript(false);
      const dialogs = new TourDialogs(this.pipe, sessionId, this.origin, () => !this.#kiosk, this.onError);
      this.#dialogs.add(dialogs);
      await dialogs.attachPage();
      await this.pipe.send("Page.addScriptToEvaluateOnNewDocument", { source }, sessionId);
      await this.pipe.send("Runtime.evaluate", { expression: source }, sessionId);
      await this.#attachFrames(sessionId);
    })().catch(this.onError);
  }

  /** The frames of another site run as targets of their own, paused until they are guarded. */
  #attachFrames(sessionId: string): Promise<unknown> {
    return this.pipe.send(
      "Target.setAutoAttach",
      { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
      sessionId,
    );
  }

  #guardFrame(
    { sessionId, targetInfo, waitingForDebugger }: AttachedTarget,
    parent: string | undefined,
  ): void {
    if (parent === undefined) return; // the page itself, attached above
    void (async () => {
      if (targetInfo.type === "iframe") {
        await [...this.#dialogs].find((dialogs) => dialogs.owns(parent))?.attachFrame(sessionId);
        const source = guardScript(true);
        await this.pipe.send(
          "Page.addScriptToEvaluateOnNewDocument",
          { source, worldName: GUARD_WORLD },
          sessionId,
        );
        await this.#attachFrames(sessionId);
      }
      if (waitingForDebugger) await this.pipe.send("Runtime.runIfWaitingForDebugger", {}, sessionId);
    })().catch(this.onError);
  }

  /** Brings one window to the wanted state; `check` asks the browser again even when it was done. */
  #apply(targetId: string, check = false): void {
    this.#queue = this.#queue.then(async () => {
      const want = this.wanted();
      if ((!check && this.#applied.get(targetId) === want) || !this.#targets.has(targetId)) return;
      this.#applied.set(targetId, want);
      try {
        const { windowId, bounds } = await this.pipe.send<WindowForTarget>("Browser.getWindowForTarget", {
          targetId,
        });
        const state = want ? "fullscreen" : (this.#before.get(windowId) ?? "normal");
        if (bounds.windowState === state && !(check && want && (await this.#framed(targetId)))) return;
        if (want && bounds.windowState !== "minimized")
          this.#before.set(windowId, bounds.windowState === "maximized" ? "maximized" : "normal");
        // A minimised window takes no other state directly, nor does one that believes it is in
        // full screen already.
        if ((bounds.windowState === "minimized" || bounds.windowState === state) && state !== "normal")
          await this.pipe.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        await this.pipe.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      } catch (error) {
        this.#applied.delete(targetId);
        this.onError(error);
      }
    });
  }
}

interface AttachedTarget {
  sessionId: string;
  targetInfo: TargetInfo;
  waitingForDebugger: boolean;
}

/**
 * A Chromium app window (no tabs, no address bar) on a profile of the app's own, so the user's
 * browsing profile is never touched; the profile lets the viewer's frames keep cookies and saves
 * no passwords. Without Chromium or Chrome, the command in `BROWSER` when it is set, else the
 * default browser. Its own Chromium windows go in and out of full screen and the kiosk's
 * lock-down through the DevTools protocol on a pipe of its own; windows of another browser are
 * out of its reach.
 */
export class ChromiumPageWindow implements PageWindowOpener {
  readonly #children = new Set<ChildProcess>();
  readonly #windows = new Set<AppWindows>();
  #fullScreen = false;
  #kiosk = false;
  #closing = false;

  constructor(
    private readonly profileDir: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly log: Log = stderrLog,
    /** Hears what the user should be told of the window, once per run. */
    private readonly onNotice: (notice: string) => void = () => {},
  ) {}

  #noticed = false;

  /**
   * Opens a window as `PageWindowOpener.open` does; `onClosedInKiosk` hears of an app window of
   * its own that went (closed, its browser ended or crashed) while the kiosk was on, so a new one can take its
   * place.
   */
  async open(
    address: string,
    onFailure: (cause: string) => void,
    onClosedInKiosk?: () => void,
  ): Promise<void> {
    const chromium = findChromium(this.env);
    if (chromium === undefined) {
      if (!this.#noticed) {
        this.#noticed = true;
        this.log.line(NO_CHROMIUM_NOTICE);
        this.onNotice(NO_CHROMIUM_NOTICE);
      }
      this.#watch(await startBrowser(address, this.env), onFailure);
      return;
    }
    prepareProfile(this.profileDir);
    const args = [
      `--app=${address}`,
      `--user-data-dir=${this.profileDir}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--remote-debugging-pipe",
      // The X window class the desktop entry's StartupWMClass names, so docks group the window
      // with the app's launcher rather than with the user's browser.
      `--class=${WINDOW_CLASS}`,
      // Tours draw with WebGL; where the GPU cannot (a virtual machine, a plain X server), Chromium
      // draws it on the processor instead of refusing it.
      "--enable-unsafe-swiftshader",
      // A GPU process that hangs or is reset (a slow start on a busy kiosk PC) would otherwise get
      // the tour's site barred from WebGL until the browser restarts: the tour would show blank.
      "--disable-domain-blocking-for-3d-apis",
      ...chromiumSandboxArgs(),
    ];
    // Node's module for child processes is looked up here rather than loaded with the host's code.
    const child = process.getBuiltinModule("node:child_process").spawn(chromium, args, {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env: this.env,
    });
    const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const windows = new AppWindows(
      pipe,
      new URL(address).origin,
      () => this.#fullScreen,
      (error) => {
        if (!this.#closing) this.log.line("Cannot control the app window: " + errorText(error));
      },
    );
    if (this.#kiosk) windows.setKiosk(true);
    windows.update();
    this.#windows.add(windows);
    child.once("close", () => {
      windows.dispose();
      this.#windows.delete(windows);
      // Closed or crashed once it had shown the app; a browser that never got that far would only
      // fail again.
      if (windows.appPageFound && this.#kiosk && !this.#closing) onClosedInKiosk?.();
    });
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

  setKiosk(on: boolean): void {
    if (this.#kiosk === on) return;
    this.#kiosk = on;
    for (const windows of this.#windows) windows.setKiosk(on);
  }

  async raise(): Promise<boolean> {
    for (const windows of this.#windows) if (await windows.raise().catch(() => false)) return true;
    return false;
  }

  close(): void {
    this.#closing = true;
    for (const child of this.#children) child.kill();
  }
}
