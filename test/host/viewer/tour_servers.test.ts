/*
 * Checks how TourServers stops serving a tour: when a followed library drops it, when it is
 * forgotten, and when everything closes. The `browser` side gives each tour a port of its own, so
 * an ended tour refuses connections. The `inApp` side is asked with the tour's Host header and
 * answers 403 for an ended tour until `close` ends that server too.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { Observable } from "../../../src/shared/observable.js";
import { MemoryLog } from "../../../src/host/platform/log.js";
import type { ServedPackage } from "../../../src/host/viewer/folder_server.js";
import { TourServers } from "../../../src/host/viewer/tour_servers.js";
import { rawGet } from "./raw_http.js";

class Library extends Observable {
  packages: ServedPackage[] = [];
  set(packages: ServedPackage[]): void {
    // The list is replaced before the listeners hear of it, so they read the new one.
    this.packages = packages;
    this.notifyListeners();
  }
}

function tourFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "tour-servers-"));
  writeFileSync(join(folder, "index.html"), "<p>tour</p>");
  return folder;
}

test("a package that leaves the library, or is forgotten, answers on neither server; close ends both", async () => {
  const servers = new TourServers({
    launcher: { launch: () => Promise.resolve(true) },
    log: new MemoryLog(),
    pageOrigin: () => "http://vornpkg.localhost:1234",
  });
  const [gone, forgotten, kept] = [0, 1, 2].map(() => ({ folderPath: tourFolder() }));
  const library = new Library();
  library.set([gone, forgotten, kept]);
  const stop = servers.follow(library);
  const browserPort = async (pkg: ServedPackage) => Number((await servers.browser.serve(pkg)).port);
  const inApp = async (pkg: ServedPackage) => {
    const address = await servers.inApp.serve(pkg);
    return () => rawGet(Number(address.port), "/index.html", { Host: address.host });
  };
  const ports = await Promise.all([gone, forgotten, kept].map(browserPort));
  const frames = await Promise.all([gone, forgotten, kept].map(inApp));

  library.set([forgotten, kept]);
  // Nothing can be awaited after a library change, so the port is polled; as long as it answers,
  // the value is a response rather than a message and the match fails.
  await expect
    .poll(() => rawGet(ports[0], "/").catch((error: Error) => error.message))
    .toMatch(/ECONNREFUSED/);
  expect((await frames[0]()).status).toBe(403);
  // This package is still in the library, so only `forget` can have ended it.
  await servers.forget(forgotten);
  await expect(rawGet(ports[1], "/")).rejects.toThrow(/ECONNREFUSED/);
  expect((await frames[1]()).status).toBe(403);
  expect([(await rawGet(ports[2], "/")).status, (await frames[2]()).status]).toEqual([200, 200]);

  // Once unfollowed, the emptied library must change nothing: each server still counts the kept
  // tour.
  stop();
  library.set([]);
  expect([servers.browser.served, servers.inApp.served]).toEqual([1, 1]);
  await servers.close();
  await expect(rawGet(ports[2], "/")).rejects.toThrow(/ECONNREFUSED/);
  await expect(frames[2]()).rejects.toThrow(/ECONNREFUSED/);
});
