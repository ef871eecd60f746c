import { randomBytes } from "node:crypto";
import { availableParallelism } from "node:os";
import { mkdir, mkdtemp, open, rename, rm, stat, statfs } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { removeLeftovers } from "./folders.js";
import type { ZipEntry } from "./zip_directory.js";
import { ZipWorkerPool, type PoolJob, type ZipJob } from "./zip_worker_pool.js";

/**
 * The ZIP extractor: unpacks a package archive into a folder.
 *
 * The archive is judged as a whole before anything is written (see `readZipDirectory` for what is
 * refused), unpacked into a staging folder, and moved to the target folder only once every entry
 * is written and checked. So the target folder either does not exist or holds the whole archive;
 * a crash part way leaves only a staging folder, which `sweepStaging` removes at the next start.
 *
 * Only folders and plain files are ever created. An entry that was a symbolic link (or a device)
 * where the archive was made is written as a plain file holding the entry's bytes, so a link's
 * target is never created, followed or written through. File modes are not taken from the archive.
 */
export interface ZipExtractor {
  /**
   * Unpacks every entry of the archive at `archivePath` into `targetFolder`, which must not exist
   * yet (its parent is created when missing). `onProgress` receives the progress of the whole job
   * as a percentage from 0 to 100, by bytes written, never decreasing, ending with 100. Rejects with
   * an error (not a ZIP archive, a refused entry, a CRC or size mismatch, not enough space, an I/O
   * error), in which case nothing is left at `targetFolder`.
   */
  extract(archivePath: string, targetFolder: string, onProgress?: (percent: number) => void): Promise<void>;

  /**
   * Deletes a package folder with everything in it. The folder first leaves the library in one
   * rename (into a hidden staging folder beside the library), so a crash part way never leaves half
   * a package to be listed at the next start; `sweepStaging` removes what a crash leaves there.
   * Rejects when the folder cannot be removed.
   */
  removeFolder(folder: string): Promise<void>;

  /**
   * Removes staging folders that extractions and removals of an earlier run left behind, in the
   * app's temporary folder and beside `libraryFolder`. Extractions running in this run are left alone. Best effort:
   * never fails (what cannot be removed now is tried again at the next start).
   */
  sweepStaging(libraryFolder: string): Promise<void>;
}

/**
 * Entries of up to this many bytes of data share one job, so a worker writes many per round trip.
 * Each job costs the host's thread some 150 microseconds (its message, the answer, the next job's
 * dispatch); 256 small entries take a worker some 20 ms, still fine-grained enough to keep both
 * workers busy to the end and the progress moving.
 */
const BATCH_BYTES = 2 * 1024 * 1024;
const BATCH_ENTRIES = 256;
/** Weight of an entry beyond its bytes: creating a file costs about as much as writing 64 KiB. */
const ENTRY_WEIGHT = 64 * 1024;
const STAGING = "staging";
const FOLDERS_AT_ONCE = 32;
/** Left free by every extraction, so that an import never fills the disk to its last blocks. */
export const FREE_SPACE_RESERVE = 64 * 1024 * 1024;

/** The staging folder used when the temporary folder lies on another file system than the library. */
function besideStaging(libraryFolder: string): string {
  return join(dirname(libraryFolder), `.${basename(libraryFolder)}-${STAGING}`);
}

function defaultPoolSize(): number {
  return Math.max(1, Math.min(2, availableParallelism() - 1));
}

/** The extractor of a running host, on yauzl for the directory and a worker pool for the data. */
export class NodeZipExtractor implements ZipExtractor {
  private readonly pool: ZipWorkerPool;
  private readonly active = new Set<string>();
  /** Bytes that running extractions have claimed, by staging folder (one per disk). */
  private readonly claimed = new Map<string, number>();

  /** Extractions under way. */
  private running = 0;

