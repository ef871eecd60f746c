import { spawn, type ChildProcess } from "node:child_process";
import { allowFrameCookies, chromiumSandboxArgs, findChromium } from "./chromium.js";
import { startBrowser } from "./url_launcher.js";

/** Opens the page of the app in a window of its own. */
export interface PageWindowOpener {
  /**
   * Opens a window on the address; rejects when no window could be started. A window program
   * that ends in failure afterwards (no display, say) is reported to `onFailure` with its cause.
   */
  open(address: string, onFailure: (cause: string) => void): Promise<void>;
  /** Closes what this opener started, if it can. */
  close(): void;
}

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

/**
 * A Chromium app window (no tabs, no address bar) on a profile of the app's own, so the user's
 * browsing profile is never touched; the profile lets the viewer's frames keep cookies. Without
 * Chromium or Chrome, the command in `BROWSER` when it is set, else the default browser.
 */
export class ChromiumPageWindow implements PageWindowOpener {
  readonly #children = new Set<ChildProcess>();
  #closing = false;

  constructor(
    private readonly profileDir: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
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
      ...chromiumSandboxArgs(),
    ];
    const child = spawn(chromium, args, { stdio: ["ignore", "ignore", "pipe"], env: this.env });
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

  close(): void {
    this.#closing = true;
    for (const child of this.#children) child.kill();
  }
}
