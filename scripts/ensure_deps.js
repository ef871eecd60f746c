// Installs the locked dependencies when node_modules is missing or older than the lock file,
// so that the README's commands work on a fresh clone without a separate install step.
import { execSync } from "node:child_process";
import { statSync } from "node:fs";

/** @param {string} path */
function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

const installed = mtime("node_modules/.package-lock.json");
if (installed < 0 || installed < mtime("package-lock.json")) {
  console.log("Installing dependencies (npm ci)...");
  execSync("npm ci --no-audit --no-fund", { stdio: "inherit" });
}
