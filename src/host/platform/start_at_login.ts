import { existsSync, readFileSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { writeFileAtomic } from "./atomic_file.js";

/** Starting the app when the user logs in to the desktop. */
export interface StartAtLogin {
  /** Writes (true) or removes (false) what starts the app at login; rejects when that fails. */
  setEnabled(enabled: boolean): Promise<void>;
  /** Whether what starts the app at login is in place now, whoever put it there or took it away. */
  isEnabled(): boolean;
}

/** What the entry starts and shows. */
export interface StartAtLoginEntry {
  /** File name of the entry, without folder. */
  fileName: string;
  /**
   * The name an earlier version gave the entry: such an entry that starts exactly this command is
   * this one, and goes when this one is written or removed.
   */
  formerFileName?: string;
  name: string;
  /** The program and its arguments, each as it must reach the program. */
  command: readonly string[];
  /** Absolute path of the picture the desktop shows for it. */
  icon: string;
}

// A value of a desktop entry's key is a string in which backslash, newline, tab and carriage
// return are written as escapes.
function entryString(text: string): string {
  return text.replace(/[\\\n\t\r]/g, (c) => ({ "\\": "\\\\", "\n": "\\n", "\t": "\\t", "\r": "\\r" })[c]!);
}

/**
 * The Exec value that runs `command` exactly: every argument in double quotes, in which `"`, `` ` ``,
 * `$` and `\` are escaped with a backslash; `%` doubled, since it starts a field code; and the
 * whole then written as an entry string, which doubles those backslashes once more.
 */
export function execLine(command: readonly string[]): string {
  return entryString(
    command.map((arg) => `"${arg.replace(/["`$\\]/g, "\\$&").replace(/%/g, "%%")}"`).join(" "),
  );
}

/** The desktop entry that starts the app at login. */
export function startAtLoginEntryText(entry: StartAtLoginEntry): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${entryString(entry.name)}`,
    `Exec=${execLine(entry.command)}`,
    `Icon=${entryString(entry.icon)}`,
    "Terminal=false",
    "X-GNOME-StartAtLogin-enabled=true",
    "",
  ].join("\n");
}

/**
 * Start at login on desktops that follow the XDG autostart rules (Linux and the BSDs): an entry
 * in `$XDG_CONFIG_HOME/autostart`, or `~/.config/autostart` when that variable is unset or not an
 * absolute path.
 */
export class XdgStartAtLogin implements StartAtLogin {
  constructor(
    private readonly entry: StartAtLoginEntry,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly home: string = homedir(),
  ) {}

  get path(): string {
    return this.#pathOf(this.entry.fileName);
  }

  #pathOf(fileName: string): string {
    const config = this.env.XDG_CONFIG_HOME;
    const base = config !== undefined && isAbsolute(config) ? config : join(this.home, ".config");
    return join(base, "autostart", fileName);
  }

  /** The entry an earlier version wrote for this same command, when there is one. */
  #former(): string | undefined {
    if (this.entry.formerFileName === undefined) return undefined;
    const path = this.#pathOf(this.entry.formerFileName);
    try {
      return readFileSync(path, "utf8") === startAtLoginEntryText(this.entry) ? path : undefined;
    } catch {
      return undefined;
    }
  }

  isEnabled(): boolean {
    return existsSync(this.path) || this.#former() !== undefined;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    const path = this.path;
    const former = this.#former();
    if (former !== undefined) await rm(former, { force: true });
    if (!enabled) return rm(path, { force: true });
    await mkdir(dirname(path), { recursive: true });
    await writeFileAtomic(path, startAtLoginEntryText(this.entry));
  }
}
