import { join, resolve } from "node:path";
import { PageServer } from "../bridge/page_server.js";
import { Mirror, type Broadcast } from "../bridge/mirror.js";
import { ReimportQuestions } from "../bridge/reimport_questions.js";
import { APP_ID, PackageJsonAppInfo } from "../platform/app_info.js";
import { systemClock } from "../platform/clock.js";
import type { Folders } from "../platform/folders.js";
import { IncomingLinks } from "../platform/incoming_links.js";
import { HostLifecycle } from "../platform/lifecycle.js";
import { errorText, stderrLog, type Log } from "../platform/log.js";
import { InProcessMethodChannel } from "../platform/method_channel.js";
import { ChromiumPageWindow } from "../platform/page_window.js";
import { jsonFilePreferences, PREFERENCES_FILE } from "../platform/preferences.js";
import { NodeUrlLauncher } from "../platform/url_launcher.js";
import { HostWakeLock } from "../platform/wake_lock.js";
import { NodeZipExtractor } from "../platform/zip_extractor.js";
import { undiciHttpClient } from "../platform/http_client.js";
import { AssetLoader } from "../viewer/asset_loader.js";
import type { ServedPackage } from "../viewer/folder_server.js";
import { exportFileName, type ReimportAnswer } from "../library/package_importing.js";
import { UndoableDeletes } from "../library/undoable_deletes.js";
import { UNDO_DELETE_MS } from "../../shared/protocol.js";
import { VornPkgApp } from "./app.js";
import type { CommandLine } from "./command_line.js";
import { DisposerStack } from "./disposer_stack.js";
import { hostCommands } from "./host_commands.js";
import { HostFileInbox } from "./host_file_inbox.js";
import { followLockedFullScreen, idleMinuteMs, loginStart } from "./kiosk.js";
import { InstanceListener, type Handover } from "./single_instance.js";

/** The folder the app runs from: its built page and its pictures live there. */
const APP_ROOT = resolve(import.meta.dirname, "../../..");
/** What a delete's undo waits on the host beyond the page's offer: the answer's way back. */
const UNDO_GRACE_MS = 1000;
/** How long the app waits after its last window closed before it quits: a reload reconnects sooner. */
const LAST_WINDOW_GRACE_MS = 3000;

/** A host that runs. */
export interface RunningHost {
  /** The address a window opens first, with the run's secret. */
  readonly entryAddress: string;
  /** Settles once the host has shut down. */
  readonly closed: Promise<void>;
  /** Shuts the host down, as a signal or the closing of its last window does. */
  stop(): Promise<void>;
}

const SIGNALS = ["SIGINT", "SIGTERM"] as const;

/**
 * Runs the host: the app core, its page server, the host side of the file channel and the
 * listener for later starts. Yields undefined when another host took the data folder meanwhile.
 * Everything it makes is undone by one stack of disposers, at shutdown, or when the start fails
 * part way (the failure is then passed on). A failure of the app's own start (its library cannot
 * be loaded, say) is shown on the page and logged, and the host runs on.
 */
export async function runHost(
  folders: Folders,
  line: CommandLine,
  socketPath: string,
): Promise<RunningHost | undefined> {
  const log = stderrLog;
  // A later start may hand over while this one is still starting; it waits until the app runs.
  let accept!: (take: (handover: Handover) => Promise<void>) => void;
  const taking = new Promise<(handover: Handover) => Promise<void>>((resolve) => (accept = resolve));
  const listener = await InstanceListener.listen(socketPath, async (handover) => (await taking)(handover));
  if (listener === undefined) return undefined;

  const stack = new DisposerStack(log);
  let finished!: () => void;
  const closed = new Promise<void>((resolve) => (finished = resolve));
  let stopping: Promise<void> | undefined;
  const stop = () => (stopping ??= stack.dispose().then(() => finished()));
  const onSignal = () => void stop();
  for (const signal of SIGNALS) process.once(signal, onSignal);
  stack.defer("the signal handlers", () => SIGNALS.forEach((signal) => process.off(signal, onSignal)));

  let host: Host | undefined;
  try {
    host = await buildHost(folders, log, stack, { stop, stopping: () => stopping !== undefined });
  } finally {
    // Undone first: a later start then finds no host and becomes one, rather than handing its
    // files to a host that is going.
    stack.defer("the instance listener", () => listener.close());
    if (host === undefined) await stop();
  }
  accept(host.handover);
  await host
    .handover({ links: line.links, shares: line.shares, open: false })
    .catch((error: unknown) => log.line(errorText(error)));
  process.stdout.write(host.entryAddress + "\n");
  if (line.open) await host.openWindow();
  await host.started;
  return { entryAddress: host.entryAddress, closed, stop };
}

/** What the composition root hands back to the run. */
interface Host {
  readonly entryAddress: string;
  readonly handover: (handover: Handover) => Promise<void>;
  readonly openWindow: () => Promise<void>;
  /** Settles once the app has loaded its settings and library, or has shown why it could not. */
  readonly started: Promise<void>;
}

