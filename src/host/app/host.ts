import { join } from "node:path";
import { WireModel } from "../bridge/wire_model.js";
import { PageHub } from "../bridge/page_hub.js";
import { PageServer } from "../bridge/page_server.js";
import { LibraryFollowing } from "../library/feeds/library_following.js";
import { ReimportQuestions } from "../bridge/reimport_questions.js";
import { exportedPackage } from "../library/package_export.js";
import { PackageLibrary } from "../library/package_library.js";
import { APP_ID, PackageJsonAppInfo } from "../platform/app_info.js";
import { APP_ROOT, ASSETS_DIR, PAGE_DIR } from "../platform/app_root.js";
import { systemClock } from "../platform/clock.js";
import type { Folders } from "../platform/folders.js";
import { nodeHttpClient } from "../platform/http_client.js";
import { IncomingLinks } from "../platform/incoming_links.js";
import { HostLifecycle } from "../platform/lifecycle.js";
import { errorText, stderrLog, type Log } from "../platform/log.js";
import { InProcessMethodChannel } from "../platform/method_channel.js";
import { confinedChromiumEnv } from "../platform/chromium.js";
import { ChromiumPageWindow } from "../platform/page_window.js";
import { hostMemoryPolicy } from "../platform/memory_policy.js";
import { jsonFilePreferences, PREFERENCES_FILE } from "../platform/preferences.js";
import { NodeUrlLauncher } from "../platform/url_launcher.js";
import { HostWakeLock } from "../platform/wake_lock.js";
import { NodeZipExtractor } from "../platform/zip_extractor.js";
import { AppSettings } from "../settings/app_settings.js";
import { TourServers } from "../viewer/tour_servers.js";
import { UndoableDeletes } from "../library/undoable_deletes.js";
import { UNDO_DELETE_MS } from "../../shared/protocol.js";
import { VornPkgApp } from "./app.js";
import type { CommandLine } from "./command_line.js";
import { DisposerStack } from "./disposer_stack.js";
import { previewsFeature } from "./previews_feature.js";
import { PreviewStore, previewFolderOf } from "../previews/preview_store.js";
import { combineFeatures } from "./features.js";
import { followingFeature, withViewerFollowed } from "./following_feature.js";
import {
  aboutFeature,
  packagesFeature,
  reimportFeature,
  sectionsFeature,
  settingsFeature,
  viewerFeature,
} from "./host_commands.js";
import { HostFileInbox } from "./host_file_inbox.js";
import { startAtLoginFor } from "./start_at_login.js";
import { QuitPolicy } from "./quit_policy.js";
import { InstanceListener, type Handover } from "./single_instance.js";

/** What a delete's undo waits on the host beyond the page's offer: the answer's way back. */
const UNDO_GRACE_MS = 1000;

/** A host that runs. */
export interface RunningHost {
  /** The address a window opens first, with the run's secret. */
  readonly entryAddress: string;
  /** Settles once the host has shut down. */
  readonly stopped: Promise<void>;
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
  const stopped = new Promise<void>((resolve) => (finished = resolve));
  let stopping: Promise<void> | undefined;
  const stop = () => (stopping ??= stack.dispose().then(() => finished()));
  const onSignal = () => void stop();
  for (const signal of SIGNALS) process.once(signal, onSignal);
  stack.defer("the signal handlers", () => SIGNALS.forEach((signal) => process.off(signal, onSignal)));

