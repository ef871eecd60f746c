import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/** The V8 flags set at run time, in order. */
const runtimeFlags = new Set<string>();

/**
 * Sets a V8 flag for the rest of the run. A worker thread, as it starts, resets every flag set at
 * run time to what the command line gave (measured: the host's young generation grew to 32 MB once
 * the first extraction worker had started), so each one is set again by `restoreV8Flags`.
 */
export function setV8Flag(flag: string): void {
  runtimeFlags.add(flag);
  setFlagsFromString(flag);
}

/** Sets the run-time flags again; for each worker thread once it is online. */
export function restoreV8Flags(): void {
  for (const flag of runtimeFlags) setFlagsFromString(flag);
}

/**
 * How the host's own thread collects garbage; set once it is the running host. Extraction runs in
 * workers and files stream as buffers, so the host allocates little and keeps less.
 */
export function useHostGcPolicy(): void {
  // The young generation keeps its starting size: growing it buys allocation throughput that the
  // host does not need and costs resident memory for as long as the app runs.
  setV8Flag("--semi-space-growth-factor=1");
  // A young generation that small is collected by one thread as soon as helpers could be woken,
  // and the buffers that died in it are freed on the spot. A download collects after every
  // megabyte (see http_client): with helpers, a 2 GiB download switched threads some 9,000 times,
  // without them about 3,000, for less CPU time.
  setV8Flag("--no-parallel-scavenge");
  setV8Flag("--no-concurrent-array-buffer-sweeping");
}

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as (options?: { type: "minor" }) => void;

/** Collects the young generation now: a few hundred microseconds on the host's small one. */
export function collectYoung(): void {
  collect({ type: "minor" });
}

/**
 * Collects the whole heap now, for a host that has just finished a burst of work. What an
 * import leaves in the old generation (the directory of 20,000 entries of a large package, its
 * jobs and their replies) is garbage by then, but V8 would keep it, and the pages it fills, until
 * the next burst grows the heap further: after two imports of such a package 33 MB of 53 MB were
 * garbage. A full collection of the idle host's heap takes some 15 to 30 ms.
 */
export function collectAll(): void {
  collect();
}
