import { createHash } from "node:crypto";
import { statSync } from "node:fs";
import { join } from "node:path";
import { libraryChangeParts, listChange } from "../../shared/list_change.js";
import { listedPackageIds } from "../../shared/sort_order.js";
import {
  LIBRARY_PART_IDS,
  type EventMap,
  type LibraryChange,
  type LibraryState,
  type PackageState,
  type SectionChange,
  type SettingsState,
  type Snapshot,
} from "../../shared/protocol.js";
import { DOWNLOADING } from "../library/package_download.js";
import type { PackageLibrary } from "../library/package_library.js";
import type { PreviewImage, VornPackage } from "../model/vornpackage.js";
import type { HostWakeLock } from "../platform/wake_lock.js";
import type { AppSettings } from "../settings/app_settings.js";

/** Where the wire's events go: every page window. */
export type Broadcast = <N extends keyof EventMap>(name: N, data: EventMap[N]) => void;

/**
 * Turns the host's observable objects into the page's wire form and each of their notifications
 * into an event. Packages get ids unique in this run; the ids never reach a file. A library event
 * carries only the stretch of each list that changed, against the lists of the event before, so a
 * large library is never sent again for one import.
 */
export class WireModel {
  readonly #ids = new Map<VornPackage, number>();
  readonly #byId = new Map<number, VornPackage>();
  readonly #states = new Map<number, PackageState>();
  readonly #unlistenPackage = new Map<VornPackage, () => void>();
  readonly #unlisteners: (() => void)[] = [];
  /** The address tag of each of the app's own pictures, by its path in the app's folder. */
  readonly #assetTags = new Map<string, string>();
  #nextId = 1;
  #lastLibrary: LibraryState;
  #startFailure: string | undefined;
  #notice: string | undefined;

  constructor(
    private readonly settings: AppSettings,
    private readonly wakeLock: HostWakeLock,
    private readonly library: PackageLibrary,
    /** The folder the app's own pictures live in. */
    private readonly appRoot: string,
    private readonly broadcast: Broadcast,
  ) {
    this.#unlisteners.push(settings.addListener(() => broadcast("settings", this.#settings())));
    this.#unlisteners.push(wakeLock.addListener(() => broadcast("settings", this.#settings())));
    this.#lastLibrary = this.#library();
    this.#unlisteners.push(library.addListener(() => this.#libraryChanged()));
    this.#unlisteners.push(library.onImportFailed((failure) => broadcast("importFailed", failure)));
  }

  /**
   * The state as the last events left it, so the events that follow apply to it. The packages come
   * in the order the page lists them, so the first tiles can be drawn from the first of them.
   */
  snapshot(): Omit<Snapshot, "following"> {
    const library = this.#lastLibrary;
    return {
      settings: this.#settings(),
      library,
      packages: listedPackageIds(library, this.settings.sortOrder).map((id) => this.#states.get(id)!),
      startFailure: this.#startFailure ?? null,
      ...this.#takeNotice(),
    };
  }

  /** Tells the next page that connects, and only that one, what the user should know. */
  notice(text: string): void {
    this.#notice = text;
  }

  #takeNotice(): { notice?: string } {
    const notice = this.#notice;
    this.#notice = undefined;
    return notice === undefined ? {} : { notice };
  }

  /** Tells every page, and every page that connects later, why the app could not start. */
  startFailed(reason: string): void {
    this.#startFailure = reason;
    this.broadcast("startFailed", { reason });
  }

  packageById(id: number): VornPackage {
    const pkg = this.findPackage(id);
    if (pkg === undefined) throw new Error("This package is no longer in the library");
    return pkg;
  }

  /** The package of a wire id; undefined for one that is not (or no longer) in the library. */
  findPackage(id: number): VornPackage | undefined {
    return this.#byId.get(id);
  }

  /** The picture file shown for a local package: its preview, else the app's placeholder. */
  previewFile(id: number): string | undefined {
    const pkg = this.#byId.get(id);
    if (pkg === undefined) return undefined;
    const image = pkg.previewImage();
    if (image.kind === "file") return image.source;
    if (image.kind === "asset") return join(this.appRoot, image.source);
    return undefined;
  }

