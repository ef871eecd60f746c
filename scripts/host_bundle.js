// How the host's code is bundled: plain JavaScript for Node, one ES module per entry. Shared by
// the host's build and by benches that must measure what the host runs, not its TypeScript sources.
/** @type {import("esbuild").BuildOptions} */
export const HOST_BUNDLE = {
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node20.19",
  // `open` runs a helper script that ships beside its own code.
  external: ["open"],
  // Bundled CommonJS packages call `require` for Node's own modules.
  banner: {
    js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
  },
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: "warning",
};
