import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import { runHost, type RunningHost } from "../../../src/host/app/host.js";
import { instanceSocketPath } from "../../../src/host/app/single_instance.js";
import { resolveFolders, type Folders } from "../../../src/host/platform/folders.js";

export interface InProcessHost {
  host: RunningHost;
  folders: Folders;
  socketPath: string;
}

/**
 * Starts whole hosts in this process, each on fresh folders, as a start without a window does;
 * every host of a test is stopped after it and its folders removed.
 */
export function hostStarter(): (
  links?: string[],
  prepare?: (folders: Folders) => void,
) => Promise<InProcessHost> {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return async (links = [], prepare) => {
    const root = mkdtempSync(join(tmpdir(), "host-"));
    const folders = resolveFolders(join(root, "data"));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    cleanups.push(() => rmSync(folders.tempDir, { recursive: true, force: true }));
    prepare?.(folders);
    const socketPath = instanceSocketPath(folders.dataDir, folders.tempDir);
    // These hosts make no previews from tours: the renders are tested on their own.
    process.env.VORNPKG_TOUR_PREVIEWS ??= "off";
    const host = await runHost(
      folders,
      { dataDir: root, open: false, links, shares: [], feeds: [], watch: [] },
      socketPath,
    );
    if (host === undefined) throw new Error("Another host holds the folders");
    cleanups.push(() => host.stop());
    return { host, folders, socketPath };
  };
}

/** Settles once the socket has closed, whether it ended or was reset. */
export function closed(socket: {
  on(event: "close" | "error", listener: () => void): unknown;
}): Promise<void> {
  return new Promise((resolve) => {
    socket.on("error", () => {});
    socket.on("close", () => resolve());
  });
}
