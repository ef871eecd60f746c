// The Debian package of one release folder, laid out by hand and built with dpkg-deb alone. It has
// no maintainer scripts: the desktop, MIME and icon caches are refreshed by the file triggers that
// desktop-file-utils, shared-mime-info and the icon cache's package hold on the folders below.

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const ROOT = resolve(import.meta.dirname, "..");
const PACKAGING = join(ROOT, "packaging");
export const PACKAGE = "vornpkg-viewer";
const APP_ID = "com.quenlow.vornpkg";
const MAINTAINER = "Quenlow <packages@quenlow.com>";

/** The icon sizes of the hicolor theme the package fills, with the picture of each. */
const ICONS: Record<number, string> = {
  16: "packaging/icons/vornpkg-viewer_16.png",
  24: "packaging/icons/vornpkg-viewer_24.png",
  32: "packaging/icons/vornpkg-viewer_32.png",
  48: "packaging/icons/vornpkg-viewer_48.png",
  64: "packaging/icons/vornpkg-viewer_64.png",
  128: "assets/icon/vornpkg_128.png",
  256: "packaging/icons/vornpkg-viewer_256.png",
  512: "assets/icon/vornpkg_512.png",
};

/** Debian's gzip for documentation: the best compression, no name or time inside. */
function gzipFile(source: string, target: string): void {
  writeFileSync(target, gzipSync(readFileSync(source), { level: 9 }));
}

function files(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/** The copyright file: the app's own terms, then those of what it ships of others. */
function copyright(release: string): string {
  const pannellum = readFileSync(join(release, "assets/demos/pannellum/COPYING"), "utf8");
  const indent = (text: string) =>
    text
      .trimEnd()
      .split("\n")
      .map((line) => (line.trim() === "" ? " ." : ` ${line}`))
      .join("\n");
  return [
    "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
    `Upstream-Name: ${PACKAGE}`,
    "",
    "Files: *",
    "Copyright: 2026 Quenlow",
    "License: proprietary",
    " All rights reserved.",
    "",
    `Files: usr/lib/${PACKAGE}/${PACKAGE}`,
    "Copyright: Node.js contributors and the authors of the software it includes",
    "License: Node.js",
    " The executable is the Node.js runtime with the app's code inside. The terms of",
    " Node.js and of every project it includes (MIT, BSD, Apache-2.0 and others) are",
    ` in /usr/lib/${PACKAGE}/LICENSE.node, as Node.js ships them.`,
    "",
    `Files: usr/lib/${PACKAGE}/assets/demos/pannellum/*`,
    "Copyright: Matthew Petroff",
    "License: Expat",
    indent(pannellum),
    "",
  ].join("\n");
}

function control(target: { debian: string }, version: string, installedKb: number): string {
  return [
    `Package: ${PACKAGE}`,
    `Version: ${version}`,
    `Architecture: ${target.debian}`,
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedKb}`,
    // What the Node.js runtime inside links against (glibc 2.28 is the oldest it supports).
    "Depends: libc6 (>= 2.28), libstdc++6, libgcc-s1, libatomic1",
    // The app window (Debian's Chromium, Ubuntu's, or Chrome); without one the app opens in the
    // default browser through xdg-open.
    "Recommends: chromium | chromium-browser | google-chrome-stable, xdg-utils",
    "Section: graphics",
    "Priority: optional",
    "Description: collect, arrange and show virtual tour packages offline",
    " Quenlow Package Viewer collects HTML5 virtual tour packages (.vornpkg files),",
    " unpacks each once, arranges them in named sections on a grid of preview",
    " tiles and runs a tour offline, full screen in the app or in the web browser.",
    " A PIN lock turns the app into a browse-only kiosk.",
    "",
  ].join("\n");
}

/** Builds the .deb of `release` (a release folder of scripts/dist.ts) and yields its path. */
export function debianPackage(
  target: { arch: string; debian: string },
  release: string,
  version: string,
): string {
  const changelog = readFileSync(join(PACKAGING, "changelog"), "utf8");
  if (!changelog.startsWith(`${PACKAGE} (${version})`))
    throw new Error(`packaging/changelog does not begin with version ${version} of package.json`);
  const root = join(ROOT, "dist/deb", target.arch);
  rmSync(root, { recursive: true, force: true });
  const lib = join(root, "usr/lib", PACKAGE);
  const share = join(root, "usr/share");
  const doc = join(share, "doc", PACKAGE);
  for (const dir of [lib, join(root, "usr/bin"), doc, join(share, "man/man1"), join(root, "DEBIAN")])
    mkdirSync(dir, { recursive: true });
  for (const name of ["page", "assets", "LICENSE.node", PACKAGE])
    cpSync(join(release, name), join(lib, name), { recursive: true, preserveTimestamps: true });
  symlinkSync(`../lib/${PACKAGE}/${PACKAGE}`, join(root, "usr/bin", PACKAGE));

  const place = (source: string, target: string) => {
    mkdirSync(join(target, ".."), { recursive: true });
    cpSync(join(ROOT, source), target);
  };
  place("packaging/vornpkg-viewer.desktop", join(share, "applications", `${PACKAGE}.desktop`));
  place("packaging/vornpkg.xml", join(share, "mime/packages", `${PACKAGE}.xml`));
  place(`packaging/${APP_ID}.metainfo.xml`, join(share, "metainfo", `${APP_ID}.metainfo.xml`));
  for (const [size, source] of Object.entries(ICONS))
    place(source, join(share, `icons/hicolor/${size}x${size}/apps`, `${PACKAGE}.png`));
  gzipFile(join(PACKAGING, `${PACKAGE}.1`), join(share, "man/man1", `${PACKAGE}.1.gz`));
  gzipFile(join(PACKAGING, "changelog"), join(doc, "changelog.gz"));
  place("packaging/lintian-overrides", join(share, "lintian/overrides", PACKAGE));
  writeFileSync(join(doc, "copyright"), copyright(release));

  const payload = files(root).filter((path) => !path.startsWith(join(root, "DEBIAN")));
  const bytes = payload.reduce((sum, path) => sum + statSync(path).size, 0);
  writeFileSync(join(root, "DEBIAN/control"), control(target, version, Math.ceil(bytes / 1024)));
  writeFileSync(
    join(root, "DEBIAN/md5sums"),
    payload
      .map(
        (path) => `${createHash("md5").update(readFileSync(path)).digest("hex")}  ${relative(root, path)}\n`,
      )
      .join(""),
  );
  const output = join(ROOT, "dist/release", `${PACKAGE}_${version}_${target.debian}.deb`);
  execFileSync("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", root, output], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  return output;
}
