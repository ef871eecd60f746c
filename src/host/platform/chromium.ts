import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** Names under which Chromium and Chrome are installed on PATH by the usual packages. */
const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

/**
 * Finds a Chromium or Chrome executable: `CHROMIUM_PATH` when set, else the first known name on
 * PATH. Yields undefined when there is none, so callers can fall back to the default browser.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.CHROMIUM_PATH ? firstExecutable([env.CHROMIUM_PATH]) : findOnPath(CHROMIUM_NAMES, env);
}

/** The first of the programs named that is on PATH, as a path; undefined when none is. */
export function findOnPath(
  names: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  return firstExecutable(
    (env.PATH ?? "")
      .split(delimiter)
      .filter((dir) => dir !== "")
      .flatMap((dir) => names.map((name) => join(dir, name))),
  );
}

function firstExecutable(candidates: readonly string[]): string | undefined {
  return candidates.find((path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Chromium refuses to start as root unless its sandbox is turned off; users are never root. */
export function chromiumSandboxArgs(): string[] {
  return process.getuid?.() === 0 ? ["--no-sandbox"] : [];
}
