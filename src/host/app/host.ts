import { join, resolve } from "node:path";
import { PageServer } from "../bridge/page_server.js";
import { Mirror, type Broadcast } from "../bridge/mirror.js";
import { ReimportQuestions } from "../bridge/reimport_questions.js";
import { APP_ID, PackageJsonAppInfo } from "../platform/app_info.js";
import { systemClock } from "../platform/clock.js";
import type { Folders } from "../platform/folders.js";
import { IncomingLinks } from "../platform/incoming_links.js";
import { HostLifecycle } from "../platform/lifecycle.js";
import { errorText, stderrLog } from "../platform/log.js";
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
import { VornPkgApp } from "./app.js";
import type { CommandLine } from "./command_line.js";
import { hostCommands } from "./host_commands.js";
import { HostFileInbox } from "./host_file_inbox.js";
import { followLockedFullScreen, idleMinuteMs, loginStart } from "./kiosk.js";
import { InstanceListener, type Handover } from "./single_instance.js";

/** The folder the app runs from: its built page and its pictures live there. */
const APP_ROOT = resolve(import.meta.dirname, "../../..");
/** How long the app waits after its last window closed before it quits: a reload reconnects sooner. */
const LAST_WINDOW_GRACE_MS = 3000;

/**
 * Runs the host: the app core, its page server, the host side of the file channel and the
 * listener for later starts. Yields undefined when another host took the data folder meanwhile,
 * else the promise that settles once the host has shut down.
 */
export async function runHost(
  folders: Folders,
  line: CommandLine,
  socketPath: string,
): Promise<{ closed: Promise<void> } | undefined> {
  const log = stderrLog;
  const channel = new InProcessMethodChannel(APP_ID + "/files");
  const inbox = new HostFileInbox(channel, join(folders.tempDir, "inbox"));
  const links = new IncomingLinks();
  const lifecycle = new HostLifecycle();
  const wakeLock = new HostWakeLock();
  const launcher = new NodeUrlLauncher();
  const window = new ChromiumPageWindow(join(folders.documentsDir, "window-profile"));

  // A later start may hand over while this one is still starting; it waits until the app runs.
  let started!: () => void;
  const ready = new Promise<void>((resolve) => (started = resolve));
  const handover = async ({ links: uris, shares, open }: Handover) => {
    await ready;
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
  const listener = await InstanceListener.listen(socketPath, handover);
  if (listener === undefined) return undefined;
  await inbox.clear();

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
      extractor: new NodeZipExtractor(folders.tempDir),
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

  // The in-app viewer's frame loads tours from here, an origin that is not the page's; the page is
  // the one other origin that may frame them. It is asked only once the page server runs.
  const assetLoader = new AssetLoader(() => new URL(pages.address).origin);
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
      importUpload: (path, receive) => app.library.importIncoming(path, receive),
      locked: () => app.settings.locked,
      commands: hostCommands({ app, mirror, assetLoader, launcher, questions, log }),
    },
    onWindowsChanged: () => {
      questions.audienceChanged();
      const { open, visible } = pages.windows;
      lifecycle.windowsChanged(visible);
      everConnected ||= open > 0;
      clearTimeout(quitTimer);
      // Closing the window quits the app, but only a window the app opened itself.
      if (open === 0 && everConnected && hostOpenedWindow)
        quitTimer = setTimeout(() => void shutdown(), LAST_WINDOW_GRACE_MS);
    },
  });
  broadcast = (name, data) => pages.broadcast(name, data);

  async function openWindow(): Promise<void> {
    hostOpenedWindow = true;
    // The host runs on without its window; the line says why and gives an address that works once.
    const cannotOpen = (cause: string) =>
      log.line(`Cannot open the app window: ${cause}; open ${pages.ticketAddress()} in a browser`);
    await window
      .open(pages.ticketAddress(), cannotOpen)
      .catch((error: unknown) => cannotOpen(errorText(error)));
  }

  let stopping: Promise<void> | undefined;
  let finished!: () => void;
  const closed = new Promise<void>((resolve) => (finished = resolve));
  const shutdown = () =>
    (stopping ??= (async () => {
      clearTimeout(quitTimer);
      await listener.close();
      await app.dispose();
      mirror.dispose();
      await pages.close();
      await assetLoader.close();
      window.close();
      finished();
    })());
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void shutdown());

  followLockedFullScreen(app.settings, window);
  app.attach();
  started();
  await handover({ links: line.links, shares: line.shares, open: false }).catch((error: unknown) =>
    log.line(errorText(error)),
  );
  process.stdout.write(pages.entryAddress + "\n");
  if (line.open) await openWindow();
  return { closed };
}
