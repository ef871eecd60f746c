/*
 * Serves a temporary folder over a real local HTTP server and follows one file through being read,
 * rewritten and deleted, as a client sees it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { StaticFolder } from "../../../src/host/viewer/static_folder.js";
import { rawGet } from "./raw_http.js";

test("a file answered from memory is checked again in the background and its change is seen", async () => {
  const folder = mkdtempSync(join(tmpdir(), "static-folder-"));
  const file = join(folder, "tile.jpg");
  writeFileSync(file, "old!");
  const files = new StaticFolder(folder, { revalidateMs: 0 });
  const server = createServer(files.handle);
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const body = async () => (await rawGet(port, "/tile.jpg")).body.toString();
  try {
    expect(await body()).toBe("old!");
    // Both texts are four bytes long, so the file's size alone cannot reveal this change.
    writeFileSync(file, "new!");
    // Polling allows for answers that still carry the old bytes.
    await expect.poll(body).toBe("new!");
    rmSync(file);
    await expect.poll(async () => (await rawGet(port, "/tile.jpg")).status).toBe(404);
  } finally {
    server.close();
  }
});
