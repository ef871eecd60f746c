import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/**
 * The host's V8 flags. Whatever starts a host gives them on Node's command line (the first line of
 * bin/vornpkg-viewer.js, `npm start`, the login entry, the tests and benches that spawn one): a
 * flag set at run time is reset in every worker thread as it starts (measured: the host's young
 * generation grew to 32 MB once the first extraction worker had started), and Node calls setting
 * them after start-up unreliable.
 */
export const HOST_NODE_FLAGS = [
  // The young generation stays small: growing it buys allocation throughput that the host does
  // not need (extraction runs in workers and files stream as buffers), and V8 keeps what it grew
  // to for as long as the app runs. A growth factor of 1 did not hold it: an import took it from
  // 0.3 MB to 4.5 MB for good, a burst of allocation to 33 MB (16 MB on the single executable's
  // Node). Two semi-spaces of 1 MB are what a download collects after anyway.
  "--max-semi-space-size=1",
  // A young generation that small is collected by one thread as soon as helpers could be woken,
  // and the buffers that died in it are freed on the spot. A download collects after every
  // megabyte: with helpers, a 2 GiB download switched threads some 9,000 times, without them
  // about 3,000, for less CPU time.
  "--no-parallel-scavenge",
  "--no-concurrent-array-buffer-sweeping",
  // For the collections below.
  "--expose-gc",
] as const;

/** The moments the host collects garbage itself; the composition root hands them to the parts that work in bursts. */
export interface MemoryPolicy {
  /**
   * After each megabyte a download has copied to disk. The socket hands over each chunk in a
   * buffer of its own, freed only when the young generation is collected; left to itself, V8
   * collects it some 25 MB of chunks later, and the allocator then keeps the pages those chunks
   * took (38 MB after a download here). Every chunk is dead by then, as it is copied at once: none
   * survives into the old generation, which only full collections free. A few hundred
   * microseconds on the host's small young generation.
   */
  readonly collectYoung: () => void;
  /**
   * Once the extraction workers have had no job for a moment. What an import leaves in the old
   * generation (the directory of 20,000 entries of a large package, its jobs and their replies) is
   * garbage by then, but V8 would keep it, and the pages it fills, until the next burst grows the
   * heap further: after two imports of such a package 33 MB of 53 MB were garbage. A full
   * collection of the idle host's heap takes some 15 to 30 ms.
   */
  readonly collectAll: () => void;
  /**
   * Once the host has gone idle: when the last extraction worker has stopped. A full collection
   * frees the garbage but leaves V8 holding what it grew for the work just done, for as long as
   * the app runs: the young generation at its largest (2 MB where an idle host needs 0.25),
   * old-generation pages left part-empty (10.3 MB held for 6.2 MB live after an import here), and
   * the compiled code of everything the import ran once. A collection done as under memory
   * pressure gives that back; code that runs again is compiled again as it is called. The
   * inspector's collection is that collection on every Node the app runs on; it runs in this
   * process and opens no port.
   */
  readonly giveBack: () => void;
}

type Collect = (options?: { type: "minor" }) => void;

/**
 * The host's memory policy. The flags the command line did not give (a host run inside another
 * program, such as the host tests) are set now, as well as that can be done so late.
 */
export function hostMemoryPolicy(): MemoryPolicy {
  for (const flag of HOST_NODE_FLAGS) if (!process.execArgv.includes(flag)) setFlagsFromString(flag);
  const collect = (Reflect.get(globalThis, "gc") ?? runInNewContext("gc")) as Collect;
  return {
    collectYoung: () => collect({ type: "minor" }),
    collectAll: () => collect(),
    giveBack: () => {
      const { Session } = process.getBuiltinModule("node:inspector");
      const session = new Session();
      session.connect();
      // The collection runs as a task of its own; the session ends once it has answered, not
      // from within the answer, where a disconnect hangs.
      session.post("HeapProfiler.collectGarbage", () => setImmediate(() => session.disconnect()));
    },
  };
}
