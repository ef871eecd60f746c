import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { APP_ID } from "../../src/host/platform/app_info.js";
import { launchChromium } from "./harness.js";
import { exitCode, runCommand, startHost, type TestHost } from "./host_process.js";
import { axeViolations, LOOKS_AND_VARIANTS, openApp, screenshot } from "./looks.js";
import { samplePackage } from "./sample_package.js";

let browser: Browser;
let archive: Buffer;
const ETAG = '"tour-1"';
/** What a first answer sends before it stalls: past the host's first write of a megabyte. */
const FIRST_PART = 1_500_000;

beforeAll(async () => {
  browser = await launchChromium();
  // Twelve tiles of 256 KB that do not compress: some 3 MB.
  const file = await samplePackage(
    join(mkdtempSync(join(tmpdir(), "vornpkg-downloads-")), "tour.vornpkg"),
    "Tour",
    12,
  );
  archive = readFileSync(file);
}, 60_000);

afterAll(() => browser?.close());

interface TourServer {
  link: string;
  /** Each request's Range and If-Range, "-" for a plain request. */
  requests: string[];
  /** From now on, answers send the whole file (or the rest). */
  release(): void;
  close(): void;
}

/**
 * Serves the tour at /tour.vornpkg. Until released, every answer stalls after its first part; with
 * `ranges`, it names an ETag, takes ranges and answers a valid If-Range with the rest.
 */
async function tourServer(ranges: boolean): Promise<TourServer> {
  let released = false;
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const range = request.headers.range;
    requests.push(range ? `${range} ${String(request.headers["if-range"])}` : "-");
    const from =
      ranges && range && request.headers["if-range"] === ETAG ? Number(/bytes=(\d+)-/.exec(range)![1]) : 0;
    const head = ranges ? { etag: ETAG, "accept-ranges": "bytes" } : {};
    if (from > 0)
      response.writeHead(206, {
        ...head,
        "content-range": `bytes ${from}-${archive.length - 1}/${archive.length}`,
        "content-length": archive.length - from,
      });
    else response.writeHead(200, { ...head, "content-length": archive.length });
    if (released) response.end(archive.subarray(from));
    else response.write(archive.subarray(from, from + FIRST_PART));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    link: `http://127.0.0.1:${(server.address() as AddressInfo).port}/tour.vornpkg`,
    requests,
    release: () => (released = true),
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

/** The download folders of a host's temporary folder (one per data folder, as the host picks it). */
function downloadFiles(host: TestHost): string[] {
  const tag = createHash("sha256").update(host.dataDir).digest("hex").slice(0, 12);
  const downloads = join(tmpdir(), `${APP_ID}-${tag}`, "downloads");
  if (!existsSync(downloads)) return [];
  return readdirSync(downloads).flatMap((folder) =>
    readdirSync(join(downloads, folder))
      .filter((name) => name.endsWith(".vornpkg"))
      .map((name) => join(downloads, folder, name)),
  );
}

async function handOver(host: TestHost, link: string): Promise<void> {
  if ((await exitCode(runCommand(["--data-dir", host.dataDir, "--no-open", link]))) !== 0)
    throw new Error(`Could not hand ${link} to the host`);
}

const tile = (page: Page) => page.locator('.vorn-tile[aria-label="tour"], .vorn-tile[aria-label="Tour"]');

describe.each([
  ["takes ranges", true],
  ["takes no ranges", false],
])("a download from a server that %s, cut off by kill -9", (_label, ranges) => {
  test("comes back at the next start and brings the whole file", async () => {
    const server = await tourServer(ranges);
    const first = await startHost();
    let second: TestHost | undefined;
    try {
      await handOver(first, server.link);
      // Killed once the host has written some of it (it writes a megabyte or more at a time).
      const saved = () => downloadFiles(first).map((file) => statSync(file).size);
      await expect.poll(() => saved()[0] ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
      first.process.kill("SIGKILL");
      await exitCode(first.process);
      const [size] = saved();
      server.release();
      second = await startHost(undefined, { again: first });
      const page = await openApp(browser, second.entryAddress);
      await page.locator('.vorn-tile[aria-label="Tour"][aria-busy="false"]').waitFor({ timeout: 20_000 });
      expect(server.requests).toEqual(["-", ranges ? `bytes=${size}- ${ETAG}` : "-"]);
      // The package holds all of the archive's media, each entry's CRC checked as it was unpacked:
      // a file spliced from two answers would not have come in.
      const library = join(second.dataDir, "vornpkg");
      const folder = readdirSync(library).find((name) => name.toLowerCase() === "tour")!;
      const media = readdirSync(join(library, folder, "media")).sort();
      expect(media).toHaveLength(12);
      expect(downloadFiles(second)).toEqual([]);
      await page.context().close();
    } finally {
      await second?.stop();
      await first.stop();
      server.close();
    }
  });
});

describe.each(LOOKS_AND_VARIANTS)("in the %s look, %s variant", (look, variant) => {
  test("a download is cancelled from its busy screen, in either mode", async () => {
    const server = await tourServer(true);
    const host = await startHost();
    try {
      const page = await openApp(browser, host.entryAddress, { look, variant });
      await handOver(host, server.link);
      await expect.poll(() => tile(page).getAttribute("aria-busy")).toBe("true");
      await expect.poll(() => downloadFiles(host).length).toBe(1);
      await screenshot(page, `download-cancel-${look}-${variant}`);
      expect(await axeViolations(page)).toEqual([]);
      await tile(page).getByRole("button", { name: "Cancel download" }).click();
      await expect.poll(() => tile(page).count()).toBe(0);
      await expect.poll(() => downloadFiles(host)).toEqual([]);

      await handOver(host, server.link);
      await expect.poll(() => tile(page).getAttribute("aria-busy")).toBe("true");
      await page.getByRole("button", { name: "Edit packages", exact: true }).click();
      await tile(page).getByRole("button", { name: "Cancel download" }).click();
      await expect.poll(() => tile(page).count()).toBe(0);
      await expect.poll(() => downloadFiles(host)).toEqual([]);
      expect(host.stderr()).not.toMatch(/failed/);
      await page.context().close();
    } finally {
      await host.stop();
      server.close();
    }
  });
});
