import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { ROOT } from "./host_process.js";

// The page and the host are built once for every browser test file; files run in parallel and must
// not race a build. The tests run the host as `npm start` does, from its build.
export default function setup(): void {
  for (const script of ["scripts/ensure_page.js", "scripts/ensure_host.js"])
    execFileSync(process.execPath, [join(ROOT, script)], { cwd: ROOT, stdio: "inherit" });
}
