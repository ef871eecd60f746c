import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { median } from "./median.js";

/** Wall time and CPU time (user plus system, every thread), in seconds. */
export interface Timing {
  seconds: number;
  cpuSeconds: number;
}

/**
 * Runs a shell script (`$1`... are `args`) in a fresh folder `cwd`, removed afterwards, its output
 * dropped, and yields its wall time
 * and the CPU time of every command it ran, which the shell's `times` reports on its second line.
 */
export function timeShell(script: string, args: string[], cwd: string): Timing {
  mkdirSync(cwd, { recursive: true });
  try {
    return timeIn(script, args, cwd);
  } finally {
    rmSync(cwd, { recursive: true, force: true });
  }
}

function timeIn(script: string, args: string[], cwd: string): Timing {
  const start = process.hrtime.bigint();
  const output = execFileSync("sh", ["-c", `{ ${script}; } >/dev/null 2>&1 && times`, "sh", ...args], {
    cwd,
    encoding: "utf8",
  });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const children = output.trim().split("\n").at(-1) ?? "";
  const cpuSeconds = [...children.matchAll(/(\d+)m([\d.]+)s/g)]
    .map(([, minutes, rest]) => Number(minutes) * 60 + Number(rest))
    .reduce((a, b) => a + b, 0);
  return { seconds, cpuSeconds };
}

/** Median wall and CPU time of some runs, as printed. */
export function timingCell(runs: Timing[]): string {
  const [wall, cpu] = [median(runs.map((t) => t.seconds)), median(runs.map((t) => t.cpuSeconds))];
  return `${wall.toFixed(2)} s (CPU ${cpu.toFixed(2)} s)`;
}

/**
 * Runs ours and the anchor `rounds` times each, in alternating order, each after a `sync`, so
 * that neither pays for write-back the other left.
 */
export async function alternate(
  rounds: number,
  ours: () => Promise<void>,
  anchor: () => unknown,
): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    for (const run of round % 2 === 0 ? [ours, anchor] : [anchor, ours]) {
      execFileSync("sync");
      await run();
    }
  }
}
