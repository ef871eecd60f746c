import type { ZipEntry } from "./zip_directory.js";
import { getAsset } from "node:sea";
import type { Worker } from "node:worker_threads";
import { EMBEDDED, SINGLE_EXECUTABLE } from "./app_root.js";

/** One piece of extraction work, as zip_worker.js understands it: files of one archive. */
export interface ZipJob {
  archive: string;
  /** The folder that the entries' paths are relative to. */
  root: string;
  files: ZipEntry[];
}

/**
 * The removal of a folder with everything in it. Done by a worker: on the host's thread, Node's
 * recursive removal of a package of 20,000 files took the heap from 3 to 20 MB of garbage and the
 * resident size up by 35 MB, which stayed with the host into its next import.
 */
export interface RemovalJob {
  remove: string;
}

export type PoolJob = ZipJob | RemovalJob;

type WorkerReply =
  | { id: number; kind: "done" }
  | { id: number; kind: "error"; message: string }
  | { id: number; kind: "progress"; bytes: number };

interface Task {
  readonly id: number;
  readonly job: PoolJob;
  readonly onProgress: (bytes: number) => void;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

interface Slot {
  readonly worker: Worker;
  /** Jobs sent to the worker and not yet answered, by id. */
  readonly tasks: Map<number, Task>;
  /** Stops the worker once it has been idle for a while. */
  idle?: NodeJS.Timeout;
}

/**
 * Each worker gets its next job before it finishes the current one, so it never sits idle waiting
 * for the host's event loop to send more.
 */
const JOBS_PER_WORKER = 2;

// Worker heaps are kept small: the work is buffers (outside the heap), and every megabyte of heap
// a worker reserves shows in the host's resident size.
const RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 32, codeRangeSizeMb: 4 };

/** A worker running zip_worker.js, for extraction jobs or for an export's small files. */
export function startZipWorker(): Worker {
  // Node's module for threads is looked up at the first worker, not with the host's code: a start
  // that extracts nothing does without it.
  const { Worker } = process.getBuiltinModule("node:worker_threads");
  // The single executable has no file to start the worker from: it carries the worker's code.
  return SINGLE_EXECUTABLE
    ? new Worker(getAsset(EMBEDDED.zipWorker, "utf8"), { eval: true, resourceLimits: RESOURCE_LIMITS })
    : new Worker(new URL("./zip_worker.js", import.meta.url), { resourceLimits: RESOURCE_LIMITS });
}

/**
 * A worker left without work for this long stops, and gives back its heap, its stack and its
 * code: a host that idles for days between imports should not keep them. Starting one again
 * costs more than its start: some 60 ms of processor time, and then the optimising compiler goes
 * over the same functions again while the worker's first entries run slowly. On package A of
 * bench/extract a first import took half as much processor time again as the next one. Ten
 * seconds keep the workers over a run of imports, and over the five seconds between two scans of
 * the data folder.
 */
export const WORKER_IDLE_MS = 10_000;

/**
 * How long after the last job the pool counts as settled: the extraction that sent the job lets go
 * of its archive's directory once it has placed the folder.
 */
const SETTLE_MS = 1000;

/**
 * A small pool of extraction workers shared by every extraction of the run. Workers start on first
 * use, keep the process alive only while they have work, so an idle host can exit, and stop after
 * a while without work.
 */
