// `npm run dist`: the release of the app for Linux on x86-64 and arm64, from a clone. For each
// architecture one executable (Node's single-executable applications, on the Node.js LTS below,
// whatever Node runs this build), its release folder, the portable folder as a .tar.gz and the
// Debian package, all in dist/release:
//
//   vornpkg-viewer-VERSION-linux-ARCH/             the release folder: the executable, page/, assets/
//   vornpkg-viewer-VERSION-linux-ARCH-portable.tar.gz
//   vornpkg-viewer_VERSION_DEBARCH.deb
//
//   npm run dist [-- x64|arm64 ...]      (default: both)
//
// The Node.js runtimes come from the npm registry's per-platform packages, checked against the
// integrity pinned here and cached in .cache/node. Needs tar, dpkg-deb and the binutils' strip for
// each architecture (binutils, binutils-aarch64-linux-gnu or binutils-x86-64-linux-gnu).

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { HOST_BUNDLE } from "./host_bundle.js";
import { debianPackage } from "./debian_package.ts";
import { HOST_NODE_FLAGS } from "../src/host/platform/memory_policy.ts";

/** The Node.js the executables run on: the newest release of the LTS line 26. */
const NODE_VERSION = "26.15.1";

interface Target {
  /** Node's name of the architecture. */
  arch: "x64" | "arm64";
  /** Debian's name of it. */
  debian: string;
  /** The registry's integrity of node-linux-ARCH@NODE_VERSION. */
  integrity: string;
  /** The strip of binutils for this architecture, by the name it has on each build architecture. */
  strip: Record<string, string>;
}

const TARGETS: readonly Target[] = [
  {
    arch: "x64",
    debian: "amd64",
    integrity:
      "sha512-82fwYN3CqtVzekJVN9X42nvUc15qwR7kfgT0+njmxH/edUbwyqicOE+8pZ0CMxFqb1lZRi6kUjpoN7JQ5fkmLQ==",
    strip: { x64: "strip", arm64: "x86_64-linux-gnu-strip" },
  },
  {
    arch: "arm64",
    debian: "arm64",
    integrity:
      "sha512-NK7EaNKQmgpHGI3bk48eZsXdgLUlg5Bj3kFw0xZqdDcNnZqlIZzcmUeR9NmMTIanFSIpVzrcTi9zOzfdFoyxFQ==",
    strip: { x64: "aarch64-linux-gnu-strip", arm64: "strip" },
  },
];

const ROOT = resolve(import.meta.dirname, "..");
const CACHE = join(ROOT, ".cache/node");
const WORK = join(ROOT, "dist/sea");
const RELEASE = join(ROOT, "dist/release");
const EXECUTABLE = "vornpkg-viewer";

const run = (command: string, args: readonly string[], cwd = ROOT) =>
  execFileSync(command, args, { cwd, stdio: ["ignore", "inherit", "inherit"] });

/**
 * The Node.js executable of one architecture, stripped of its debugging symbols (a third of its
 * size): fetched once with npm from the registry, checked against the pinned integrity.
 */
function nodeFor(target: Target): string {
  const folder = join(CACHE, `node-linux-${target.arch}-${NODE_VERSION}`);
  const node = join(folder, "node");
  if (existsSync(node)) return node;
  const name = `node-linux-${target.arch}`;
  mkdirSync(folder, { recursive: true });
  console.log(`Fetching ${name}@${NODE_VERSION} from the npm registry...`);
  run("npm", ["pack", `${name}@${NODE_VERSION}`, "--pack-destination", folder, "--silent"]);
  const archive = join(folder, `${name}-${NODE_VERSION}.tgz`);
  const digest = "sha512-" + createHash("sha512").update(readFileSync(archive)).digest("base64");
  if (digest !== target.integrity) throw new Error(`${archive} is not the ${name} this build expects`);
  run("tar", ["-xzf", archive, "-C", folder, "package/bin/node", "package/LICENSE"]);
  const strip = target.strip[process.arch];
  if (strip === undefined) throw new Error(`No strip for ${target.arch} on ${process.arch}`);
  run(strip, ["-o", `${node}.part`, join(folder, "package/bin/node")]);
  renameSync(join(folder, "package/LICENSE"), join(folder, "LICENSE"));
  renameSync(`${node}.part`, node);
  rmSync(join(folder, "package"), { recursive: true });
  rmSync(archive);
  return node;
}

/** The licence of the Node.js that the executables hold. */
function nodeLicense(target: Target): string {
  return join(CACHE, `node-linux-${target.arch}-${NODE_VERSION}`, "LICENSE");
}

/**
 * The host as one ES module with every dependency inside (the executable runs one script and has
 * no node_modules beside it), the extraction worker's code as one script for `eval`, and the
 * package.json the host reads its version from.
 */
