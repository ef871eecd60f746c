// A library of the folders the export and the details' measuring work on, made once into
// bench/.cache/export_data and reused: a tour of 4,000 pictures of 120 KB and 1,000 text files
// (about 485 MB), 20,000 text files of 8 KB, and 100,000 text files of 1 KB, each a package
// folder with its page and its info file.

import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { CACHE } from "./packages.js";

const FOLDERS = {
  "Tour of 485 MB": function* (): Iterable<[string, Buffer]> {
    for (let i = 0; i < 4000; i++) yield [`tiles/l${i % 8}/t${i}.jpg`, randomBytes(120 * 1024)];
    for (let i = 0; i < 1000; i++) yield [`data/f${i}.xml`, Buffer.alloc(8 * 1024, `<tile n="${i}"/>`)];
  },
  "20,000 files": function* (): Iterable<[string, Buffer]> {
    for (let i = 0; i < 20_000; i++)
      yield [`data/d${i % 50}/f${i}.xml`, Buffer.alloc(8 * 1024, `<f n="${i}"/>`)];
  },
  "100,000 files": function* (): Iterable<[string, Buffer]> {
    for (let i = 0; i < 100_000; i++)
      yield [`data/d${i % 200}/f${i}.xml`, Buffer.alloc(1024, `<f n="${i}"/>`)];
  },
};

export type ExportFolder = keyof typeof FOLDERS;
export const EXPORT_FOLDERS = Object.keys(FOLDERS) as ExportFolder[];

/**
 * The data folder of a host whose library holds the named folders as packages titled after
 * them, each generated first when it is missing; and each package's folder.
 */
export function exportLibrary(names: readonly ExportFolder[]): {
  dataDir: string;
  folders: Record<string, string>;
} {
  const dataDir = join(CACHE, "export_data");
  const folders: Record<string, string> = {};
  for (const name of names) {
    const folder = join(dataDir, "vornpkg", name);
    folders[name] = folder;
    if (existsSync(folder)) continue;
    console.log(`generating ${folder} ...`);
    // Beside the library, so that no host takes a half-made folder for a package.
    const part = join(dataDir, `${name}.part`);
    rmSync(part, { recursive: true, force: true });
    for (const [path, data] of FOLDERS[name]()) {
      mkdirSync(join(part, path, ".."), { recursive: true });
      writeFileSync(join(part, path), data);
    }
    writeFileSync(join(part, "index.html"), "<!doctype html><title>Bench tour</title>");
    writeFileSync(join(part, "vorninfo.json"), JSON.stringify({ title: name }));
    mkdirSync(join(dataDir, "vornpkg"), { recursive: true });
    renameSync(part, folder);
  }
  return { dataDir, folders };
}
