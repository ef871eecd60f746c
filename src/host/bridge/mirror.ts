import { statSync } from "node:fs";
import { join } from "node:path";
import type { EventMap, LibraryState, PackageState, SettingsState, Snapshot } from "../../shared/protocol.js";
import type { PackageLibrary } from "../library/package_library.js";
import type { VornPackage } from "../model/vornpackage.js";
import type { HostWakeLock } from "../platform/wake_lock.js";
import type { AppSettings } from "../settings/app_settings.js";

/** Where the mirror's events go: every page window. */
export type Broadcast = <N extends keyof EventMap>(name: N, data: EventMap[N]) => void;

/**
 * Turns the host's observable objects into the page's wire form and each of their notifications
 * into an event. Packages get ids unique in this run; the ids never reach a file.
 */
export class Mirror {
  readonly #ids = new Map<VornPackage, number>();
  readonly #byId = new Map<number, VornPackage>();
  readonly #unlisten = new Map<VornPackage, () => void>();
  readonly #stop: (() => void)[] = [];
  #nextId = 1;

  constructor(
    private readonly settings: AppSettings,
    private readonly wakeLock: HostWakeLock,
    private readonly library: PackageLibrary,
    /** The folder the app's own pictures live in. */
    private readonly appRoot: string,
    private readonly broadcast: Broadcast,
  ) {
    this.#stop.push(settings.addListener(() => broadcast("settings", this.#settings())));
    this.#stop.push(wakeLock.addListener(() => broadcast("settings", this.#settings())));
    this.#stop.push(library.addListener(() => broadcast("library", this.#library())));
    this.#library();
  }

  snapshot(): Snapshot {
    const library = this.#library();
    return {
      settings: this.#settings(),
      library,
      packages: [...this.#byId.values()].map((pkg) => this.#package(pkg)),
    };
  }

  packageById(id: number): VornPackage {
    const pkg = this.#byId.get(id);
    if (pkg === undefined) throw new Error("This package is no longer in the library");
    return pkg;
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

  dispose(): void {
    for (const stop of this.#stop) stop();
    for (const stop of this.#unlisten.values()) stop();
    this.#unlisten.clear();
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
    for (const pkg of [...this.#ids.keys()]) if (!present.has(pkg)) this.#drop(pkg);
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
    this.#unlisten.set(
      pkg,
      pkg.addListener(() => this.broadcast("package", this.#package(pkg))),
    );
    this.broadcast("package", this.#package(pkg));
    return id;
  }

  #drop(pkg: VornPackage): void {
    const id = this.#ids.get(pkg)!;
    this.#unlisten.get(pkg)?.();
    this.#unlisten.delete(pkg);
    this.#ids.delete(pkg);
    this.#byId.delete(id);
    this.broadcast("packageGone", { id });
  }

  #package(pkg: VornPackage): PackageState {
    const id = this.#ids.get(pkg)!;
    return {
      id,
      title: pkg.title,
      busy: pkg.busy,
      busyText: pkg.busyText,
      busyProgress: pkg.busyProgress,
      busyProgressPercent: pkg.busyProgressPercent,
      previewAddress: pkg.busy ? "" : this.#previewAddress(id, pkg),
      externalUrl: pkg.externalUrl ?? null,
      imported: pkg.busy ? "" : pkg.imported.toIsoLocal(),
    };
  }

  // The address changes with the picture, so the page reloads it when a preview appears or changes.
  #previewAddress(id: number, pkg: VornPackage): string {
    const image = pkg.previewImage();
    if (image.kind === "url") return image.source;
    let version = image.kind;
    if (image.kind === "file") {
      try {
        version += "-" + String(statSync(image.source).mtimeMs);
      } catch {
        // Gone since it was found: the placeholder answers the request.
      }
    }
    return `/preview/${id}?v=${encodeURIComponent(version)}`;
  }
}
