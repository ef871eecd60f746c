/*
 * Checks that a library folder stays readable when its writer is killed at a random moment. Each
 * folder gets its own child process, which writes until the kill. Once every batch of children has
 * exited, the test parses each folder's JSON files directly and then loads a library over it.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { once } from "node:events";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";
import { isAtomicTempName } from "../../../src/host/platform/atomic_file.js";
import { newLibrary } from "./library_fixture.js";

const writer = fileURLToPath(new URL("./write_loop.ts", import.meta.url));
const KILLS = 56;
const AT_ONCE = 8;

/** Starts a writer on a library folder, lets it write for a moment, and kills it hard. */
async function killWhileWriting(dir: string): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", writer, dir], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Listening starts before the kill, since an exit event that fires with no listener would leave
  // the last await hanging.
  const exited = once(child, "exit");
  await new Promise<void>((resolve, reject) => {
    child.stdout.once("data", () => resolve());
    child.once("exit", () => reject(new Error("the writer ended before writing")));
  });
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
  // SIGKILL cannot be caught, so the child gets no chance to finish a write or tidy up.
  child.kill("SIGKILL");
  await exited;
}

test(`no JSON file is left cut off after ${KILLS} kills in the middle of writing`, async () => {
  const root = mkdtempSync(join(tmpdir(), "crash-"));
  const dirs = Array.from({ length: KILLS }, (_, i) => join(root, String(i), "vornpkg"));
  for (const dir of dirs) mkdirSync(join(dir, "pkg"), { recursive: true });
  // Runs 56 kills as seven batches of eight, each batch ending before the next starts.
  for (let i = 0; i < KILLS; i += AT_ONCE)
    await Promise.all(dirs.slice(i, i + AT_ONCE).map(killWhileWriting));

  for (const dir of dirs) {
    for (const file of [join(dir, "library.json"), join(dir, "pkg", "vorninfo.json")]) {
      expect(() => JSON.parse(readFileSync(file, "utf8")) as unknown, file).not.toThrow();
    }
    const t = newLibrary(dir);
    await t.library.load();
    expect(t.log.lines).toEqual([]);
    expect(t.library.sections.map((s) => s.packages.length)).toEqual([0, 1]);
    expect(t.library.packages[0].title).toMatch(/^Title \d+ x*$/);
    expect(readdirSync(dir).filter(isAtomicTempName)).toEqual([]);
    // No await follows the assignment, so any temporary file must be gone when the setter returns.
    t.library.packages[0].title = "Renamed";
    expect(readdirSync(join(dir, "pkg"))).toEqual(["vorninfo.json"]);
  }
}, 60_000);