/** The composition root: builds the host's objects in the order they depend on one another. */
async function buildHost(
  folders: Folders,
  log: Log,
  stack: DisposerStack,
  quit: { stop: () => Promise<void>; stopping: () => boolean },
): Promise<Host> {
  const channel = new InProcessMethodChannel(APP_ID + "/files");
  const inbox = new HostFileInbox(channel, join(folders.tempDir, "inbox"));
  await inbox.clear();
  const links = new IncomingLinks();
  const lifecycle = new HostLifecycle();
  const wakeLock = new HostWakeLock();
  const launcher = new NodeUrlLauncher();
  const window = new ChromiumPageWindow(join(folders.documentsDir, "window-profile"));
  stack.defer("the app window", () => window.close());
  const extractor = new NodeZipExtractor(folders.tempDir);
  stack.defer("the extraction workers", () => extractor.close());

  const app = new VornPkgApp({
    settings: {
      preferences: jsonFilePreferences(join(folders.documentsDir, PREFERENCES_FILE), log),
      wakeLock,
      appInfo: new PackageJsonAppInfo(),
      autostart: loginStart(APP_ROOT, folders.documentsDir),
      log,
    },
    library: {
      libraryDir: folders.libraryDir,
      tempDir: folders.tempDir,
      httpClient: () => undiciHttpClient(),
      extractor,
      clock: systemClock,
      log,
      askReimport: (title): Promise<ReimportAnswer> => questions.ask(title),
    },
    launcher,
    links,
    lifecycle,
    fileChannel: channel.app,
    log,
  });
  stack.defer("the app", () => app.dispose());
  // Undone before the app and the extraction workers: the folders of recent deletes go at quit.
  const deletes = new UndoableDeletes(app.library, UNDO_DELETE_MS + UNDO_GRACE_MS, log);
  stack.defer("the deleted packages' folders", () => deletes.flush());

  // The in-app viewer's frame loads tours from here, an origin that is not the page's; the page is
  // the one other origin that may frame them. It is asked only once the page server runs.
  const assetLoader = new AssetLoader(() => new URL(pages.address).origin);
  stack.defer("the asset loader", () => assetLoader.close());
  // A package that leaves the library by any road (a delete, a re-import that replaces it) takes
  // its addresses along, before its folder goes.
  app.library.addListener(() => {
    if (app.server.served === 0 && assetLoader.served === 0) return;
    const present = new Set<ServedPackage>(app.library.packages);
    void app.server.retain(present);
    assetLoader.retain(present);
  });
  // The mirror exists before the page server that carries its events: until the server runs,
  // no page is connected to hear them.
  let broadcast: Broadcast = () => {};
  const mirror = new Mirror(
    app.settings,
    wakeLock,
    app.library,
    APP_ROOT,
    (name, data) => broadcast(name, data),
    idleMinuteMs(),
  );
  stack.defer("the mirror", () => mirror.dispose());
  // Imports ask only once the app runs, after the page server has started.
  const questions: ReimportQuestions = new ReimportQuestions({
    windowsOpen: () => pages.windows.open,
    locked: () => app.settings.locked,
    broadcast: (name, data) => broadcast(name, data),
  });
  app.settings.addListener(() => questions.audienceChanged());

  let hostOpenedWindow = false;
  let everConnected = false;
  let quitTimer: NodeJS.Timeout | undefined;
  stack.defer("the quit timer", () => clearTimeout(quitTimer));
  const pages = await PageServer.start({
    pageDir: join(APP_ROOT, "dist/page"),
    assetsDir: join(APP_ROOT, "assets"),
    uploadDir: join(folders.tempDir, "uploads"),
    log,
    model: {
      snapshot: () => mirror.snapshot(),
      previewFile: (id) => mirror.previewFile(id),
      exportedPackage: (id) => {
        const pkg = mirror.findPackage(id);
        if (pkg === undefined || pkg.busy || pkg.folderPath === "") return undefined;
        return { folder: pkg.folderPath, fileName: exportFileName(pkg.title) };
      },
      importUpload: (path, receive, answer) => app.library.importIncoming(path, receive, answer),
      importFolder: (path) => app.library.importFolder(path),
      locked: () => app.settings.locked,
      commands: hostCommands({ app, mirror, assetLoader, launcher, questions, deletes, log }),
    },
    onWindowsChanged: ({ open, visible }) => {
      questions.audienceChanged();
      lifecycle.windowsChanged(visible);
      everConnected ||= open > 0;
      clearTimeout(quitTimer);
      // Closing the window quits the app, but only a window the app opened itself; the windows
      // that a shutdown closes start no second one.
      if (open === 0 && everConnected && hostOpenedWindow && !quit.stopping())
        quitTimer = setTimeout(() => void quit.stop(), LAST_WINDOW_GRACE_MS);
    },
  });
  stack.defer("the page server", () => pages.close());
  broadcast = (name, data) => pages.broadcast(name, data);

  const openWindow = async () => {
    hostOpenedWindow = true;
    // The host runs on without its window; the line says why and gives an address that works once.
    const cannotOpen = (cause: string) =>
      log.line(`Cannot open the app window: ${cause}; open ${pages.ticketAddress()} in a browser`);
    await window
      .open(pages.ticketAddress(), cannotOpen)
      .catch((error: unknown) => cannotOpen(errorText(error)));
  };
  const handover = async ({ links: uris, shares, open }: Handover) => {
    const failures: string[] = [];
    for (const file of shares) {
      await inbox
        .share(file)
        .catch((error: unknown) => failures.push(`Cannot share ${file}: ${errorText(error)}`));
    }
    for (const uri of uris) links.deliver(uri);
    if (open && (pages.windows.open === 0 || uris.length + shares.length === 0)) await openWindow();
    if (failures.length > 0) throw new Error(failures.join("; "));
  };
  followLockedFullScreen(app.settings, window);
  const started = app.attach().catch((error: unknown) => {
    const reason = errorText(error);
    log.line(`Cannot start the app: ${reason}`);
    mirror.startFailed(reason);
  });
  return { entryAddress: pages.entryAddress, handover, openWindow, started };
}
