import { spawnSync } from "node:child_process";

/** Fails with what to install when a program the bench needs is missing. */
export function requireTools(tools: [program: string, debianPackage: string][]): void {
  for (const [program, from] of tools)
    if (spawnSync("sh", ["-c", `command -v ${program}`]).status !== 0)
      throw new Error(`${program} is missing: install Debian's ${from} (sudo apt-get install -y ${from})`);
}
