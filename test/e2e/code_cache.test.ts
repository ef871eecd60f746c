import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, vi } from "vitest";
import { startHost } from "./host_process.js";
import { samplePackage } from "./sample_package.js";

// Any V8 flag that changes V8's flag hash, whether on the command line or left set at run time,
// makes Node reject its built-in code cache for every module compiled after it: the host would
// compile Node's own modules from source at every start and in every worker thread.
test("a host keeps Node's code cache, in its own thread and in the extraction workers it starts", async () => {
  const file = await samplePackage(
    join(mkdtempSync(join(tmpdir(), "vornpkg-code-cache-")), "tour.vornpkg"),
    "Tour",
    2,
  );
  const host = await startHost(undefined, { env: { NODE_DEBUG_NATIVE: "CODE_CACHE" }, args: [file] });
  try {
    // The host loads Node's thread module as its first worker starts, long after its memory policy
    // has set and set back its flags; the worker compiles its own start-up modules.
    await vi.waitFor(() => {
      expect(host.stderr()).toMatch(/Code cache of worker_threads \S* ?is accepted/);
      expect(host.stderr()).toMatch(/Code cache of internal\/main\/worker_thread \S* ?is accepted/);
    }, 30_000);
    expect(
      host
        .stderr()
        .split("\n")
        .filter((line) => line.includes("is rejected")),
    ).toEqual([]);
  } finally {
    await host.stop();
  }
});
