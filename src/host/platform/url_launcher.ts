import type { ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";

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
 * The commands a `BROWSER` value names, as the convention has it: a list separated by colons, each
 * a program with its arguments separated by spaces, in which "%s" stands for the address (added as
 * the last argument when no "%s" is given) and "%%" for "%". A value that is itself the path of a
 * program is that one program, spaces and all.
 */
export function browserCommands(value: string, address: string): string[][] {
  const runnable = (path: string) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  const entries = runnable(value) ? [[value]] : value.split(":").map((entry) => entry.trim().split(/\s+/));
  return entries
    .filter((words) => words[0] !== "")
    .map((words) => {
      let placed = false;
      const args = words.map((word) =>
        word.replace(/%%|%s/g, (code) => {
          if (code === "%%") return "%";
          placed = true;
          return address;
        }),
      );
      return placed ? args : [...args, address];
    });
}

/**
 * The OS's opener; when the environment variable `BROWSER` is set, its commands are run instead
 * (see `browserCommands`), the first that starts taking the address. Each is started directly,
 * never through a shell, so no address can add commands or arguments of its own.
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
  let failure: unknown = new Error(`BROWSER names no command: ${browser}`);
  for (const [program, ...args] of browserCommands(browser, address)) {
    try {
      return await new Promise<ChildProcess>((resolve, reject) => {
        // Node's module for child processes is looked up here rather than loaded with the host's code.
        const child = process
          .getBuiltinModule("node:child_process")
          .spawn(program, args, { detached: true, stdio: "ignore", shell: false });
        child.once("error", reject);
        child.once("spawn", () => {
          child.unref();
          resolve(child);
        });
      });
    } catch (error) {
      failure = error; // the next in the list, if any
    }
  }
  throw failure;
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
