import { isAbsolute, resolve } from "node:path";
import { pathToFileURL } from "node:url";

/** What one start of `vornpkg-viewer` asks for. */
export interface CommandLine {
  dataDir: string | undefined;
  /** Whether to open a page window. */
  open: boolean;
  /** Incoming links: URLs as given, plain paths as `file` links. */
  links: string[];
  /** Files to share with the app, as absolute paths. */
  shares: string[];
}

export const USAGE = "Usage: vornpkg-viewer [--data-dir DIR] [--no-open] [--share] [URL-or-PATH ...]";

// A scheme of two letters or more, so that a Windows drive letter stays a path.
const SCHEME = /^[a-z][a-z0-9+.-]+:/i;

/** Reads the arguments after the command; everything after `--share` is shared. Throws on misuse. */
export function parseCommandLine(args: readonly string[], cwd = process.cwd()): CommandLine {
  const line: CommandLine = { dataDir: undefined, open: true, links: [], shares: [] };
  let sharing = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--data-dir") {
      const dir = args[++i];
      if (dir === undefined || dir === "") throw new Error("--data-dir needs a folder");
      line.dataDir = resolve(cwd, dir);
    } else if (arg === "--no-open") line.open = false;
    else if (arg === "--share") sharing = true;
    else if (arg.startsWith("--")) throw new Error(`Unknown option ${arg}`);
    else if (sharing) line.shares.push(resolve(cwd, arg));
    else line.links.push(SCHEME.test(arg) && !isAbsolute(arg) ? arg : pathToFileURL(resolve(cwd, arg)).href);
  }
  return line;
}
