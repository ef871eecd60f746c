import { spawn } from "node:child_process";
import { once } from "node:events";

/**
 * Runs a TypeScript script in a child process, waits for its first output (its sign that the work
 * to interrupt has begun), lets it go on for a random moment up to `maxDelayMs`, and kills it hard.
 */
export async function killMidway(script: string, args: string[], maxDelayMs: number): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = once(child, "exit");
  await new Promise<void>((resolve, reject) => {
    child.stdout.once("data", () => resolve());
    child.once("exit", () => reject(new Error(`${script} ended before it began its work`)));
  });
  await new Promise((resolve) => setTimeout(resolve, Math.random() * maxDelayMs));
  child.kill("SIGKILL");
  await exited;
}
