import { MAKER_APP_ADDRESS } from "../../shared/about.js";
import type { CommandHandlers } from "../bridge/page_server.js";
import type { Mirror } from "../bridge/mirror.js";
import type { ReimportQuestions } from "../bridge/reimport_questions.js";
import type { UndoableDeletes } from "../library/undoable_deletes.js";
import { errorText, type Log } from "../platform/log.js";
import type { UrlLauncher } from "../platform/url_launcher.js";
import type { AssetLoader } from "../viewer/asset_loader.js";
import type { VornPkgApp } from "./app.js";

/** What the page's commands act on. */
export interface CommandTargets {
  app: VornPkgApp;
  mirror: Mirror;
  assetLoader: AssetLoader;
  launcher: UrlLauncher;
  questions: ReimportQuestions;
  deletes: UndoableDeletes;
  log: Log;
}

/** The handler of every command the page sends; the page server has checked their arguments. */
export function hostCommands({
  app,
  mirror,
  assetLoader,
  launcher,
  questions,
  deletes,
  log,
}: CommandTargets): CommandHandlers {
  const { library, settings } = app;
  const sectionById = (id: string) => {
    const section = library.sections.find((s) => s.id === id);
    if (section === undefined) throw new Error("This section is no longer in the library");
    return section;
  };
  return {
    openInBrowser: ({ id }) => app.server.open(mirror.packageById(id)),
    openInApp: async ({ id }) => {
      const pkg = mirror.packageById(id);
      if (pkg.externalUrl !== undefined) return { address: pkg.externalUrl };
      await pkg.ensureIndexHtml();
      return { address: (await assetLoader.serve(pkg)).href };
    },
    setGridSize: ({ size }) => unawaited(settings.setGridSize(size)),
    setSortOrder: ({ order }) => unawaited(settings.setSortOrder(order)),
    setHideCloseButton: ({ value }) => unawaited(settings.setHideCloseButton(value)),
    setOpenInBrowser: ({ value }) => unawaited(settings.setOpenInBrowser(value)),
    setWakeLock: ({ value }) => unawaited(settings.setWakeLock(value)),
    setIdleReturnMinutes: ({ minutes }) => unawaited(settings.setIdleReturnMinutes(minutes)),
    setIdlePreviews: ({ value }) => unawaited(settings.setIdlePreviews(value)),
    setFullScreenLocked: ({ value }) => unawaited(settings.setFullScreenLocked(value)),
    // Waited for: when the entry cannot be written, the page hears why.
    setStartAtLogin: async ({ value }) => {
      await settings.setStartAtLogin(value);
      return null;
    },
    lock: async ({ pin }) => {
      await settings.lock(pin);
      return null;
    },
    unlock: ({ pin }) => settings.unlock(pin),
    rename: ({ id, title }) => {
      library.rename(mirror.packageById(id), title);
      return null;
    },
    // The package leaves the library at once; its folder goes once the delete can no longer be undone.
    delete: async ({ id }) => {
      const pkg = mirror.packageById(id);
      deletes.delete(id, pkg);
      // Nothing of the folder is answered once the delete returns, nor of another package
      // imported into the same folder later; an undo serves it under new addresses.
      assetLoader.forget(pkg);
      await app.server.forget(pkg);
      return null;
    },
    undoDelete: ({ id }) => {
      deletes.undo(id);
      return null;
    },
    packageDetails: async ({ id }) => {
      const pkg = mirror.packageById(id);
      const usage = await library.diskUsage(pkg);
      return {
        title: pkg.title,
        type: pkg.tourType() ?? null,
        bytes: usage?.bytes ?? null,
        files: usage?.files ?? null,
        imported: pkg.imported.toIsoLocal(),
        source: pkg.source ?? null,
        demo: pkg.demo,
        externalUrl: pkg.externalUrl ?? null,
      };
    },
    storage: () => library.storage(),
    cancelDownload: ({ id }) => {
      if (!library.cancelDownload(mirror.packageById(id))) throw new Error("This download has ended already");
      return null;
    },
    reimportTitles: ({ names }) => names.map((name) => library.reimportTitle(name) ?? null),
    answerReimport: ({ question, answer }) => {
      questions.answer(question, answer);
      return null;
    },
    addSection: ({ title }) => {
      library.addSection(title);
      return null;
    },
    renameSection: ({ section, title }) => {
      library.renameSection(sectionById(section), title);
      return null;
    },
    removeSection: ({ section }) => {
      library.removeSection(sectionById(section));
      return null;
    },
    moveSection: ({ section, index }) => {
      library.moveSection(sectionById(section), index);
      return null;
    },
    movePackage: ({ id, section, index }) => {
      library.movePackage(mirror.packageById(id), sectionById(section), index);
      return null;
    },
    setCollapsed: ({ section, collapsed }) => {
      library.setCollapsed(sectionById(section), collapsed);
      return null;
    },
    restoreDemos: async () => {
      await library.restoreDemos();
      return null;
    },
    launchURL: async () => {
      const opened = await launcher
        .launch(new URL(MAKER_APP_ADDRESS))
        .catch((error: unknown) => (log.line(errorText(error)), false));
      if (!opened) log.line("Could not launch " + MAKER_APP_ADDRESS);
      return null;
    },
  };
}

/** Setters change the settings and notify at once; their stores are not waited for. */
function unawaited(work: Promise<void>): null {
  void work;
  return null;
}
