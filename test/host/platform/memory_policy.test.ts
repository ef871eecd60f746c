import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { getHeapSpaceStatistics } from "node:v8";
import { expect, test, vi } from "vitest";
import { afterQuiet, HOST_NODE_FLAGS, hostMemoryPolicy } from "../../../src/host/platform/memory_policy.js";

const ROOT = join(import.meta.dirname, "../../..");
const flags = HOST_NODE_FLAGS.join(" ");

// Whatever starts a host gives Node its memory flags on the command line; these starts are text.
test.each([
  [
    "the launcher's first line",
    () => readFileSync(join(ROOT, "bin/vornpkg-viewer.js"), "utf8").split("\n")[0],
  ],
  [
    "npm start",
    () =>
      (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { scripts: { start: string } }).scripts
        .start,
  ],
  ["the desktop install's launcher", () => readFileSync(join(ROOT, "scripts/install_desktop.sh"), "utf8")],
])("%s gives the host's flags", (_start, text) => {
  expect(`${text()} `).toContain(`node ${flags} `);
});

test("giving back returns the young generation that a burst of allocation grew", async () => {
  const policy = hostMemoryPolicy();
  const young = () =>
    getHeapSpaceStatistics().find((s) => s.space_name === "new_space")?.physical_space_size ?? 0;
  // Short-lived objects of which a few survive each collection, as a burst of work leaves them.
  let kept: object[] = [];
  for (let i = 0; i < 2_000_000; i++) {
    kept.push({ i });
    if (kept.length > 50_000) kept = [];
  }
  const grown = young();
  await policy.giveBack();
  expect(young()).toBeLessThan(grown);
});

const youngUsed = () =>
  getHeapSpaceStatistics().find((s) => s.space_name === "new_space")?.space_used_size ?? 0;

test("the collections free what nothing holds, with a collection function the host's code does not see", async () => {
  const policy = hostMemoryPolicy();
  (() => Array.from({ length: 10_000 }, (_, i) => ({ i })))();
  const filled = youngUsed();
  policy.collectYoung();
  expect(youngUsed()).toBeLessThan(filled);
  const ref = new WeakRef({ garbage: true });
  // A WeakRef keeps its target until the task that made it has ended.
  await new Promise((resolve) => setImmediate(resolve));
  policy.collectAll();
  expect(ref.deref()).toBeUndefined();
  expect(Reflect.get(globalThis, "gc")).toBeUndefined();
});

test("the action after a quiet spell runs once per spell, only once no event has come for its time", () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  try {
    let runs = 0;
    const event = afterQuiet(1000, () => runs++);
    event();
    vi.advanceTimersByTime(600);
    event();
    event();
    vi.advanceTimersByTime(600);
    expect(runs).toBe(0);
    vi.advanceTimersByTime(400);
    expect(runs).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(runs).toBe(1);
    event();
    vi.advanceTimersByTime(1000);
    expect(runs).toBe(2);
  } finally {
    vi.useRealTimers();
  }
});

// The single executable's Node (fetched by `npm run dist`) can call the C library; giving back
// then trims the C allocator as well, and loading that module must not reach the host's log.
const NODES = [
  process.execPath,
  ...(existsSync(join(ROOT, ".cache/node")) ? readdirSync(join(ROOT, ".cache/node")) : [])
    .filter((folder) => folder.startsWith(`node-linux-${process.arch}-`))
    .map((folder) => join(ROOT, ".cache/node", folder, "node")),
];
test.each(NODES)("giving back on %s settles and logs nothing", (node) => {
  const script = `
    import { hostMemoryPolicy } from "./src/host/platform/memory_policy.ts";
    await hostMemoryPolicy().giveBack();
    await hostMemoryPolicy().giveBack();
    process.stdout.write("given back");
  `;
  const run = spawnSync(node, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: ROOT,
    encoding: "utf8",
  });
  expect({ stdout: run.stdout, stderr: run.stderr }).toEqual({ stdout: "given back", stderr: "" });
});
