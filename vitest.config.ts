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
        },
      },
      {
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          globalSetup: ["test/e2e/global_setup.ts"],
          // Every file starts its own host and browser; they run side by side.
          fileParallelism: true,
          maxWorkers: 6,
        },
      },
    ],
  },
});
