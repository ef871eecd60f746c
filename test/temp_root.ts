import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// Every temporary folder a test run makes (the tests', the hosts' and the browsers' alike) lands in
// one folder of the run, removed when the run ends, however a test ended: the workers and every
// process they start inherit it as their temporary folder.
export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), "vornpkg-tests-"));
  process.env.TMPDIR = root;
  return () => rmSync(root, { recursive: true, force: true, maxRetries: 3 });
}
