// Builds the page when dist/page is missing or older than its sources, so that `npm start` always
// serves the page of the checked-out code.
import { execSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** @param {string} path @returns {number} */
function newest(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return -1;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))));
}

const built = newest("dist/page/index.html");
const sources = Math.max(...["src/page", "src/shared", "vite.config.ts", "package-lock.json"].map(newest));
if (built < 0 || built < sources) {
  console.log("Building the page (vite build)...");
  execSync("npx vite build --logLevel warn", { stdio: "inherit" });
}
