/*
 * Checks in two steps that a browser profile prepared by `prepareProfile` behaves as the app's
 * window needs. It first compares the rewritten preferences file with the seeded one, then
 * launches Chromium on that same profile. There a local server plays both the app's page and two
 * framed sites, whose cookie reports travel by `postMessage` to the page and from there to the
 * test.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { expect, test } from "vitest";
import { prepareProfile, findChromium } from "../../src/host/platform/chromium.js";
import { DISABLED_FEATURES } from "./harness.js";

test("the app window's profile lets each tour frame keep cookies of its own, saves no passwords, and keeps other preferences", async () => {
  const profile = mkdtempSync(join(tmpdir(), "vornpkg-profile-"));
  mkdirSync(join(profile, "Default"));
  const preferences = join(profile, "Default", "Preferences");
  // Seeded values sit at the top level and inside `profile` and `autofill`, so a merge that
  // replaced a whole nested object would lose `name` or `last_version` and fail below.
  writeFileSync(
    preferences,
    JSON.stringify({ profile: { name: "Mine" }, autofill: { last_version: 1 }, kept: true }),
  );
  prepareProfile(profile);
  expect(JSON.parse(readFileSync(preferences, "utf8"))).toEqual({
    profile: { name: "Mine", cookie_controls_mode: 0, password_manager_enabled: false },
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    autofill: { last_version: 1, profile_enabled: false, credit_card_enabled: false },
    kept: true,
  });

  // A page of the app's name framing two tours that set a cookie as a site of another web would
  // (the viewer's own tours get one partitioned under the page, which any profile keeps).
  const server = createServer((request, response) => {
    response.setHeader("content-type", "text/html");
    const host = request.headers.host!;
    // One server answers for all three names, so the Host header alone decides between the framing
    // page and a tour.
    if (host.startsWith("vornpkg.localhost")) {
      const port = host.split(":")[1];
      response.end(
        `<script>window.seen = {}; addEventListener("message", (e) => (window.seen[e.origin] = e.data));</script>` +
          `<iframe src="http://pa.localhost:${port}/"></iframe><iframe src="http://pb.localhost:${port}/"></iframe>`,
      );
      return;
    }
    // Reports the cookie as found, then as it stands after writing, joined by "|".
    response.end(`<script>
      const before = document.cookie;
      document.cookie = "jar=" + location.hostname + "; SameSite=None; Secure";
      parent.postMessage(before + "|" + document.cookie, "*");
    </script>`);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as AddressInfo).port;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--disable-features=" + DISABLED_FEATURES.join(",")],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const seen = async () => {
      await page.goto(`http://vornpkg.localhost:${port}/`);
      // Each navigation starts with an empty `seen`; two keys mean both origins have reported.
      await page.waitForFunction(() => Object.keys((window as { seen?: object }).seen ?? {}).length === 2);
      return page.evaluate(() => (window as unknown as { seen: Record<string, string> }).seen);
    };
    // The first load only fills the jars: pa would report "|jar=pa.localhost". The second finds
    // the cookie already there, giving "jar=pa.localhost|jar=pa.localhost", and neither frame sees
    // the other's.
    await seen();
    expect(await seen()).toEqual({
      [`http://pa.localhost:${port}`]: "jar=pa.localhost|jar=pa.localhost",
      [`http://pb.localhost:${port}`]: "jar=pb.localhost|jar=pb.localhost",
    });
  } finally {
    await context.close();
    server.close();
  }
});
