import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** Names under which Chromium and Chrome are installed on PATH by the usual packages. */
const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

/**
 * Finds a Chromium or Chrome executable: `CHROMIUM_PATH` when set, else the first known name on
 * PATH. Yields undefined when there is none, so callers can fall back to the default browser.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates = env.CHROMIUM_PATH
    ? [env.CHROMIUM_PATH]
    : (env.PATH ?? "")
        .split(delimiter)
        .filter((dir) => dir !== "")
        .flatMap((dir) => CHROMIUM_NAMES.map((name) => join(dir, name)));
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
