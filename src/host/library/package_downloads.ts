import { mkdir, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import type { HttpClientFactory } from "../platform/http_client.js";
import { errorText } from "../platform/log.js";
import { baseNameWithoutExtension, type VornPackage } from "../model/vornpackage.js";
import {
  cutOffDownloads,
  download,
  DOWNLOADING,
  downloadTitle,
  endManifest,
  readManifest,
  markPlacing,
  removeDownload,
  sweepDownloads,
  type DownloadManifest,
} from "./package_download.js";
import {
  DEFAULT_PACKAGE_NAME,
  unpackFailure,
  type FollowedOutcome,
  isFolder,
  type ImportPorts,
  type ImportTarget,
  type PackageImporting,
} from "./package_importing.js";

/** The platform services of the downloads. */
export interface DownloadPorts extends ImportPorts {
  /** Makes the client of one download. */
  readonly httpClient: HttpClientFactory;
}

/**
 * The file name a download is stored under: the last segment of the address's path as the address
 * text gives it (a parser would percent-encode "Zürich" and spaces), a trailing "/" ignored;
 * "package.vornpkg" when that leaves no usable name (no path, "/", or a dot segment). Backslashes
 * count as separators, as they do in web addresses. Throws for a text that is not an absolute address.
 */
export function downloadName(address: string): string {
  if (!URL.canParse(address)) throw new TypeError("Invalid URL");
  // The path: after the scheme and the authority, up to the query or the fragment.
  const path = /^[a-z][a-z0-9+.-]*:(?:[/\\]{2}[^/\\?#]*)?([^?#]*)/i.exec(address.trim())?.[1] ?? "";
  const name =
    path
      .replace(/[/\\]$/, "")
      .split(/[/\\]/)
      .pop() ?? "";
  return name === "" || name === "." || name === ".." ? DEFAULT_PACKAGE_NAME : name;
}

/**
 * A download that a library feed asks for. It is kept in its own folder between runs, so that it
 * goes on where it stopped; it is never asked about, and replaces `replacing` in that package's
 * section and place once it is in.
 */
export interface FollowedDownload {
  address: string;
  /** The file's name in the folder. */
  name: string;
  folder: string;
  replacing?: VornPackage;
  /** Looks at the downloaded file before it is unpacked: yields why it is refused, if it is. */
  check(file: string): Promise<string | undefined>;
}

/**
 * The downloads of the run from their start to their import: each in a busy tile of its own, which
 * the user may cancel; a quit stops them all and keeps what they received, and the next start goes
 * on with them where they stopped.
 */
export class PackageDownloads {
  /** The folders of the downloads under way. */
  readonly #folders = new Set<string>();
  /** The downloads of earlier runs that go on in this one, until they start. */
  #cutOff: { folder: string; manifest: DownloadManifest }[] = [];
  /** What stops each download under way, by its tile. */
  readonly #running = new Map<VornPackage, AbortController>();
  /** Whether the run is ending: downloads stopped then are kept for the next start. */
  #disposed = false;

  constructor(
    private readonly ports: DownloadPorts,
    private readonly library: ImportTarget,
    private readonly importing: PackageImporting,
  ) {}

  /**
   * Downloads a package from an http or https address into the temporary folder and imports it.
   * The tile shows "Downloading..." with the share received (when the length is announced) from the
   * start, and the import then goes on in the same tile. Only status 200 is accepted, and at most
   * 2 GiB, announced or counted; the downloaded file is deleted after a successful import.
   */
  async importUrl(address: string): Promise<boolean> {
    let name = address;
    try {
      name = downloadName(address);
      const replacing = await this.importing.choose(address);
      if (replacing === "cancel") return false;
      const manifest = { address, name, replace: replacing && basename(replacing.folderPath) };
      return (await this.#download(manifest, undefined, replacing)).kind === "placed";
    } catch (error) {
      this.ports.log.line(`Download of ${address} failed: ${errorText(error)}`);
      this.library.importFailed(name, errorText(error));
      return false;
    }
  }

  /**
   * Removes what earlier runs left in the downloads folder, except the downloads that a quit or a
   * crash cut off: `resume` brings those back.
   */
  async sweep(): Promise<void> {
    this.#cutOff = cutOffDownloads(this.ports.tempDir).filter(({ folder }) => !this.#folders.has(folder));
    for (const { folder } of this.#cutOff) this.#folders.add(folder);
    await sweepDownloads(this.ports.tempDir, this.#folders);
  }

  /**
   * Brings back the cut-off downloads, each as its downloading tile going on where it stopped (and
   * replacing what it was to replace). Not awaited beyond the start of each.
   */
  resume(): void {
    for (const { folder, manifest } of this.#cutOff.splice(0)) {
      // Cut off after its package was placed: it is in the library already, once.
      if (manifest.placing !== undefined && isFolder(join(this.library.folder, manifest.placing))) {
        this.#folders.delete(folder);
        void removeDownload(folder);
        continue;
      }
      const replace =
        manifest.replace === undefined ? undefined : join(this.library.folder, manifest.replace);
      void this.#download(
        manifest,
        folder,
        replace === undefined ? undefined : this.library.withFolder(replace),
      );
    }
  }

  /** Downloads what a library feed lists, going on from what its folder holds of the same file. */
  async importFollowed(job: FollowedDownload): Promise<FollowedOutcome> {
    const { address, name, folder, replacing } = job;
    const kept = readManifest(folder);
    const goesOn = kept?.address === address && kept.name === name;
    if (!goesOn) {
      await rm(folder, { recursive: true, force: true });
      await mkdir(folder, { recursive: true });
    }
    return this.#download(goesOn ? kept : { address, name }, folder, replacing, (file) => job.check(file));
  }

  /**
   * Stops every download under way as a quit does: each keeps what it has received, and the next
   * start goes on with it.
   */
  dispose(): void {
    this.#disposed = true;
    for (const controller of this.#running.values()) controller.abort();
  }

  /** Stops a download under way: its tile and its partial file go. Yields whether there was one. */
  cancel(record: VornPackage): boolean {
    const controller = this.#running.get(record);
    controller?.abort();
    return controller !== undefined;
  }

  // One download in its own tile, from its start or from where it was cut off (`folder`), and then
  // its import in the same tile, once `check` (if given) has passed the file. Its folder is removed
  // unless the import fails, which keeps the file for this run.
  async #download(
    manifest: DownloadManifest,
    resumedFolder: string | undefined,
    replacing: VornPackage | undefined,
    check?: (file: string) => Promise<string | undefined>,
  ): Promise<FollowedOutcome> {
    const { address, name } = manifest;
    const title = downloadTitle(baseNameWithoutExtension(name));
    const record = this.library.addPlaceholder(title, DOWNLOADING);
    const controller = new AbortController();
    this.#running.set(record, controller);
    const client = this.ports.httpClient();
    let folder = resumedFolder;
    if (folder !== undefined) this.#folders.add(folder);
    try {
      const result = await download(manifest, resumedFolder, {
        client,
        tempDir: this.ports.tempDir,
        log: this.ports.log,
        signal: controller.signal,
        onProgress: (share) => (record.busyProgress = share),
        onFolder: (made) => {
          folder = made;
          this.#folders.add(made);
        },
      });
      this.#running.delete(record);
      const refusal = result.kind === "done" && check !== undefined ? await check(result.file) : undefined;
      if (result.kind !== "done" || refusal !== undefined) {
        this.library.discard(record);
        const reason = refusal ?? (result.kind === "failed" ? result.reason : undefined);
        if (refusal !== undefined) this.ports.log.line(`Download of ${address} refused: ${refusal}`);
        if (reason !== undefined) this.library.importFailed(name, reason);
        if (folder !== undefined && !this.#disposed) await removeDownload(folder);
        if (reason === undefined) return { kind: "cancelled" };
        return { kind: "failed", reason, refused: refusal !== undefined };
      }
      let imported: boolean;
      try {
        imported = await this.importing.importInto({
          file: result.file,
          deleteSource: true,
          placeholder: record,
          source: address,
          replacing,
          onTarget: (target) => markPlacing(folder!, basename(target)),
        });
      } catch (error) {
        // The library folder could not be looked at; the import has dropped the tile.
        this.ports.log.line(`Download of ${address} failed: ${errorText(error)}`);
        this.library.importFailed(name, errorText(error));
        return { kind: "failed", reason: errorText(error), refused: false };
      }
      // The decoded title outlives the run only in the info file: the folder keeps the raw name.
      if (imported && record.title === title && title !== baseNameWithoutExtension(record.folderPath))
        await record.setTitle(title);
      if (imported) await removeDownload(folder!);
      else await endManifest(folder!);
      if (imported) return { kind: "placed", record };
      return { kind: "failed", reason: unpackFailure(record.extractionFailure), refused: true };
    } finally {
      this.#running.delete(record);
      if (folder !== undefined) this.#folders.delete(folder);
      await client.close();
    }
  }
}
