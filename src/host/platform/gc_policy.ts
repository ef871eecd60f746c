import { setFlagsFromString } from "node:v8";

/**
 * How the host's own thread collects garbage; set once it is the running host. Extraction runs in
 * workers and files stream as buffers, so the host allocates little and keeps less.
 */
export function useHostGcPolicy(): void {
  // The young generation keeps its starting size: growing it buys allocation throughput that the
  // host does not need and costs resident memory for as long as the app runs.
  setFlagsFromString("--semi-space-growth-factor=1");
  // A young generation that small is collected by one thread as soon as helpers could be woken,
  // and the buffers that died in it are freed on the spot. A download collects after every
  // megabyte (see http_client): with helpers, a 2 GiB download switched threads some 9,000 times,
  // without them about 3,000, for less CPU time.
  setFlagsFromString("--no-parallel-scavenge");
  setFlagsFromString("--no-concurrent-array-buffer-sweeping");
}
