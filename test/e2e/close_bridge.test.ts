/*
 * Checks that a tour page running in an iframe can ask the viewer page around it to close, with a
 * real browser and two servers on separate origins. A click in the framed tour calls
 * window.close(), and the viewer page writes the type of the message it then receives into #seen,
 * where the test reads it. The servers depend on one another, so the viewer must be listening
 * before the tour is served, and the tour served before the browser loads the viewer.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { AssetLoader } from "../../src/host/viewer/asset_loader.js";
import { CLOSE_WINDOW_MESSAGE } from "../../src/shared/viewer_messages.js";
import { launchChromium } from "./harness.js";

test("a tour in the viewer's frame that closes its window reaches the viewer", async () => {
  const folder = mkdtempSync(join(tmpdir(), "close-bridge-"));
  writeFileSync(
    join(folder, "index.html"),
    `<!doctype html><html><head><title>tour</title></head><body><button onclick="window.close()">close</button></body></html>`,
  );
  // The viewer's page, on an origin of its own, the one that may frame the tour.
  const served: { tour?: URL } = {};
  // served.tour is read while a request is answered, not when the server is made: the tour's
  // address exists only after the loader has the viewer's origin, which needs the port picked by
  // listen(0).
  const viewer = createServer((_request, response) => {
    response.setHeader("content-type", "text/html");
    response.end(
      `<p id="seen">none</p><iframe id="tour" src="${served.tour!.href}"></iframe><script>
        addEventListener("message", (event) => {
          const frame = document.getElementById("tour").contentWindow;
          if (event.source === frame && event.origin === ${JSON.stringify(served.tour!.origin)}) {
            document.getElementById("seen").textContent = event.data.type;
          }
        });
      </script>`,
    );
  });
  await new Promise<void>((done) => viewer.listen(0, "127.0.0.1", done));
  const viewerOrigin = `http://127.0.0.1:${(viewer.address() as AddressInfo).port}`;
  const loader = new AssetLoader(() => viewerOrigin);
  served.tour = await loader.serve({ folderPath: folder });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(viewerOrigin + "/");
    await page.frameLocator("#tour").locator("button").click();
    await expect.poll(() => page.textContent("#seen")).toBe(CLOSE_WINDOW_MESSAGE);
  } finally {
    await browser.close();
    viewer.close();
    await loader.close();
  }
});
