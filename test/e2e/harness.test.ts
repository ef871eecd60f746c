/*
 * Checks that the browser from launchChromium loads a page served on loopback and turns a touch
 * tap into a click, seen in the button's changed text.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchChromium } from "./harness.js";

let browser: Browser;
let server: Server;
let address: string;

beforeAll(async () => {
  browser = await launchChromium();
  server = createServer((_request, response) => {
    response.setHeader("content-type", "text/html");
    response.end(`<button onclick="this.textContent = 'tapped'">tap</button>`);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // Teardown also runs after a failed launch, when browser is still unset.
  await browser?.close();
  server?.close();
});

test("drives a real Chromium on a loopback page, touch included", async () => {
  const context = await browser.newContext({ hasTouch: true });
  const page = await context.newPage();
  await page.goto(address);
  await page.tap("button");
  expect(await page.textContent("button")).toBe("tapped");
  await context.close();
});
