import { spawn, type ChildProcess } from "node:child_process";
import open from "open";
import { chromiumSandboxArgs, findChromium } from "./chromium.js";

/** Opens the page of the app in a window of its own. */
export interface PageWindowOpener {
  /** Opens a window on the address; rejects when no window could be opened. */
  open(address: string): Promise<void>;
  /** Closes what this opener started, if it can. */
  close(): void;
}

/**
 * A Chromium app window (no tabs, no address bar) on a profile of the app's own, so the user's
 * browsing profile is never touched; the default browser when there is no Chromium or Chrome.
 */
export class ChromiumPageWindow implements PageWindowOpener {
  readonly #children = new Set<ChildProcess>();

  constructor(
    private readonly profileDir: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async open(address: string): Promise<void> {
    const chromium = findChromium(this.env);
    if (chromium === undefined) {
      await open(address);
      return;
    }
    const args = [
      `--app=${address}`,
      `--user-data-dir=${this.profileDir}`,
      "--no-first-run",
      "--no-default-browser-check",
      ...chromiumSandboxArgs(),
    ];
    const child = spawn(chromium, args, { stdio: "ignore" });
    this.#children.add(child);
    child.on("exit", () => this.#children.delete(child));
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", reject);
    });
  }

  close(): void {
    for (const child of this.#children) child.kill();
  }
}
