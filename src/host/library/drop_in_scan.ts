import { existsSync } from "node:fs";
import { mkdir, readdir, rename, rm, rmdir, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Log } from "../platform/log.js";
import { errorText } from "../platform/log.js";
import { PACKAGE_ENDING, type PackageImporting } from "./package_importing.js";

/** Ending (exact case) of the files the drop-in scan deletes on sight. */
export const EXTRACTED_ENDING = ".vornpkg_extracted";
/** Appended to a drop-in whose import failed, so that later scans pass it over. */
export const FAIL_SUFFIX = "_fail";
/** Hidden subfolder of the data folder that holds a drop-in while it is imported. */
export const DROP_IN_HOLDING_FOLDER = ".vornpkg-dropped";

/**
 * The data folder's drop-ins: package files copied into it are imported once they have
 * stopped growing, and then deleted.
 */
export class DropInScan {
  /** Lengths of the data folder's package files at the last scan that saw them change. */
  readonly #pendingSizes = new Map<string, number>();
  #scanning = false;

  constructor(
    /** The data folder. */
    private readonly dataDir: string,
    private readonly importing: PackageImporting,
    private readonly log: Log,
  ) {}

  /**
   * One scan of the data folder: a package file is imported once its length is the same as at
   * the scan before (so never while it is still being copied), then deleted, or renamed with "_fail"
   * appended when its import fails; ".vornpkg_extracted" files are deleted. One scan at a time;
   * a failing step ends the scan with one log line, and the rest waits for the next scan.
   */
  async scan(): Promise<void> {
    if (this.#scanning) return;
    this.#scanning = true;
    try {
      const dataDir = this.dataDir;
      if (!existsSync(dataDir)) return;
      await this.#returnCutOffDropIns(dataDir);
      for (const entry of await readdir(dataDir, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const path = join(dataDir, entry.name);
        if (path.endsWith(EXTRACTED_ENDING)) {
          await rm(path);
          continue;
        }
        if (!path.toLowerCase().endsWith(PACKAGE_ENDING)) continue;
        const { size } = await stat(path);
        if (this.#pendingSizes.get(path) !== size) {
          this.#pendingSizes.set(path, size);
          continue;
        }
        this.#pendingSizes.delete(path);
        await this.#importDropIn(path);
      }
    } catch (error) {
      this.log.line(`Documents scan failed: ${errorText(error)}`);
    } finally {
      this.#scanning = false;
    }
  }

  // A drop-in is imported from a holding folder, so that a kill between placing its package
  // and deleting it leaves it there rather than in the data folder, where the next start
  // would import it a second time. A failed import puts it back with "_fail" appended; a scan
  // that fails puts it back as it was, for the next scan. Nobody started these imports: they
  // ask nothing and keep both.
  async #importDropIn(path: string): Promise<void> {
    const held = join(dirname(path), DROP_IN_HOLDING_FOLDER, basename(path));
    await mkdir(dirname(held), { recursive: true });
    await rename(path, held);
    let imported: boolean;
    try {
      imported = await this.importing.importFile(held, true, false);
    } catch (error) {
      await rename(held, path);
      throw error;
    }
    if (!imported) await rename(held, path + FAIL_SUFFIX);
    await rmdir(dirname(held)).catch(() => {});
  }

  // A file still in the holding folder belongs to an import that was cut off. Whether its package
  // was placed cannot be told, so it goes back as failed: neither imported twice nor lost.
  async #returnCutOffDropIns(dataDir: string): Promise<void> {
    const holding = join(dataDir, DROP_IN_HOLDING_FOLDER);
    const names = await readdir(holding).catch(() => []);
    for (const name of names) {
      const failed = join(dataDir, name + FAIL_SUFFIX);
      if (!existsSync(failed)) await rename(join(holding, name), failed);
    }
    await rmdir(holding).catch(() => {});
  }
}