  /**
   * `tempDir` is the app's temporary folder; staging folders are made inside it where possible.
   * Workers stop after `idleMs` without work. `collect` (the host's full garbage collection) runs a
   * moment after the last job of a burst, and when an extraction starts while none runs: what the
   * work since the last burst left (an earlier archive's directory, the walk of a deleted folder)
   * is garbage by then, and would otherwise still fill the heap when this archive's directory
   * joins it, so that every import of a run of them peaked higher than the one before.
   * `stopped` runs once the last worker has stopped for want of work.
   */
  constructor(
    private readonly tempDir: string,
    poolSize = defaultPoolSize(),
    idleMs?: number,
    private readonly collect: () => void = () => {},
    stopped?: () => void,
  ) {
    this.pool = new ZipWorkerPool(poolSize, idleMs, collect, stopped);
  }

  async extract(
    archivePath: string,
    targetFolder: string,
    onProgress?: (percent: number) => void,
  ): Promise<void> {
    if (this.running++ === 0) this.collect();
    try {
      await this.extractNow(archivePath, targetFolder, onProgress);
    } finally {
      this.running--;
    }
  }

  private async extractNow(
    archivePath: string,
    targetFolder: string,
    onProgress?: (percent: number) => void,
  ): Promise<void> {
    this.pool.warm();
    const entries = await this.readDirectory(archivePath);
    const stagingRoot = await this.stagingRootFor(targetFolder);
    const release = await this.claimSpace(stagingRoot, entries);
    try {
      const staging = await mkdtemp(join(stagingRoot, "x"));
      this.active.add(staging);
      try {
        await this.unpack(archivePath, staging, entries, onProgress);
        await placeFolder(staging, targetFolder);
      } catch (error) {
        await rm(staging, { recursive: true, force: true });
        throw error;
      } finally {
        this.active.delete(staging);
      }
    } finally {
      release();
    }
  }

  /**
   * Claims the archive's unpacked size (in whole blocks) on the staging folder's disk until the
   * extraction ends, or refuses the archive when that size, what running extractions have claimed
   * and the reserve together exceed the free space: two imports that each fit but not together
   * then end with the second refused at once, not both failing part way with a full disk.
   * Yields the release of the claim.
   */
  private async claimSpace(root: string, entries: readonly ZipEntry[]): Promise<() => void> {
    const { bavail, bsize } = await statfs(root);
    const needed = entries.reduce((sum, e) => sum + (Math.ceil(e.size / bsize) + 1) * bsize, 0);
    const claimed = this.claimed.get(root) ?? 0;
    const available = Math.max(0, bavail * bsize - claimed - FREE_SPACE_RESERVE);
    if (needed > available) {
      throw new Error(`not enough free space: the archive needs ${needed} bytes, ${available} are available`);
    }
    this.claimed.set(root, claimed + needed);
    return () => {
      const left = (this.claimed.get(root) ?? needed) - needed;
      if (left > 0) this.claimed.set(root, left);
      else this.claimed.delete(root);
    };
  }

  async removeFolder(folder: string): Promise<void> {
    const root = besideStaging(dirname(folder));
    await mkdir(root, { recursive: true });
    const doomed = join(root, `d${randomBytes(6).toString("hex")}`);
    this.active.add(doomed);
    try {
      try {
        await rename(folder, doomed);
      } catch {
        // Not movable (another file system mounted there, say): removed where it is.
        await this.removeTree(folder);
        return;
      }
      await this.removeTree(doomed);
    } finally {
      this.active.delete(doomed);
    }
  }

  async sweepStaging(libraryFolder: string): Promise<void> {
    for (const root of [join(this.tempDir, STAGING), besideStaging(libraryFolder)])
      await removeLeftovers(root, this.active);
  }

  /** Removes a folder with everything in it, on a worker while the pool runs. */
  private removeTree(folder: string): Promise<void> {
    return this.pool.disposed ? rm(folder, { recursive: true }) : this.pool.run({ remove: folder });
  }

  /** Stops the workers; for tests and shutdown. Running extractions fail. */
  dispose(): Promise<void> {
    return this.pool.dispose();
  }

  private async readDirectory(archivePath: string): Promise<ZipEntry[]> {
    // The archive reader and its library load with the first import, not with the host's start.
    const { readZipDirectory } = await import("./zip_directory.js");
    const file = await open(archivePath, "r");
    try {
      return await readZipDirectory(file, (await file.stat()).size);
    } finally {
      await file.close();
    }
  }

