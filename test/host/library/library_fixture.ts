import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryLog } from "../../../src/host/platform/log.js";
import { PackageLibrary } from "../../../src/host/library/package_library.js";
import type { VornPackage } from "../../../src/host/model/vornpackage.js";

/** A clock the test sets; starts at 2025-03-14T09:26:53.589793 UTC. */
export class TestClock {
  micros = 1_741_944_413_589_793;
  nowMicros(): number {
    return this.micros;
  }
}

export interface TestLibrary {
  library: PackageLibrary;
  dir: string;
  log: MemoryLog;
  clock: TestClock;
  notes: () => number;
}

/**
 * A library over a fresh temporary folder holding one package folder per entry of `folders` (the
 * value, when given, is written as its info file), and `libraryJson` as the library file.
 */
export function testLibrary(
  folders: Record<string, string | undefined> = {},
  libraryJson?: string,
): TestLibrary {
  const dir = join(mkdtempSync(join(tmpdir(), "library-")), "vornpkg");
  mkdirSync(dir);
  for (const [name, info] of Object.entries(folders)) {
    mkdirSync(join(dir, name));
    if (info !== undefined) writeFileSync(join(dir, name, "vorninfo.json"), info);
  }
  if (libraryJson !== undefined) writeFileSync(join(dir, "library.json"), libraryJson);
  return newLibrary(dir);
}

/** A library over an existing (or not yet existing) library folder. */
export function newLibrary(dir: string): TestLibrary {
  const log = new MemoryLog();
  const clock = new TestClock();
  const library = new PackageLibrary({ libraryDir: dir, log, clock });
  let count = 0;
  library.addListener(() => count++);
  return { library, dir, log, clock, notes: () => count };
}

/** The titles of records, for compact expectations. */
export function titles(packages: readonly VornPackage[]): string[] {
  return packages.map((pkg) => pkg.title);
}

/** Each section as its id, stored title, collapsed flag and package titles. */
export function sectionShape(library: PackageLibrary): [string, string, boolean, string[]][] {
  return library.sections.map((s) => [s.id, s.storedTitle, s.collapsed, titles(s.packages)]);
}
