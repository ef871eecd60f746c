// Builds the host when dist/host is missing or older than its sources, so that the app always runs
// the checked-out code as plain JavaScript: no TypeScript loader at run time.
import { rmSync } from "node:fs";
import { HOST_BUNDLE } from "./host_bundle.js";
import { newest } from "./newest.js";

const OUT = "dist/host/app";
const built = newest(`${OUT}/main.js`);
const sources = Math.max(
  ...["src/host", "src/shared", "package-lock.json", "scripts/ensure_host.js", "scripts/host_bundle.js"].map(
    newest,
  ),
);
if (built < 0 || built < sources) {
  console.log("Building the host (esbuild)...");
  rmSync("dist/host", { recursive: true, force: true });
  const { build } = await import("esbuild");
  await build({
    // The worker is started by path beside the host's code.
    entryPoints: ["src/host/app/main.ts", "src/host/platform/zip_worker.js"],
    // Every output sits three levels below the app's folder, as the sources do, so the paths the
    // code builds from its own location (the page, the assets, package.json) stay right.
    outdir: OUT,
    entryNames: "[name]",
    chunkNames: "[name]-[hash]",
    ...HOST_BUNDLE,
    // The part a later start needs to hand over stays small; the rest loads when it is asked for.
    splitting: true,
  });
}
