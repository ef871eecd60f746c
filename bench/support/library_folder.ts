import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Writes a library folder of `count` package folders (a page, a tour file, a tiles folder and an
 * info file each, titles in no particular order) with a library file that sorts half of them into
 * a section of their own.
 */
export function writeLibraryFolder(dir: string, count: number): void {
  mkdirSync(dir, { recursive: true });
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = `Tour ${String(i).padStart(4, "0")}`;
    names.push(name);
    mkdirSync(join(dir, name, "tiles"), { recursive: true });
    writeFileSync(join(dir, name, "index.html"), "<!doctype html>");
    writeFileSync(join(dir, name, "pano.xml"), "<panorama/>");
    writeFileSync(
      join(dir, name, "vorninfo.json"),
      JSON.stringify({ title: `Tour ${(i * 7919) % count}`, imported: "2025-03-14T09:26:53.589793" }),
    );
  }
  const sections = [
    { id: "a", title: "Half", collapsed: false, packages: names.slice(0, count / 2) },
    { id: "", title: "Uncategorized", collapsed: false, packages: [] },
  ];
  writeFileSync(join(dir, "library.json"), JSON.stringify({ version: 1, sections }) + "\n");
}

// The least any loader must do: list the folder and read and parse every info file, in a fresh
// process (its code as cold as a starting host's), timed inside it.
const LISTING = `
const { readdirSync, readFileSync } = require("node:fs");
const { join } = require("node:path");
const dir = process.argv[1];
const start = performance.now();
let count = 0;
for (const entry of readdirSync(dir, { withFileTypes: true })) {
  if (!entry.isDirectory()) continue;
  JSON.parse(readFileSync(join(dir, entry.name, "vorninfo.json"), "utf8"));
  count++;
}
process.stdout.write(JSON.stringify({ count, ms: performance.now() - start }));
`;

/** The plain listing and parse of a library folder of `count` packages, in ms. */
export function listingMs(dir: string, count: number): number {
  const result = JSON.parse(execFileSync(process.execPath, ["-e", LISTING, dir], { encoding: "utf8" })) as {
    count: number;
    ms: number;
  };
  if (result.count !== count) throw new Error(`The listing found ${result.count} of ${count} packages`);
  return result.ms;
}
