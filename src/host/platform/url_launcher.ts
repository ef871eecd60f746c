import { spawn } from "node:child_process";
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
    const browser = this.#env.BROWSER;
    if (browser !== undefined && browser !== "") {
      await startDetached(browser, [address.href]);
    } else {
      await open(address.href);
    }
    return true;
  }
}

/** Starts the command without waiting for it to end: a browser may run as long as its window does. */
function startDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: "ignore", shell: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
