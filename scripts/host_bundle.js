// How the host's code is bundled: plain JavaScript for Node, one ES module per entry. Shared by
// the host's build and by benches that must measure what the host runs, not its TypeScript sources.

/**
 * The host only ever accepts WebSockets, but the `ws` package loads Node's TLS and HTTPS modules for
 * its client at its own load, a few per cent of every start. Within `ws`, these resolve to a stand-in
 * that loads the real module when the client first uses it.
 * @type {import("esbuild").Plugin}
 */
const lazyClientModules = {
  name: "lazy-client-modules",
  setup(build) {
    build.onResolve({ filter: /^(https|tls)$/ }, ({ path, importer }) =>
      /[\\/]node_modules[\\/]ws[\\/]/.test(importer) ? { path, namespace: "lazy-builtin" } : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: "lazy-builtin" }, ({ path }) => ({
      contents: `module.exports = new Proxy({}, { get: (_, key) => require("node:${path}")[key] });`,
      loader: "js",
    }));
  },
};

/** @type {import("esbuild").BuildOptions} */
export const HOST_BUNDLE = {
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node20.19",
  // `open` runs a helper script that ships beside its own code.
  external: ["open"],
  plugins: [lazyClientModules],
  // Bundled CommonJS packages call `require` for Node's own modules.
  banner: {
    js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
  },
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: "warning",
};
