import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { CommandMap, CommandName } from "../../src/shared/commands.js";
import { ROOT } from "./host_process.js";

const PREVIEW = readFileSync(join(ROOT, "assets/emptypano.png"));

export interface LibrarySection {
  id: string;
  title: string;
  collapsed?: boolean;
  /** Folder names. */
  packages: string[];
}

/**
 * Writes a library straight into a data folder, as the app leaves one: a folder per package with
 * its info file, a player page and a preview, and the library file with the given named sections
 * (the default section last, holding every package no named section has).
 */
export function writeLibrary(dataDir: string, folders: string[], sections: LibrarySection[] = []): void {
  const library = join(dataDir, "vornpkg");
  for (const [i, name] of folders.entries()) {
    const folder = join(library, name);
    mkdirSync(folder, { recursive: true });
    const imported = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString().slice(0, -1) + "000";
    writeFileSync(join(folder, "vorninfo.json"), JSON.stringify({ title: name, imported }));
    writeFileSync(join(folder, "index.html"), "<!doctype html><title>tour</title>");
    writeFileSync(join(folder, "preview.jpg"), PREVIEW);
  }
  const named = new Set(sections.flatMap((s) => s.packages));
  const all = [
    ...sections.map((s) => ({ collapsed: false, ...s })),
    { id: "", title: "Uncategorized", collapsed: false, packages: folders.filter((f) => !named.has(f)) },
  ];
  writeFileSync(join(library, "library.json"), JSON.stringify({ version: 1, sections: all }) + "\n");
}

/**
 * Runs one command on the host the way the page does, over a socket of the page's own origin, for
 * what the screens of other parts of the app would do (settings, lock).
 */
export async function command<N extends CommandName>(
  page: Page,
  name: N,
  args: CommandMap[N]["args"],
): Promise<CommandMap[N]["result"]> {
  return page.evaluate(
    ([name, args]) =>
      new Promise<unknown>((resolve, reject) => {
        const socket = new WebSocket(`ws://${location.host}/socket`);
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data)) as { type: string; ok?: boolean; result?: unknown };
          if (message.type === "snapshot")
            socket.send(JSON.stringify({ type: "command", id: 1, name, args }));
          else if (message.type === "result") {
            socket.close();
            if (message.ok) resolve(message.result);
            else reject(new Error(JSON.stringify(message)));
          }
        };
        socket.onerror = () => reject(new Error("no socket"));
      }),
    [name, args] as const,
  ) as Promise<CommandMap[N]["result"]>;
}