  /**
   * The staging folder must be on the target's file system, or the final rename would fail (or turn
   * into a slow copy that a crash could cut in half).
   */
  private async stagingRootFor(targetFolder: string): Promise<string> {
    const parent = dirname(targetFolder);
    await mkdir(parent, { recursive: true });
    const inTemp = join(this.tempDir, STAGING);
    await mkdir(inTemp, { recursive: true });
    const [a, b] = await Promise.all([stat(inTemp), stat(parent)]);
    if (a.dev === b.dev) return inTemp;
    const beside = besideStaging(parent);
    await mkdir(beside, { recursive: true });
    return beside;
  }

  private async unpack(
    archivePath: string,
    staging: string,
    entries: readonly ZipEntry[],
    onProgress?: (percent: number) => void,
  ): Promise<void> {
    const total = entries.reduce((sum, e) => sum + weight(e), 0);
    let done = 0;
    let lastPercent = -1;
    const report = (bytes: number) => {
      done += bytes;
      const percent = total === 0 ? 100 : Math.min(100, (done / total) * 100);
      if (percent !== lastPercent) {
        lastPercent = percent;
        onProgress?.(percent);
      }
    };
    report(0);

    await makeFolders(staging, entries);
    for (const entry of entries) if (entry.isDirectory) report(weight(entry));

    const jobs = batches(archivePath, staging, entries);
    let failure: Error | undefined;
    const runs = jobs.map(({ job, weight: jobWeight }) => {
      let reported = 0;
      return this.pool
        .run(job, (bytes) => {
          reported += bytes;
          report(bytes);
        })
        .then(
          () => report(jobWeight - reported),
          (error: Error) => {
            if (failure === undefined) {
              failure = error;
              // The rest of this archive is pointless now; other extractions keep their place.
              const mine = new Set<PoolJob>(jobs.map((j) => j.job));
              this.pool.cancelQueued((queued) => mine.has(queued));
            }
          },
        );
    });
    await Promise.all(runs);
    if (failure !== undefined) throw failure;
    report(0);
  }
}

function weight(entry: ZipEntry): number {
  return entry.size + ENTRY_WEIGHT;
}

/** Groups the files, in archive order, into jobs of a few megabytes or a few dozen entries. */
function batches(
  archive: string,
  root: string,
  entries: readonly ZipEntry[],
): { job: ZipJob; weight: number }[] {
  const result: { job: ZipJob; weight: number }[] = [];
  let current: { job: ZipJob; weight: number } | undefined;
  let bytes = 0;
  for (const entry of entries) {
    if (entry.isDirectory) continue;
    if (
      current === undefined ||
      current.job.files.length >= BATCH_ENTRIES ||
      bytes + entry.compressedSize > BATCH_BYTES
    ) {
      current = { job: { archive, root, files: [] }, weight: 0 };
      result.push(current);
      bytes = 0;
    }
    current.job.files.push(entry);
    current.weight += weight(entry);
    bytes += entry.compressedSize;
  }
  return result;
}

/**
 * Creates every folder the entries need, deepest ones only (their parents come with them), a
 * few at a time so that a directory of thousands of folders neither blocks nor floods the loop.
 */
async function makeFolders(root: string, entries: readonly ZipEntry[]): Promise<void> {
  const folders = new Set<string>();
  for (const entry of entries) {
    if (entry.isDirectory) folders.add(entry.path);
    else if (entry.path.includes("/")) folders.add(entry.path.slice(0, entry.path.lastIndexOf("/")));
  }
  const sorted = [...folders].sort();
  const deepest = sorted.filter((folder, i) => !(sorted[i + 1] ?? "").startsWith(folder + "/"));
  for (let i = 0; i < deepest.length; i += FOLDERS_AT_ONCE) {
    await Promise.all(
      deepest.slice(i, i + FOLDERS_AT_ONCE).map((folder) => mkdir(`${root}/${folder}`, { recursive: true })),
    );
  }
}

/** Moves the finished staging folder into place; an existing target is never merged or replaced. */
async function placeFolder(staging: string, targetFolder: string): Promise<void> {
  const existing = await stat(targetFolder).catch(() => undefined);
  if (existing !== undefined) throw new Error(`${targetFolder} exists already`);
  await rename(staging, targetFolder);
}
