import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/**
 * The newest modification time of a file or of anything in a folder; -1 when it is missing.
 * @param {string} path
 * @returns {number}
 */
export function newest(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return -1;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))));
}
