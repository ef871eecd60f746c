/*
 * Starts whole hosts in the test process and checks that they stop in time, once with work under
 * way and once after a failed start. The first test opens a page, a half-finished hand-over and a
 * stalled download, then expects one stop to end them all. The second spoils the library folder
 * beforehand and reads the failure from the page's first message.
 */
import { once } from "node:events";
import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { connect } from "node:net";
import { expect, test } from "vitest";
import { loopbackServer } from "../support/loopback_server.js";
import { pageSocket } from "../support/page_socket.js";
import { closed, hostStarter } from "../support/in_process_host.js";
import { rawGet } from "../viewer/raw_http.js";

const startInProcessHost = hostStarter();
const startServer = loopbackServer();

/** Settles when all do, or fails once a second has gone by. */
function withinASecond(work: Promise<unknown>[]): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error("still open after a second")), 1000);
  });
  // The timer is cleared whichever side wins, so it does not linger after the work is done.
  return Promise.race([Promise.all(work), late]).finally(() => clearTimeout(timer));
}

test("the host stops fully within a second, with a hand-over half sent and a download running", async () => {
  // A download that sends its head and a little of its body, and then nothing.
  let downloadSocket: Promise<unknown> | undefined;
  const origin = await startServer((request, response) => {
    downloadSocket = closed(request.socket);
    // The head promises 1 GiB (1 << 30 bytes) but only 2 MiB follow and the response is never
    // ended, so the download is certain to be unfinished when the host stops.
    response.writeHead(200, { "content-length": String(1 << 30) });
    response.write(Buffer.alloc(2 << 20));
  });
  const address = `${origin}/Big.vornpkg`;

  const { host, folders, socketPath } = await startInProcessHost([address]);
  const { socket: page } = await pageSocket(host.entryAddress);
  const later = connect(socketPath);
  const laterClosed = closed(later);
  await once(later, "connect");
  // The JSON breaks off inside the array, so the host is left waiting for the rest.
  later.write('{"links":[');
  // Until its first megabyte is on disk.
  const downloads = join(folders.tempDir, "downloads");
  // Gives the size of Big.vornpkg in each download folder, 0 where the file is not there yet, and
  // an empty list before the downloads folder exists.
  const received = () =>
    existsSync(downloads)
      ? readdirSync(downloads).map(
          (folder) => statSync(join(downloads, folder, "Big.vornpkg"), { throwIfNoEntry: false })?.size ?? 0,
        )
      : [];
  await expect.poll(() => received()[0] ?? 0).toBeGreaterThanOrEqual(1 << 20);

  // Stopping must also close the sockets seen from the other side: the hand-over, the page and the
  // download's connection to its server.
  await withinASecond([host.stop(), host.stopped, laterClosed, closed(page), downloadSocket!]);
  expect(existsSync(socketPath)).toBe(false);
  // A download a quit stopped keeps what it wrote, for the next start to go on from.
  expect(received()[0]).toBeGreaterThanOrEqual(1 << 20);
  await expect(rawGet(Number(new URL(host.entryAddress).port), "/")).rejects.toThrow(/ECONNREFUSED/);
});

test("a library that cannot be loaded is shown on the page; the host runs on and stops", async () => {
  // A plain file takes the place of the library folder, so reading it as a folder fails with
  // ENOTDIR.
  const { host } = await startInProcessHost([], (folders) =>
    writeFileSync(folders.libraryDir, "not a folder"),
  );
  const { socket, received } = await pageSocket(host.entryAddress);
  const first = received[0];
  expect(first.type === "snapshot" && first.snapshot.startFailure).toMatch(/^ENOTDIR/);
  socket.close();
  await withinASecond([host.stop()]);
});
