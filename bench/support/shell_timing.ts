import { execFileSync } from "node:child_process";

/** Wall time and CPU time (user plus system, every thread), in seconds. */
export interface Timing {
  seconds: number;
  cpuSeconds: number;
}

/**
 * Runs a shell script (`$1`... are `args`) in `cwd`, its output dropped, and yields its wall time
 * and the CPU time of every command it ran, which the shell's `times` reports on its second line.
 */
export function timeShell(script: string, args: string[], cwd: string): Timing {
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
