import { accessSync, constants, mkdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { writeFileAtomicSync } from "./atomic_file.js";
import { desktopSystem, SYSTEM_TABLES } from "./desktop_systems.js";

/** Names under which Chromium and Chrome are installed on PATH by the usual packages. */
const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

/**
 * Finds a Chromium or Chrome executable: `CHROMIUM_PATH` when set, else the first known name on
 * PATH, else, on Windows and macOS, Chrome, Edge or Chromium where their installers put them.
 * Yields undefined when there is none, so callers can fall back to the default browser.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM_PATH) return firstExecutable([env.CHROMIUM_PATH]);
  const system = desktopSystem();
  return (
    findOnPath(CHROMIUM_NAMES, env) ??
    (system === undefined ? undefined : firstExecutable(SYSTEM_TABLES[system].browsers(env, homedir())))
  );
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

/**
 * The environment of a Chromium whose files must all stay in `dir`: with its own profile, it
 * still keeps its crash reports in the user's configuration folder and GTK's settings cache in the
 * user's cache folder; these are moved into `dir`. Its singleton socket stays in the temporary
 * folder, as for every Chromium: the FAT and exFAT file systems of most sticks cannot hold a socket.
 */
export function confinedChromiumEnv(dir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, XDG_CONFIG_HOME: join(dir, "config"), XDG_CACHE_HOME: join(dir, "cache") };
}

/** Chromium refuses to start as root unless its sandbox is turned off; users are never root. */
export function chromiumSandboxArgs(): string[] {
  return process.getuid?.() === 0 ? ["--no-sandbox"] : [];
}

/**
 * Lets the frames of the app window's profile keep cookies: a tour in the viewer's frame is of
 * another site than the app's page, and a fresh profile refuses such cookies. Each frame's site
 * keeps a jar of its own. Other preferences of the profile stay as they are; an unreadable file is
 * replaced, as Chromium itself would.
 */
export function allowFrameCookies(profileDir: string): void {
  const file = join(profileDir, "Default", "Preferences");
  let preferences: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (typeof read === "object" && read !== null && !Array.isArray(read))
      preferences = read as Record<string, unknown>;
  } catch {
    // Not there yet, or not JSON: written anew.
  }
  const profile = preferences.profile;
  preferences.profile = {
    ...(typeof profile === "object" && profile !== null ? profile : {}),
    // 0: allow third-party cookies; the default blocks them.
    cookie_controls_mode: 0,
  };
  mkdirSync(dirname(file), { recursive: true });
  writeFileAtomicSync(file, JSON.stringify(preferences));
}
