import { MAKER_APP_ADDRESS } from "../../shared/about.js";
import type { WireModel } from "../bridge/wire_model.js";
import type { ReimportQuestions } from "../bridge/reimport_questions.js";
import type { PackageLibrary } from "../library/package_library.js";
import type { UndoableDeletes } from "../library/undoable_deletes.js";
import { errorText, type Log } from "../platform/log.js";
import type { PageWindowOpener } from "../platform/page_window.js";
import type { UrlLauncher } from "../platform/url_launcher.js";
import type { AppSettings } from "../settings/app_settings.js";
import type { TourServers } from "../viewer/tour_servers.js";
import type { Feature } from "./features.js";
import { followLockedFullScreen } from "./kiosk.js";

// The host's features as groups of commands and services; the page server has checked every
// command's arguments before its handler runs.

/** The settings and the lock. */
export function settingsFeature(settings: AppSettings, window: PageWindowOpener): Feature {
  return {
    name: "settings",
    commands: {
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
    },
    services: [{ name: "the locked full screen", start: () => followLockedFullScreen(settings, window) }],
  };
}

/** The packages of the library: titles, deletes and their undo, details, downloads, the demos. */
export function packagesFeature(
  library: PackageLibrary,
  wire: WireModel,
  servers: TourServers,
  deletes: UndoableDeletes,
): Feature {
  return {
    name: "packages",
    commands: {
      rename: ({ id, title }) => {
        library.rename(wire.packageById(id), title);
        return null;
      },
      // The package leaves the library at once; its folder goes once the delete can no longer be
      // undone. Nothing of the folder is answered once the delete returns, nor of another package
      // imported into the same folder later; an undo serves it under new addresses.
      delete: async ({ id }) => {
        const pkg = wire.packageById(id);
        deletes.delete(id, pkg);
        await servers.forget(pkg);
        return null;
      },
      undoDelete: ({ id }) => {
        deletes.undo(id);
        return null;
      },
      packageDetails: async ({ id }) => {
        const pkg = wire.packageById(id);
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
          previewChosen: pkg.storedPreviews.chosen !== undefined,
        };
      },
      storage: () => library.storage(),
      cancelDownload: ({ id }) => {
        if (!library.downloads.cancel(wire.packageById(id)))
          throw new Error("This download has ended already");
        return null;
      },
      reimportTitles: ({ names }) => names.map((name) => library.reimportTitle(name) ?? null),
      restoreDemos: () => {
        library.restoreDemos();
        return null;
      },
    },
  };
}

/** The sections of the library. */
export function sectionsFeature(library: PackageLibrary, wire: WireModel): Feature {
  const sectionById = (id: string) => {
    const section = library.sections.find((s) => s.id === id);
    if (section === undefined) throw new Error("This section is no longer in the library");
    return section;
  };
  return {
    name: "sections",
    commands: {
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
        library.movePackage(wire.packageById(id), sectionById(section), index);
        return null;
      },
      setCollapsed: ({ section, collapsed }) => {
        library.setCollapsed(sectionById(section), collapsed);
        return null;
      },
    },
  };
}

/** Opening a package in the external browser or in the app's viewer. */
export function viewerFeature(library: PackageLibrary, wire: WireModel, servers: TourServers): Feature {
  return {
    name: "viewer",
    commands: {
      openPackageInBrowser: ({ id }) => servers.browser.open(wire.packageById(id)),
      openPackageInApp: async ({ id }) => {
        const pkg = wire.packageById(id);
        if (pkg.externalUrl !== undefined) return { address: pkg.externalUrl };
        await pkg.ensureIndexHtml();
        return { address: (await servers.inApp.serve(pkg)).href };
      },
    },
    services: [{ name: "the tour servers' packages", start: () => servers.follow(library) }],
  };
}

/** The questions a re-import asks the page. */
export function reimportFeature(questions: ReimportQuestions, settings: AppSettings): Feature {
  return {
    name: "re-import",
    commands: {
      answerReimport: ({ question, answer }) => {
        questions.answer(question, answer);
        return null;
      },
    },
    // Locking settles the questions open: a visitor must not answer them.
    services: [
      {
        name: "the re-import questions",
        start: () => settings.addListener(() => questions.audienceChanged()),
      },
    ],
  };
}

/** The About panel's link to the maker. */
export function aboutFeature(launcher: UrlLauncher, log: Log): Feature {
  return {
    name: "about",
    commands: {
      openMakerPage: async () => {
        const opened = await launcher
          .launch(new URL(MAKER_APP_ADDRESS))
          .catch((error: unknown) => (log.line(errorText(error)), false));
        if (!opened) log.line("Could not launch " + MAKER_APP_ADDRESS);
        return null;
      },
    },
  };
}

/** Setters change the settings and notify at once; their stores are not waited for. */
function unawaited(work: Promise<void>): null {
  // The null goes back before the promise settles, so it does not tell the page that the value was
  // stored.
  void work;
  return null;
}
