import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "host",
          include: ["test/host/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          globalSetup: ["test/temp_root.ts"],
        },
      },
      {
        // The page's plain functions: no browser, no host.
        test: {
          name: "page",
          include: ["test/page/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          globalSetup: ["test/temp_root.ts", "test/e2e/global_setup.ts"],
          // Every file starts its own host and browser; they run side by side, two cores each.
          fileParallelism: true,
          maxWorkers: Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2))),
          // What the page shows after an import or a command can take a while on a busy machine.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
