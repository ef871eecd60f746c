#!/usr/bin/env node
// Runs the built host; `npm start` builds it when it is missing or stale.
import { existsSync } from "node:fs";

const main = new URL("../dist/host/app/main.js", import.meta.url);
if (!existsSync(main)) {
  process.stderr.write("The app is not built yet: run npm start in its folder.\n");
  process.exit(1);
}
await import(main.href);
