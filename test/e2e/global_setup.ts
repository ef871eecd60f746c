import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { ROOT } from "./host_process.js";

// The page is built once for every browser test file; files run in parallel and must not race a build.
export default function setup(): void {
  execFileSync(process.execPath, [join(ROOT, "scripts/ensure_page.js")], { cwd: ROOT, stdio: "inherit" });
}