async function bundleHost(): Promise<{ version: string }> {
  rmSync(WORK, { recursive: true, force: true });
  const target = `node${NODE_VERSION.split(".")[0]}`;
  await build({
    ...HOST_BUNDLE,
    entryPoints: ["src/host/app/main.ts"],
    outfile: join(WORK, "main.mjs"),
    target,
    external: [],
  });
  await build({
    ...HOST_BUNDLE,
    entryPoints: ["src/host/platform/zip_worker.js"],
    outfile: join(WORK, "zip_worker.cjs"),
    target,
    format: "cjs",
    banner: {},
  });
  const { name, version } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
    name: string;
    version: string;
  };
  writeFileSync(join(WORK, "package.json"), JSON.stringify({ name, version }));
  return { version };
}

/**
 * One executable: the Node.js of the target with the host injected. The blob is made by the Node
 * of the build machine's architecture (the same version); V8's code cache is platform-specific, so
 * only the executable of that architecture gets one.
 */
function buildExecutable(target: Target, output: string): void {
  const builder = TARGETS.find((t) => t.arch === process.arch);
  if (builder === undefined) throw new Error(`Cannot build on ${process.arch}`);
  const config = join(WORK, `sea-${target.arch}.json`);
  writeFileSync(
    config,
    JSON.stringify({
      main: join(WORK, "main.mjs"),
      mainFormat: "module",
      executable: nodeFor(target),
      output,
      disableExperimentalSEAWarning: true,
      useCodeCache: target.arch === process.arch,
      useSnapshot: false,
      // The executable's Node options are its own: a NODE_OPTIONS meant for other Node programs on
      // the machine (a --require, say) does not reach it.
      execArgvExtension: "none",
      // The host's memory policy, as the launcher's first line gives it to `npm start`'s host.
      execArgv: [...HOST_NODE_FLAGS],
      assets: { "package.json": join(WORK, "package.json"), "zip_worker.js": join(WORK, "zip_worker.cjs") },
    }),
  );
  // V8 takes a code cache only from a run with the same flags: the builder gets the host's too.
  run(nodeFor(builder), [...HOST_NODE_FLAGS, "--build-sea", config]);
  chmodSync(output, 0o755);
}

/** The release folder: the executable with the page and the assets beside it. */
function releaseFolder(target: Target, version: string): string {
  const folder = join(RELEASE, `${EXECUTABLE}-${version}-linux-${target.arch}`);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  cpSync(join(ROOT, "dist/page"), join(folder, "page"), { recursive: true });
  cpSync(join(ROOT, "assets"), join(folder, "assets"), { recursive: true });
  buildExecutable(target, join(folder, EXECUTABLE));
  cpSync(nodeLicense(target), join(folder, "LICENSE.node"));
  return folder;
}

/**
 * The time of the files in the archive: SOURCE_DATE_EPOCH, else the last commit's, the time of the
 * sources rather than of the build (the build's outside a clone). Not zero: the page server's
 * validators are made of a file's size and time, and a browser must not take a new release's page
 * for the one it cached.
 */
function sourceDate(): string {
  if (process.env.SOURCE_DATE_EPOCH) return process.env.SOURCE_DATE_EPOCH;
  try {
    return execFileSync("git", ["log", "-1", "--format=%ct"], { cwd: ROOT, encoding: "utf8" }).trim();
  } catch {
    return String(Math.floor(Date.now() / 1000));
  }
}

/** Owner, group and times the same on every build. */
const TAR_OPTIONS = ["--owner=0", "--group=0", "--numeric-owner", "--sort=name", `--mtime=@${sourceDate()}`];

/** The portable folder: the release folder and its marker, as one .tar.gz. */
function portableArchive(folder: string): string {
  const name = folder.split("/").at(-1)!;
  const archive = join(RELEASE, `${name}-portable.tar.gz`);
  writeFileSync(join(folder, "portable"), "");
  try {
    run("tar", ["-czf", archive, ...TAR_OPTIONS, "-C", RELEASE, name]);
  } finally {
    rmSync(join(folder, "portable"));
  }
  return archive;
}

const wanted = process.argv.slice(2);
const targets = wanted.length === 0 ? TARGETS : TARGETS.filter((t) => wanted.includes(t.arch));
if (targets.length === 0) throw new Error(`Unknown architecture: ${wanted.join(" ")}`);
await import("./ensure_page.js");
const { version } = await bundleHost();
for (const target of targets) {
  const folder = releaseFolder(target, version);
  console.log(`Built ${folder}`);
  console.log(`Built ${portableArchive(folder)}`);
  console.log(`Built ${debianPackage(target, folder, version)}`);
}
