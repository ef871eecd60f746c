import { once } from "node:events";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { runHost } from "../../../src/host/app/host.js";
import { instanceSocketPath } from "../../../src/host/app/single_instance.js";
import { resolveFolders, type Folders } from "../../../src/host/platform/folders.js";
import { pageSocket } from "../support/page_socket.js";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A host on fresh folders, its folders removed after the test. */
async function startHost(links: string[] = [], prepare?: (folders: Folders) => void) {
  const root = mkdtempSync(join(tmpdir(), "host-"));
  const folders = resolveFolders(join(root, "data"));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  cleanups.push(() => rmSync(folders.tempDir, { recursive: true, force: true }));
  prepare?.(folders);
  const socketPath = instanceSocketPath(folders.documentsDir, folders.tempDir);
  const host = (await runHost(folders, { dataDir: root, open: false, links, shares: [] }, socketPath))!;
  cleanups.push(() => host.stop());
  return { host, folders, socketPath };
}

/** Settles once the socket has closed, whether it ended or was reset. */
function closed(socket: { on(event: "close" | "error", listener: () => void): unknown }): Promise<void> {
  return new Promise((resolve) => {
    socket.on("error", () => {});
    socket.on("close", () => resolve());
  });
}

/** Settles when all do, or fails once a second has gone by. */
function withinASecond(work: Promise<unknown>[]): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error("still open after a second")), 1000);
  });
  return Promise.race([Promise.all(work), late]).finally(() => clearTimeout(timer));
}

test("the host stops fully within a second, with a hand-over half sent and a download running", async () => {
  // A download that sends its head and a little of its body, and then nothing.
  let downloadSocket: Promise<unknown> | undefined;
  const downloads: Server = createServer((request, response) => {
    downloadSocket = closed(request.socket);
    response.writeHead(200, { "content-length": String(1 << 30) });
    response.write(Buffer.alloc(64 * 1024));
  });
  await new Promise<void>((resolve) => downloads.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => downloads.close(resolve)));
  const address = `http://127.0.0.1:${(downloads.address() as AddressInfo).port}/Big.vornpkg`;

  const { host, socketPath } = await startHost([address]);
  const { socket: page } = await pageSocket(host.entryAddress);
  const later = connect(socketPath);
  const laterClosed = closed(later);
  await once(later, "connect");
  later.write('{"links":[');
  await expect.poll(() => downloadSocket !== undefined).toBe(true);

  await withinASecond([host.stop(), host.closed, laterClosed, closed(page), downloadSocket!]);
  expect(existsSync(socketPath)).toBe(false);
  await expect(fetch(host.entryAddress)).rejects.toThrow();
});

test("a library that cannot be loaded is shown on the page; the host runs on and stops", async () => {
  const { host } = await startHost([], (folders) => writeFileSync(folders.libraryDir, "not a folder"));
  const { socket, received } = await pageSocket(host.entryAddress);
  const first = received[0];
  expect(first.type === "snapshot" && first.snapshot.startFailure).toMatch(/^ENOTDIR/);
  socket.close();
  await withinASecond([host.stop()]);
});
