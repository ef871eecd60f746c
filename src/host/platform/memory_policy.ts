import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/**
 * The host's V8 flags. Whatever starts a host gives them on Node's command line (the first line of
 * bin/vornpkg-viewer.js, `npm start`, the login entry, the single executable's build, the tests
 * and benches that spawn one): a flag set at run time is reset in every worker thread as it starts,
 * and Node calls setting them after start-up unreliable. Only flags that leave V8's flag hash as
 * it is belong here: Node rejects its built-in code cache under any other, and every start, and
 * every worker thread as it starts, then compiles Node's own modules from source.
 * `--max-semi-space-size` and `--expose-gc` are such flags: the young generation is left to grow
 * under load and given back once the host is idle (`giveBack`), and the collection function is
 * taken once at start-up (`hostMemoryPolicy`).
 */
export const HOST_NODE_FLAGS = [
  // The host's own collections of the young generation (a download collects after every
  // megabyte) run on one thread, where helpers would only be woken, and the buffers that died in
  // it are freed on the spot. With helpers, a 2 GiB download switched threads some 9,000 times,
  // without them about 3,000, for less CPU time.
  "--no-parallel-scavenge",
  "--no-concurrent-array-buffer-sweeping",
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
   * process and opens no port. Then the C allocator's free pages go back too, where Node can ask
   * for it (`allocatorTrim`). Settles once both are done.
   */
  readonly giveBack: () => Promise<void>;
  /**
   * After every request a tour server answers. Serving grows the young generation (to 8 MB at 64
   * connections here, 4 MB at a browser's 6), and V8 kept it for some 15 s after the last request;
   * once the servers have had no request for SERVING_QUIET_MS, the host gives back as above.
   */
  readonly afterRequest: () => void;
}

/**
 * How long the tour servers go without a request before the host gives back what serving grew: a
 * tour being looked at asks for tiles in bursts as the view moves, and someone may look at one
 * view for a good while. The give-back should not fall between two bursts: it drops the server's
 * compiled code and young generation with the rest, and the next burst then runs slow until both
 * are back (after 10 s quiet spells, the p99 of 64 connections' first five seconds was 130-390 ms
 * against 50-114 ms without the give-back between them).
 */
export const SERVING_QUIET_MS = 60_000;

type Collect = (options?: { type: "minor" }) => void;

/**
 * The host's memory policy. The flags the command line did not give (a host run inside another
 * program, such as the host tests) are set now, as well as that can be done so late.
 */
export function hostMemoryPolicy(): MemoryPolicy {
  for (const flag of HOST_NODE_FLAGS) if (!process.execArgv.includes(flag)) setFlagsFromString(flag);
  const collect = (Reflect.get(globalThis, "gc") as Collect | undefined) ?? exposedCollect();
  let trim: (() => void) | undefined;
  const giveBack = () =>
    new Promise<void>((resolve) => {
      const { Session } = process.getBuiltinModule("node:inspector");
      const session = new Session();
      session.connect();
      // The collection runs as a task of its own; the session ends once it has answered, not
      // from within the answer, where a disconnect hangs.
      session.post("HeapProfiler.collectGarbage", () =>
        setImmediate(() => {
          session.disconnect();
          (trim ??= allocatorTrim())();
          resolve();
        }),
      );
    });
  return {
    collectYoung: () => collect({ type: "minor" }),
    collectAll: () => collect(),
    giveBack,
    afterRequest: afterQuiet(SERVING_QUIET_MS, () => void giveBack()),
  };
}

/**
 * A function to call at every event of a kind; `action` runs once `ms` have passed without one.
 * An event costs a clock read: one timer runs per quiet spell, however many events come, and it
 * keeps no process alive.
 */
export function afterQuiet(ms: number, action: () => void): () => void {
  let last = 0;
  let timer: NodeJS.Timeout | undefined;
  const check = () => {
    const left = last + ms - performance.now();
    timer = left > 0 ? setTimeout(check, left).unref() : undefined;
    if (timer === undefined) action();
  };
  return () => {
    last = performance.now();
    timer ??= setTimeout(check, ms).unref();
  };
}

/**
 * The collection function of a context made while `--expose-gc` is set; it stays usable once the
 * flag is set back at once, which keeps V8's flag hash, and so Node's code cache, as they were for
 * every module compiled after it, in this thread and in every worker thread.
 */
function exposedCollect(): Collect {
  setFlagsFromString("--expose-gc");
  try {
    return runInNewContext("gc") as Collect;
  } finally {
    setFlagsFromString("--no-expose-gc");
  }
}

type ForeignLibrary = { functions: { malloc_trim: (pad: bigint) => number } };
type ForeignCalls = { dlopen: (path: string, symbols: object) => ForeignLibrary };

/**
 * Hands the C allocator's free pages back to the system, in every one of its heaps. The C library
 * keeps what it has freed for the next allocation: what a collection freed outside V8's own heap,
 * and the heaps of finished threads (each extraction worker's thread had one of its own, which its
 * successors reuse but which no one trims): after an import and a download here, some 4 MB. Node
 * calls into the C library through `node:ffi` from 26.1 on, which the single executable runs on;
 * where it cannot (an older Node, a C library other than glibc's), nothing is done.
 */
function allocatorTrim(): () => void {
  if (process.platform !== "linux") return () => {};
  const emitWarning: unknown = Reflect.get(process, "emitWarning");
  // Loading it warns, on the host's log, that the module is experimental; the host calls one
  // long-standing function of the C library through it, and nothing else.
  process.emitWarning = () => {};
  try {
    const ffi = process.getBuiltinModule("node:ffi") as ForeignCalls | undefined;
    const libc = ffi?.dlopen("libc.so.6", { malloc_trim: { arguments: ["u64"], return: "i32" } });
    if (libc !== undefined) return () => void libc.functions.malloc_trim(0n);
  } catch {
    // No glibc, or a Node whose module differs: the heaps stay as they are.
  } finally {
    Reflect.set(process, "emitWarning", emitWarning);
  }
  return () => {};
}
