import { spawn, type ChildProcess } from "node:child_process";

/** Opens addresses in an application outside the app: the user's browser. */
export interface UrlLauncher {
  /**
   * Opens the address in the external browser. Yields true when the system took it, false when it
   * refused (no browser); rejects when launching failed with an error.
   */
  launch(address: URL): Promise<boolean>;
}

/**
 * How long an opener may take to give up. Openers such as `xdg-open` hand the address to a browser
 * and end at once, with a non-zero code when there is none; a browser started directly keeps
 * running, and one still running after this long has taken the address.
 */
const SETTLE_MS = 1000;

/**
 * The OS's opener; when the environment variable `BROWSER` is set, its value is run as the
 * command instead, with the address as its one argument. The command is started directly, never
 * through a shell, so no address can add commands or arguments of its own.
 */
export class NodeUrlLauncher implements UrlLauncher {
  readonly #env: NodeJS.ProcessEnv;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.#env = env;
  }

  async launch(address: URL): Promise<boolean> {
    return settled(await startBrowser(address.href, this.#env));
  }
}

/**
 * Starts the browser on the address: the `BROWSER` command when it is set (directly, never through
 * a shell), else the OS's opener. Resolves with the started program once it runs, without waiting
 * for it to end (a browser may run as long as its window does); rejects when it cannot be started.
 */
export async function startBrowser(address: string, env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const browser = env.BROWSER;
  if (browser === undefined || browser === "") {
    // Loaded on first use, which most runs never reach.
    const { default: open } = await import("open");
    return open(address);
  }
  return new Promise((resolve, reject) => {
    const child = spawn(browser, [address], { detached: true, stdio: "ignore", shell: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve(child);
    });
  });
}

/** Whether the opener took the address: it ended well, or it is still running after a moment. */
function settled(child: ChildProcess): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode === 0);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off("exit", onExit);
      resolve(true);
    }, SETTLE_MS);
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      resolve(code === 0);
    };
    child.once("exit", onExit);
  });
}
