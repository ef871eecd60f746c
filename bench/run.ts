// Runs every benchmark in this folder in turn, each in a process of its own so none warms another.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const benches = readdirSync(here)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts")
  .sort();
let failed = false;
for (const name of benches) {
  const result = spawnSync(process.execPath, ["--import", "tsx", name], { cwd: here, stdio: "inherit" });
  failed ||= result.status !== 0;
}
process.exitCode = failed ? 1 : 0;
