import { spawn, type ChildProcess } from "node:child_process";
import open from "open";

/** Opens addresses in an application outside the app: the user's browser. */
export interface UrlLauncher {
  /**
   * Opens the address in the external browser. Yields true when the system took it, false when it
   * refused (no browser); rejects when launching failed with an error.
   */
  launch(address: URL): Promise<boolean>;
}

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
    await startBrowser(address.href, this.#env);
    return true;
  }
}

/**
 * Starts the browser on the address: the `BROWSER` command when it is set (directly, never through
 * a shell), else the OS's opener. Resolves with the started program once it runs, without waiting
 * for it to end (a browser may run as long as its window does); rejects when it cannot be started.
 */
export function startBrowser(address: string, env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const browser = env.BROWSER;
  if (browser === undefined || browser === "") return open(address);
  return new Promise((resolve, reject) => {
    const child = spawn(browser, [address], { detached: true, stdio: "ignore", shell: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve(child);
    });
  });
}