  #libraryChanged(): void {
    const before = this.#lastLibrary;
    const after = this.#library();
    this.#lastLibrary = after;
    const change: LibraryChange = {};
    const packages = listChange(before.packages, after.packages);
    if (packages) change.packages = packages;
    const latest = listChange(before.latest, after.latest);
    if (latest) change.latest = latest;
    const previous = new Map(before.sections.map((section) => [section.id, section]));
    let sectionsChanged = before.sections.length !== after.sections.length;
    const sections = after.sections.map((section, index): SectionChange => {
      const old = previous.get(section.id);
      const ids = listChange(old?.packageIds ?? [], section.packageIds);
      sectionsChanged ||=
        ids !== undefined ||
        old !== before.sections[index] ||
        old?.title !== section.title ||
        old.collapsed !== section.collapsed;
      const { id, title, collapsed } = section;
      return ids ? { id, title, collapsed, packageIds: ids } : { id, title, collapsed };
    });
    if (sectionsChanged) change.sections = sections;
    if (change.packages || change.latest || change.sections)
      for (const part of libraryChangeParts(change, LIBRARY_PART_IDS)) this.broadcast("library", part);
  }

  dispose(): void {
    for (const unlisten of this.#unlisteners) unlisten();
    for (const unlisten of this.#unlistenPackage.values()) unlisten();
    this.#unlistenPackage.clear();
  }

  #settings(): SettingsState {
    const s = this.settings;
    return {
      gridSize: s.gridSize,
      sortOrder: s.sortOrder,
      ignoreSafeArea: s.ignoreSafeArea,
      hideCloseButton: s.hideCloseButton,
      wakeLock: s.wakeLock,
      openInBrowser: s.openInBrowser,
      idleReturnMinutes: s.idleReturnMinutes,
      idlePreviews: s.idlePreviews,
      fullScreenLocked: s.fullScreenLocked,
      startAtLogin: s.startAtLogin,
      startAtLoginAvailable: s.startAtLoginAvailable,
      locked: s.locked,
      version: s.version ?? null,
      holdWakeLock: this.wakeLock.wanted,
    };
  }

  // Also keeps the set of known packages in step with the library: new records get an id and a
  // listener, records that left lose both and the page hears that they are gone.
  #library(): LibraryState {
    const packages = this.library.packages;
    const present = new Set(packages);
    for (const pkg of packages) if (!this.#ids.has(pkg)) this.#adopt(pkg);
    for (const pkg of [...this.#ids.keys()]) if (!present.has(pkg)) this.#forget(pkg);
    const id = (pkg: VornPackage) => this.#ids.get(pkg) ?? this.#adopt(pkg);
    return {
      packages: packages.map(id),
      latest: this.library.latest.map(id),
      sections: this.library.sections.map((section) => ({
        id: section.id,
        title: section.title,
        collapsed: section.collapsed,
        packageIds: section.packages.map(id),
      })),
    };
  }

  #adopt(pkg: VornPackage): number {
    const id = this.#nextId++;
    this.#ids.set(pkg, id);
    this.#byId.set(id, pkg);
    const update = () => {
      const state = this.#package(pkg, id);
      this.#states.set(id, state);
      this.broadcast("package", state);
    };
    this.#unlistenPackage.set(pkg, pkg.addListener(update));
    update();
    return id;
  }

  #forget(pkg: VornPackage): void {
    const id = this.#ids.get(pkg)!;
    this.#unlistenPackage.get(pkg)?.();
    this.#unlistenPackage.delete(pkg);
    this.#ids.delete(pkg);
    this.#byId.delete(id);
    this.#states.delete(id);
    this.broadcast("packageGone", { id });
  }

  #package(pkg: VornPackage, id: number): PackageState {
    const image = pkg.busy ? undefined : pkg.previewImage();
    return {
      id,
      title: pkg.title,
      busy: pkg.busy,
      busyText: pkg.busyText,
      busyProgress: pkg.busyProgress,
      busyProgressPercent: pkg.busyProgressPercent,
      downloading: pkg.busy && pkg.busyText === DOWNLOADING,
      previewAddress: image === undefined ? "" : this.#previewAddress(id, image),
      hasPreview: image !== undefined && image.kind !== "asset",
      externalUrl: pkg.externalUrl ?? null,
      imported: pkg.busy ? "" : pkg.imported.toIsoLocal(),
    };
  }

  // The address changes with the picture (its file, length and time), so the page server can let
  // the browser keep it for good, and a window of a later run, whose ids start again at 1, never
  // shows another package's picture from its cache.
  #previewAddress(id: number, image: PreviewImage): string {
    if (image.kind === "url") return image.source;
    if (image.kind === "asset") {
      // Most packages of a library show the same placeholder: its tag is worked out once.
      let tag = this.#assetTags.get(image.source);
      if (tag === undefined) this.#assetTags.set(image.source, (tag = versionTag("asset\0" + image.source)));
      return `/preview/${id}?v=${tag}`;
    }
    let version = image.kind + "\0" + image.source;
    if (image.kind === "file") {
      try {
        const stats = statSync(image.source);
        version += "\0" + String(stats.mtimeMs) + "\0" + String(stats.size);
      } catch {
        // Gone since it was found: the placeholder answers the request.
      }
    }
    return `/preview/${id}?v=${versionTag(version)}`;
  }
}

function versionTag(version: string): string {
  return createHash("sha256").update(version).digest("base64url").slice(0, 22);
}
