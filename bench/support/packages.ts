// The packages of the benches, generated once into bench/.cache and reused, each with a small
// player page at its top:
// package A, 4,000 incompressible files of 100 KB (about 400 MB), the shape of a tour's tiles;
// package B, 200 incompressible files of 2 MB and 20,000 text files of 8 KB (many small files);
// the tour, 1,000 incompressible files of 100 KB and 1,000 text files of 8 KB (about 110 MB);
// the large one, 256 incompressible files of 2 MiB (512 MiB), the shape of a package of videos.

import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createWriteStream, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import yazl from "yazl";

export const CACHE = new URL("../.cache/", import.meta.url).pathname;

const WORDS = "pano tour scene hotspot tile level cube face sphere view fov pan tilt zoom skin".split(" ");

function textFile(size: number): Buffer {
  const parts: string[] = [];
  let length = 0;
  while (length < size) {
    const word = WORDS[Math.floor(Math.random() * WORDS.length)] ?? "x";
    parts.push(word);
    length += word.length + 1;
  }
  return Buffer.from(parts.join(" ").slice(0, size));
}

async function generate(path: string, files: Iterable<[string, Buffer]>): Promise<void> {
  if (existsSync(path)) return;
  console.log(`generating ${path} ...`);
  const zip = new yazl.ZipFile();
  const written = pipeline(zip.outputStream, createWriteStream(path + ".part"));
  // A package without its player page at the top is refused at import.
  zip.addBuffer(Buffer.from("<!doctype html><title>Bench tour</title>"), "index.html");
  for (const [name, data] of files) zip.addBuffer(data, name);
  zip.end();
  await written;
  execFileSync("mv", [path + ".part", path]);
}

function* packageA(): Iterable<[string, Buffer]> {
  for (let i = 0; i < 4000; i++) yield [`tiles/l${i % 8}/t${i}.jpg`, randomBytes(100 * 1024)];
}

function* packageB(): Iterable<[string, Buffer]> {
  for (let i = 0; i < 200; i++) yield [`media/m${i}.mp4`, randomBytes(2 * 1024 * 1024)];
  for (let i = 0; i < 20000; i++) yield [`data/d${i % 50}/f${i}.xml`, textFile(8 * 1024)];
}

function* tour(): Iterable<[string, Buffer]> {
  for (let i = 0; i < 1000; i++) yield [`tiles/l${i % 4}/t${i}.jpg`, randomBytes(100 * 1024)];
  for (let i = 0; i < 1000; i++) yield [`data/f${i}.xml`, textFile(8 * 1024)];
}

function* large(): Iterable<[string, Buffer]> {
  for (let i = 0; i < 256; i++) yield [`media/m${i}.mp4`, randomBytes(2 * 1024 * 1024)];
}

const GENERATORS = { A: packageA, B: packageB, tour, large };

/** The path of one package, generated first when it is missing. */
export async function benchPackage(name: keyof typeof GENERATORS): Promise<string> {
  mkdirSync(CACHE, { recursive: true });
  // "paged": packages of earlier versions lacked their player page.
  const path = join(CACHE, `package_${name.toLowerCase()}_paged.zip`);
  await generate(path, GENERATORS[name]());
  return path;
}

/** The paths of the two extraction packages, generated first where they are missing. */
export async function benchPackages(): Promise<{ A: string; B: string }> {
  return { A: await benchPackage("A"), B: await benchPackage("B") };
}
