import { isAbsolute, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { PackageJsonAppInfo, type AppInfoService } from "../platform/app_info.js";

/** What one start of `vornpkg-viewer` asks for. */
export interface CommandLine {
  dataDir: string | undefined;
  /** Whether to open a page window. */
  open: boolean;
  /** Incoming links: URLs as given, plain paths as `file` links. */
  links: string[];
  /** Files to share with the app, as absolute paths. */
  shares: string[];
  /** Library feeds to follow from now on, as given. */
  feeds: string[];
  /** Folders to watch from now on, as absolute paths. */
  watch: string[];
  /** `--verbose`: the host also logs how long its start took to load the library. */
  verbose?: boolean;
  /** `--help` or `--version`: the start prints that and exits, starting nothing. */
  info?: "help" | "version";
}

export const USAGE =
  "Usage: vornpkg-viewer [--data-dir DIR] [--no-open] [--verbose] [--feed URL] [--watch DIR] [URL-or-PATH ...] [--share FILE ...]";

const HELP = `${USAGE}

Quenlow Package Viewer: collects .vornpkg tour packages and shows them offline.
Starts the app and opens its window; when the app already runs on the same data
folder, hands the links and files over to it and exits.

  URL-or-PATH      import a package: an http or https address is downloaded, a
                   file path or file link is imported
  --share FILE...  hand the files that follow over as shared files: each is
                   copied into the app and imported; the original is kept
  --data-dir DIR   keep the library and settings in DIR (default: the folder
                   data beside the app when a file named portable is there,
                   else VORNPKG_HOME, else the per-user data folder); .vornpkg
                   files copied into DIR itself are imported within seconds
  --feed URL       follow the library feed at URL (a JSON Feed of packages):
                   its packages are kept in step with it from now on
  --watch DIR      watch the folder DIR: its .vornpkg files are imported and
                   kept in step, the files stay where they are
  --no-open        open no window; the page address is printed either way
  --verbose        also log on standard error how long the start took to load
                   the library
  --help           print this help and exit
  --version        print the version and exit

Environment:
  VORNPKG_HOME     the data folder when --data-dir is not given
  CHROMIUM_PATH    the Chromium or Chrome that shows the app window (default:
                   the first chromium or chrome on PATH)
  BROWSER          the command that opens tours in the external browser, and
                   the app window when no Chromium is found (default: the
                   system's opener)
`;

// A scheme of two letters or more, so that a Windows drive letter stays a path.
const SCHEME = /^[a-z][a-z0-9+.-]+:/i;

/**
 * Reads the arguments after the command; everything after `--share` is shared. `--help` and
 * `--version` end the reading. Throws on misuse.
 */
export function parseCommandLine(args: readonly string[], cwd = process.cwd()): CommandLine {
  const line: CommandLine = { dataDir: undefined, open: true, links: [], shares: [], feeds: [], watch: [] };
  let sharing = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--data-dir") {
      const dir = args[++i];
      if (dir === undefined || dir === "") throw new Error("--data-dir needs a folder");
      line.dataDir = resolve(cwd, dir);
    } else if (arg === "--feed") {
      const address = args[++i];
      if (address === undefined || !/^https?:\/\//i.test(address))
        throw new Error("--feed needs an http or https address");
      line.feeds.push(address);
    } else if (arg === "--watch") {
      const dir = args[++i];
      if (dir === undefined || dir === "") throw new Error("--watch needs a folder");
      line.watch.push(resolve(cwd, dir));
    } else if (arg === "--no-open") line.open = false;
    else if (arg === "--verbose") line.verbose = true;
    else if (arg === "--help") return { ...line, info: "help" };
    else if (arg === "--version") return { ...line, info: "version" };
    else if (arg === "--share") sharing = true;
    else if (arg.startsWith("--")) throw new Error(`Unknown option ${arg}`);
    else if (sharing) line.shares.push(resolve(cwd, arg));
    else line.links.push(SCHEME.test(arg) && !isAbsolute(arg) ? arg : pathToFileURL(resolve(cwd, arg)).href);
  }
  return line;
}

/** What the start prints instead of starting: the help or the version; undefined for a start. */
export async function infoText(
  line: CommandLine,
  appInfo: AppInfoService = new PackageJsonAppInfo(),
): Promise<string | undefined> {
  if (line.info === "help") return HELP;
  if (line.info === "version") return `${(await appInfo.info()).version}\n`;
  return undefined;
}
