// Runs every benchmark in this folder in turn, each in a process of its own so none warms another,
// and ends with the whole table of targets and what this run measured of each.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { loadavg } from "node:os";
import { fileURLToPath } from "node:url";
import { clearResults, resultTable } from "./support/targets.js";

const here = fileURLToPath(new URL(".", import.meta.url));
const benches = readdirSync(here)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts")
  .sort();
clearResults();
const failed: string[] = [];
for (const name of benches) {
  console.log(
    `\n== ${name} (load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(", ")})`,
  );
  const result = spawnSync(process.execPath, ["--import", "tsx", name], { cwd: here, stdio: "inherit" });
  if (result.status !== 0) failed.push(name);
}
console.log(
  `\n== Targets (load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(", ")})`,
);
console.log(resultTable());
if (failed.length > 0) console.log(`Failed: ${failed.join(", ")}`);
process.exitCode = failed.length > 0 ? 1 : 0;
