import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { HOST_NODE_FLAGS } from "../../../src/host/platform/memory_policy.js";

const ROOT = join(import.meta.dirname, "../../..");
const flags = HOST_NODE_FLAGS.join(" ");

// Whatever starts a host gives Node its memory flags on the command line; these starts are text.
test.each([
  [
    "the launcher's first line",
    () => readFileSync(join(ROOT, "bin/vornpkg-viewer.js"), "utf8").split("\n")[0],
  ],
  [
    "npm start",
    () =>
      (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { scripts: { start: string } }).scripts
        .start,
  ],
  ["the desktop install's launcher", () => readFileSync(join(ROOT, "scripts/install_desktop.sh"), "utf8")],
])("%s gives the host's flags", (_start, text) => {
  expect(`${text()} `).toContain(`node ${flags} `);
});
