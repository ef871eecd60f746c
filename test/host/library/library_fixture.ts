import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nodeHttpClient } from "../../../src/host/platform/http_client.js";
import { MemoryLog } from "../../../src/host/platform/log.js";
import { NodeZipExtractor } from "../../../src/host/platform/zip_extractor.js";
import {
  PackageLibrary,
  type LibraryPorts,
  type PackageSection,
} from "../../../src/host/library/package_library.js";
import type { PackagePorts, VornPackage } from "../../../src/host/model/vornpackage.js";

/** A clock the test sets; starts at 2025-03-14T09:26:53.589793 UTC. */
export class TestClock {
  micros = 1_741_944_413_589_793;
  nowMicros(): number {
    return this.micros;
  }
}

/** One extractor for all tests of a file: its workers start once. */
const extractor = new NodeZipExtractor(mkdtempSync(join(tmpdir(), "extractor-")));

/** The ports of a package record in tests. */
export function packagePorts(log: MemoryLog, clock = new TestClock()): PackagePorts {
  return { log, clock, extractor };
}

export interface TestLibrary {
  library: PackageLibrary;
  dir: string;
  /** The library's temporary folder (outside its data folder, as in the app). */
  tempDir: string;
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
  ports: Partial<LibraryPorts> = {},
): TestLibrary {
  const dir = join(mkdtempSync(join(tmpdir(), "library-")), "vornpkg");
  mkdirSync(dir);
  for (const [name, info] of Object.entries(folders)) {
    mkdirSync(join(dir, name));
    if (info !== undefined) writeFileSync(join(dir, name, "vorninfo.json"), info);
  }
  if (libraryJson !== undefined) writeFileSync(join(dir, "library.json"), libraryJson);
  return newLibrary(dir, ports);
}

/** A library over an existing (or not yet existing) library folder; `ports` replaces some ports. */
export function newLibrary(dir: string, ports: Partial<LibraryPorts> = {}): TestLibrary {
  const log = new MemoryLog();
  const clock = new TestClock();
  const tempDir = mkdtempSync(join(tmpdir(), "library-temp-"));
  const library = new PackageLibrary({
    ...packagePorts(log, clock),
    libraryDir: dir,
    tempDir,
    httpClient: () => nodeHttpClient({ connectTimeoutMs: 2000, idleTimeoutMs: 1000 }),
    ...ports,
  });
  let count = 0;
  library.addListener(() => count++);
  return { library, dir, tempDir, log, clock, notes: () => count };
}

/** The library's default section, the last of its sections. */
export function defaultSection(library: PackageLibrary): PackageSection {
  return library.sections[library.sections.length - 1];
}

/** The titles of records, for compact expectations. */
export function titles(packages: readonly VornPackage[]): string[] {
  return packages.map((pkg) => pkg.title);
}

/** Each section as its id, stored title, collapsed flag and package titles. */
export function sectionShape(library: PackageLibrary): [string, string, boolean, string[]][] {
  return library.sections.map((s) => [s.id, s.storedTitle, s.collapsed, titles(s.packages)]);
}
