import { basename, join } from "node:path";
import { build } from "esbuild";
import { HOST_BUNDLE } from "../../scripts/host_bundle.js";
import { CACHE } from "./packages.js";

/**
 * Bundles a bench's entry point as the host build bundles the host, with the extraction worker
 * beside it where the extractor looks for it, and yields the path of the bundle for plain Node to
 * run: what the host runs, without the TypeScript loader and its memory. The bundles sit inside
 * the project, whose package.json makes their `.js` files ES modules.
 */
export async function bundleAsHost(entry: string): Promise<string> {
  const outdir = join(CACHE, "bundle");
  await build({
    ...HOST_BUNDLE,
    entryPoints: [entry, join(import.meta.dirname, "../../src/host/platform/zip_worker.js")],
    outdir,
    entryNames: "[name]",
  });
  return join(outdir, `${basename(entry, ".ts")}.js`);
}
