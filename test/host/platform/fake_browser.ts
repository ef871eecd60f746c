import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** A stand-in browser: a script that writes its argument count and first argument to `out`. */
export function fakeBrowser(dir: string, out: string): string {
  const script = join(dir, "browser.sh");
  writeFileSync(script, `#!/bin/sh\nprintf '%s|%s' "$#" "$1" > "${out}.tmp" && mv "${out}.tmp" "${out}"\n`);
  chmodSync(script, 0o755);
  return script;
}

export async function waitForFile(path: string): Promise<string> {
  for (let i = 0; i < 200 && !existsSync(path); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  return readFileSync(path, "utf8");
}
