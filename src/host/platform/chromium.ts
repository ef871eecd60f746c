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
 * Readies the app window's profile, keeping its other preferences; an unreadable file is replaced,
 * as Chromium itself would.
 *
 * - Its frames keep cookies: a tour in the viewer's frame is of another site than the app's page,
 *   and a fresh profile refuses such cookies. Each frame's site keeps a jar of its own.
 * - It saves and fills no passwords and no form data: the kiosk's PIN must never be offered to the
 *   next visitor (the "Save password?" bubble shows the PIN and links to the browser's settings).
 */
export function prepareProfile(profileDir: string): void {
  const file = join(profileDir, "Default", "Preferences");
  let preferences: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isRecord(read)) preferences = read;
  } catch {
    // Not there yet, or not JSON: written anew.
  }
  const merged = (key: string, values: Record<string, unknown>) => {
    const was = preferences[key];
    preferences[key] = { ...(isRecord(was) ? was : {}), ...values };
  };
  // 0: allow third-party cookies; the default blocks them.
  merged("profile", { cookie_controls_mode: 0, password_manager_enabled: false });
  preferences.credentials_enable_service = false;
  preferences.credentials_enable_autosignin = false;
  merged("autofill", { profile_enabled: false, credit_card_enabled: false });
  mkdirSync(dirname(file), { recursive: true });
  writeFileAtomicSync(file, JSON.stringify(preferences));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
