import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { HOST_NODE_FLAGS } from "../../src/host/platform/memory_policy.js";

export const ROOT = resolve(import.meta.dirname, "../..");
const BIN = join(ROOT, "bin/vornpkg-viewer.js");
/**
 * The app the tests start: the clone's built host, or the executable that
 * `VORNPKG_TEST_EXECUTABLE` names (an installed package, a release folder's), which the packaging
 * check runs the browser tests on.
 */
const APP = process.env.VORNPKG_TEST_EXECUTABLE
  ? [process.env.VORNPKG_TEST_EXECUTABLE]
  : [process.execPath, ...HOST_NODE_FLAGS, BIN];

/** A running host on a data folder of its own, with a browser launcher that only records. */
export interface TestHost {
  process: ChildProcess;
  dataDir: string;
  /** The page address with its secret, as the host printed it. */
  entryAddress: string;
  /** Every address the host asked the browser launcher to open. */
  launched: () => string[];
  /** Takes the browser away, so that the launcher fails from now on. */
  failLauncher: () => void;
  stderr: () => string;
  stop: () => Promise<void>;
}

function launcherScript(dir: string): { env: NodeJS.ProcessEnv; log: string; script: string } {
  const log = join(dir, "launched.txt");
  const script = join(dir, "browser.sh");
  writeFileSync(script, `#!/bin/sh\necho "$1" >> '${log}'\n`);
  chmodSync(script, 0o755);
  return { env: { BROWSER: script }, log, script };
}

export function runCommand(args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  // Hosts make no previews from tours unless a test asks: the renders would load every other test.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, VORNPKG_TOUR_PREVIEWS: "off", ...env };
  delete childEnv.VORNPKG_HOME;
  return spawn(APP[0], [...APP.slice(1), ...args], {
    cwd: ROOT,
    env: childEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
}

export async function exitCode(child: ChildProcess): Promise<number | null> {
  // A process ended by a signal has no exit code, and its exit has been reported already.
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  const [code] = (await once(child, "exit")) as [number | null];
  return code;
}

/**
 * Starts a host; `prepare` may fill its data folder first (for instance with a library). With
 * `again`, it starts on the data folder of an earlier host instead, as a restart would; `env` is
 * added to its environment and `args` to its command line.
 */
export async function startHost(
  prepare?: (dataDir: string) => void,
  { again, env = {}, args = [] }: { again?: TestHost; env?: NodeJS.ProcessEnv; args?: string[] } = {},
): Promise<TestHost> {
  const dir = mkdtempSync(join(tmpdir(), "vornpkg-e2e-"));
  const dataDir = again?.dataDir ?? join(dir, "data");
  prepare?.(dataDir);
  const launcher = launcherScript(dir);
  const child = runCommand(["--data-dir", dataDir, "--no-open", ...args], { ...launcher.env, ...env });
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const lines = createInterface({ input: child.stdout! });
  const entryAddress = await new Promise<string>((resolvePromise, reject) => {
    lines.on("line", (line) => {
      if (/^http:\/\/vornpkg\.localhost:\d+\/\?secret=\S+$/.test(line)) resolvePromise(line);
    });
    child.once("exit", (code) => reject(new Error(`The host exited with ${code}: ${stderr}`)));
  });
  return {
    process: child,
    dataDir,
    entryAddress,
    launched: () =>
      existsSync(launcher.log) ? readFileSync(launcher.log, "utf8").split("\n").filter(Boolean) : [],
    failLauncher: () => rmSync(launcher.script),
    stderr: () => stderr,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        await exitCode(child);
      }
    },
  };
}