export class ZipWorkerPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Task[] = [];
  private nextId = 1;
  #disposed = false;
  /** Tells `onSettled` once every worker is idle. */
  private settle?: NodeJS.Timeout;

  constructor(
    private readonly size: number,
    private readonly idleMs = WORKER_IDLE_MS,
    /** Called a moment after the last job of a burst: the moment for the host's memory policy. */
    private readonly onSettled: () => void = () => {},
    /** Called once the last worker has stopped for want of work: the host is idle. */
    private readonly onStopped: () => void = () => {},
  ) {}

  /** Runs a job on the next free worker; progress reports arrive as bytes written. */
  run(job: PoolJob, onProgress: (bytes: number) => void = () => {}): Promise<void> {
    if (this.#disposed) return Promise.reject(new Error("the extraction workers have been shut down"));
    return new Promise((resolve, reject) => {
      const task = { id: this.nextId++, job, onProgress, resolve, reject };
      // A removal goes first: the package it deletes shows as busy until it is gone, and it must
      // not wait for the hundreds of jobs of an import that runs meanwhile.
      if ("remove" in job) this.queue.unshift(task);
      else this.queue.push(task);
      this.dispatch();
    });
  }

  /** Starts the workers ahead of the first job, so their start-up overlaps other work. */
  warm(): void {
    while (!this.#disposed && this.spawn() !== undefined);
  }

  /** Cancels the queued jobs that `isCancelled` picks (they reject); jobs already running finish. */
  cancelQueued(isCancelled: (job: PoolJob) => boolean): void {
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const task = this.queue[i];
      if (task !== undefined && isCancelled(task.job)) {
        this.queue.splice(i, 1);
        task.reject(new Error("cancelled"));
      }
    }
  }

  /** Whether `dispose` has been called: the pool takes no more jobs. */
  get disposed(): boolean {
    return this.#disposed;
  }

  /** Stops every worker; running and queued jobs reject. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    this.cancelQueued(() => true);
    clearTimeout(this.settle);
    const slots = this.slots.splice(0);
    for (const slot of slots) clearTimeout(slot.idle);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
    // Rejected only once the workers are gone, so that no write lands after a caller cleans up.
    // (Their exit events come too late to do it: the slots are no longer in the pool by then.)
    const error = new Error("the extraction workers have been shut down");
    for (const slot of slots) {
      for (const task of slot.tasks.values()) task.reject(error);
      slot.tasks.clear();
    }
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot =
        this.slots.find((s) => s.tasks.size === 0) ??
        this.spawn() ??
        this.slots.find((s) => s.tasks.size < JOBS_PER_WORKER);
      if (slot === undefined) return;
      const task = this.queue.shift() as Task;
      slot.tasks.set(task.id, task);
      clearTimeout(slot.idle);
      clearTimeout(this.settle);
      slot.worker.ref();
      slot.worker.postMessage({ id: task.id, ...task.job });
    }
  }

  private spawn(): Slot | undefined {
    if (this.slots.length >= this.size) return undefined;
    const worker = startZipWorker();
    const slot: Slot = { worker, tasks: new Map() };
    worker.on("message", (reply: WorkerReply) => {
      const task = slot.tasks.get(reply.id);
      if (task === undefined) return;
      if (reply.kind === "progress") {
        task.onProgress(reply.bytes);
        return;
      }
      slot.tasks.delete(reply.id);
      if (reply.kind === "done") task.resolve();
      else task.reject(new Error(reply.message));
      this.dispatch();
      if (slot.tasks.size === 0) this.idle(slot);
      this.settleWhenIdle();
    });
    // A worker that dies (out of memory, a crash) takes its job down with it and is replaced.
    const retire = (error: Error) => {
      const index = this.slots.indexOf(slot);
      if (index < 0) return;
      this.slots.splice(index, 1);
      for (const task of slot.tasks.values()) task.reject(error);
      slot.tasks.clear();
      if (!this.#disposed) this.dispatch();
    };
    worker.on("error", retire);
    worker.on("exit", (code) => retire(new Error(`extraction worker stopped with code ${code}`)));
    this.slots.push(slot);
    this.idle(slot);
    return slot;
  }

  private idle(slot: Slot): void {
    slot.worker.unref();
    clearTimeout(slot.idle);
    slot.idle = setTimeout(() => {
      const index = this.slots.indexOf(slot);
      if (index < 0 || slot.tasks.size > 0) return;
      this.slots.splice(index, 1);
      void slot.worker.terminate().then(() => {
        if (this.slots.length === 0 && !this.#disposed) this.onStopped();
      });
    }, this.idleMs).unref();
  }

  /** Once the last job of a burst has been answered, the pool settles. */
  private settleWhenIdle(): void {
    if (this.queue.length > 0 || this.slots.some((s) => s.tasks.size > 0)) return;
    clearTimeout(this.settle);
    this.settle = setTimeout(this.onSettled, SETTLE_MS).unref();
  }
}