  let host: Host | undefined;
  try {
    host = await buildHost(folders, line, log, stack, stop);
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
  return { entryAddress: host.entryAddress, stopped, stop };
}

/** What the composition root hands back to the run. */
interface Host {
  readonly entryAddress: string;
  readonly handover: (handover: Handover) => Promise<void>;
  readonly openWindow: () => Promise<void>;
  /** Settles once the app has loaded its settings and library, or has shown why it could not. */
  readonly started: Promise<void>;
}

/**
 * The composition root: builds the host's objects in the order they depend on one another, nothing
 * used before it exists, and puts what undoes each on the stack as it is made.
 */
async function buildHost(
  folders: Folders,
  line: Pick<CommandLine, "feeds" | "watch" | "verbose">,
  log: Log,
  stack: DisposerStack,
  stop: () => Promise<void>,
): Promise<Host> {
  const channel = new InProcessMethodChannel(APP_ID + "/files");
  const inbox = new HostFileInbox(channel, join(folders.tempDir, "inbox"));
  await inbox.clear();
  const links = new IncomingLinks();
  const lifecycle = new HostLifecycle();
  const wakeLock = new HostWakeLock();
  const launcher = new NodeUrlLauncher();
  const memory = hostMemoryPolicy();
  const extractor = new NodeZipExtractor(
    folders.tempDir,
    undefined,
    undefined,
    memory.collectAll,
    () => void memory.giveBack(),
  );
  stack.defer("the extraction workers", () => extractor.dispose());
  // The page server joins once it listens; until then no window can hear an event or answer.
  const hub = new PageHub();

  const preferences = jsonFilePreferences(join(folders.dataDir, PREFERENCES_FILE), log);
  const settings = new AppSettings({
    preferences,
    wakeLock,
    appInfo: new PackageJsonAppInfo(),
    startAtLogin: startAtLoginFor(folders.dataDir),
    log,
  });
  stack.defer("the settings", () => settings.dispose());
  // A closed kiosk window comes back: the app quits on its window's closing only while unlocked.
  const quitPolicy = new QuitPolicy(
    () => void stop(),
    () => settings.locked,
  );
  stack.defer("the quit policy", () => quitPolicy.dispose());
  const questions = new ReimportQuestions({
    windowsOpen: () => hub.windowsOpen,
    locked: () => settings.locked,
    broadcast: hub.broadcast,
  });
  const library = new PackageLibrary({
    libraryDir: folders.libraryDir,
    tempDir: folders.tempDir,
    httpClient: () => nodeHttpClient({ betweenWrites: memory.collectYoung }),
    extractor,
    clock: systemClock,
    log,
    askReimport: (title) => questions.ask(title),
  });
  stack.defer("the library", () => {
    library.dispose();
    return library.sizesStored();
  });
  if (line.verbose)
    void library.loaded.then(() => {
      const ms = library.loadMs;
      if (ms !== undefined)
        log.line(`Loaded the library in ${ms.toFixed(1)} ms: ${library.packages.length} packages`);
    });
  // Flushed before the library goes: the folders of recent deletes go at quit.
  const deletes = new UndoableDeletes(library, UNDO_DELETE_MS + UNDO_GRACE_MS, log);
  stack.defer("the deleted packages' folders", () => deletes.flush());
  const servers = new TourServers({
    launcher,
    log,
    pageOrigin: () => hub.pageOrigin,
    onRequest: memory.afterRequest,
  });
  stack.defer("the tour servers", () => servers.close());
  const wire = new WireModel(settings, wakeLock, library, APP_ROOT, hub.broadcast);
  stack.defer("the wire model", () => wire.dispose());
  const window = new ChromiumPageWindow(
    join(folders.dataDir, "window-profile"),
    folders.portable ? confinedChromiumEnv(join(folders.dataDir, "window-home")) : process.env,
    log,
    (notice) => wire.notice(notice),
  );
  stack.defer("the app window", () => window.close());
  const previews = new PreviewStore(previewFolderOf(folders.libraryDir), log);
  const following = new LibraryFollowing({
    library,
    keepPreview: (pkg, picture) => previews.saveMade(pkg, picture),
    libraryDir: folders.libraryDir,
    preferences,
    httpClient: () => nodeHttpClient(),
    tempDir: folders.tempDir,
    clock: systemClock,
    log,
    remove: async (pkg) => {
      await servers.forget(pkg);
      await library.delete(pkg);
    },
  });
  following.addListener(() => hub.broadcast("following", following.state()));
  // The syncs start once the app has loaded the library.
  let loaded!: () => void;
  const libraryLoaded = new Promise<void>((resolve) => (loaded = resolve));
  const features = combineFeatures(
    [
      settingsFeature(settings, window),
      packagesFeature(library, wire, servers, deletes),
      sectionsFeature(library, wire),
      viewerFeature(library, wire, servers),
      reimportFeature(questions, settings),
      aboutFeature(launcher, log),
      previewsFeature({
        library,
        wire,
        window,
        store: previews,
        tempDir: folders.tempDir,
        log,
      }),
      followingFeature(following, libraryLoaded, line, log),
    ],
    stack,
  );
  const commands = withViewerFollowed(features, (id, address) =>
    following.viewerOpened(address, wire.packageById(id)),
  );

  const pages = await PageServer.start({
    pageDir: PAGE_DIR,
    assetsDir: ASSETS_DIR,
    uploadDir: join(folders.tempDir, "uploads"),
    log,
    model: {
      ready: library.loaded,
      snapshot: () => ({ ...wire.snapshot(), following: following.state() }),
      previewFile: (id) => wire.previewFile(id),
      exportedPackage: (id) => exportedPackage(wire.findPackage(id)),
      importUpload: (path, receive, answer) => library.imports.importIncoming(path, receive, answer),
      importFolder: (path) => library.imports.importFolder(path),
      locked: () => settings.locked,
      commands,
    },
    onWindowsChanged: ({ open, visible }) => {
      questions.audienceChanged();
      lifecycle.windowsChanged(visible);
      quitPolicy.windowsChanged(open);
      // A window that went took its viewer along.
      if (open === 0) following.viewerClosed();
    },
  });
  stack.defer("the page server", () => pages.close());
  hub.join(pages);

  const app = new VornPkgApp({ settings, library, links, lifecycle, fileChannel: channel.app, log });
  stack.defer("the app", () => app.dispose());

  const openWindow = async () => {
    quitPolicy.windowOpened();
    // The host runs on without its window; the line says why and gives an address that works once.
    const cannotOpen = (cause: string) =>
      log.line(`Cannot open the app window: ${cause}; open ${pages.ticketAddress()} in a browser`);
    await window
      .open(pages.ticketAddress(), cannotOpen, () => void openWindow())
      .catch((error: unknown) => cannotOpen(errorText(error)));
  };
  const handover = async ({ links: uris, shares, open, feeds = [], watch = [] }: Handover) => {
    const failures: string[] = [];
    // Followed only once the library is loaded: a sync against a library still loading would
    // take its packages for deleted.
    if (feeds.length + watch.length > 0) await libraryLoaded;
    for (const address of feeds)
      await following.addFeed(address).catch((error: unknown) => failures.push(errorText(error)));
    for (const folder of watch) await following.watchFolder(folder);
    for (const file of shares) {
      await inbox
        .share(file)
        .catch((error: unknown) => failures.push(`Cannot share ${file}: ${errorText(error)}`));
    }
    for (const uri of uris) links.deliver(uri);
    // One window: the app's own comes to the front; a page in another browser stays where it is.
    if (open && !(await window.raise()) && pages.windows.open === 0) await openWindow();
    if (failures.length > 0) throw new Error(failures.join("; "));
  };
  const started = app.attach().then(loaded, (error: unknown) => {
    const reason = errorText(error);
    log.line(`Cannot start the app: ${reason}`);
    wire.startFailed(reason);
  });
  return { entryAddress: pages.entryAddress, handover, openWindow, started };
}
