/*
 * Drives a whole app object against real folders, a real zip extractor and a loopback HTTP server,
 * and checks what reaches the library, the disk and the log. Each test gets its own set of
 * collaborators, and works from outside by opening links, attaching, changing the window count or
 * disposing. The extractor and the server helper are shared by the tests. Where scanning is timed,
 * just the interval functions are faked, so loading and file work still run in real time.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, test, vi } from "vitest";
import { SCAN_PERIOD_MS, VornPkgApp } from "../../../src/host/app/app.js";
import { PackageLibrary } from "../../../src/host/library/package_library.js";
import { AppSettings } from "../../../src/host/settings/app_settings.js";
import { IncomingLinks } from "../../../src/host/platform/incoming_links.js";
import { HostLifecycle } from "../../../src/host/platform/lifecycle.js";
import { MemoryLog } from "../../../src/host/platform/log.js";
import { InProcessMethodChannel } from "../../../src/host/platform/method_channel.js";
import { jsonFilePreferences } from "../../../src/host/platform/preferences.js";
import { HostWakeLock } from "../../../src/host/platform/wake_lock.js";
import { NodeZipExtractor } from "../../../src/host/platform/zip_extractor.js";
import { nodeHttpClient } from "../../../src/host/platform/http_client.js";
import { systemClock } from "../../../src/host/platform/clock.js";
import { samplePackage } from "../../e2e/sample_package.js";
import { loopbackServer } from "../support/loopback_server.js";

const extractor = new NodeZipExtractor(mkdtempSync(join(tmpdir(), "app-extractor-")));
const startServer = loopbackServer();

/**
 * Builds an app on fresh temporary folders and returns its collaborators too, so that a test can
 * act through them and inspect them. The documents and temp folders are siblings under root, so a
 * file placed directly in root lies outside both. Nothing is started here: a test that needs the
 * running app calls attach itself.
 */
function testApp() {
  const root = mkdtempSync(join(tmpdir(), "app-"));
  const dataDir = join(root, "documents");
  const tempDir = join(root, "temp");
  mkdirSync(dataDir);
  mkdirSync(tempDir);
  const log = new MemoryLog();
  const lifecycle = new HostLifecycle();
  const links = new IncomingLinks();
  const channel = new InProcessMethodChannel("test/files");
  // By default the host side has no files to give. A test that wants some replaces this handler
  // before it attaches the app.
  channel.setHostHandler(() => Promise.resolve([]));
  const settings = new AppSettings({
    preferences: jsonFilePreferences(join(dataDir, "preferences.json"), log),
    wakeLock: new HostWakeLock(),
    appInfo: { info: () => Promise.resolve({ version: "1.0.0" }) },
    log,
  });
  const library = new PackageLibrary({
    libraryDir: join(dataDir, "vornpkg"),
    tempDir,
    // Short timeouts, two seconds to connect and one second idle, keep a stalled download from
    // holding a test up for long.
    httpClient: () => nodeHttpClient({ connectTimeoutMs: 2000, idleTimeoutMs: 1000 }),
    extractor,
    clock: systemClock,
    log,
  });
  const app = new VornPkgApp({ settings, library, links, lifecycle, fileChannel: channel.app, log });
  return { app, settings, library, log, lifecycle, links, channel, root, dataDir, tempDir };
}

/**
 * Apps that the hook below has to dispose of. A test that disposes of its app itself, or never
 * attaches it, need not add it.
 */
let running: VornPkgApp[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const app of running) app.dispose();
  running = [];
});

describe("openLink", () => {
  test("imports file links, keeping a file outside the transient folders and deleting one inside", async () => {
    const { app, library, log, root, tempDir } = testApp();
    const outside = await samplePackage(join(root, "Outside.vornpkg"), "Outside");
    const inside = await samplePackage(join(tempDir, "Inside.vornpkg"), "Inside");
    // The scheme is put in capitals here and left in lower case for the second file, so both
    // spellings go through the same path.
    await app.openLink(pathToFileURL(outside).href.replace(/^file:/, "FILE:"));
    await app.openLink(pathToFileURL(inside).href);
    // Outside is opened first but expected second, so this pins the order of the list as well as
    // its contents.
    expect(library.packages.map((p) => p.title)).toEqual(["Inside", "Outside"]);
    expect([existsSync(outside), existsSync(inside)]).toEqual([true, false]);
    expect(log.lines).toEqual([]);
  });

  test("downloads http and https links, whatever the scheme's case", async () => {
    const { app, library, log, root } = testApp();
    const bytes = readFileSync(await samplePackage(join(root, "Harbour.vornpkg"), "Harbour"));
    const origin = await startServer((_request, response) => response.end(bytes));
    await app.openLink(origin.replace(/^http:/, "HTTP:") + "/Harbour.vornpkg");
    expect(library.packages.map((p) => p.title)).toEqual(["Harbour"]);
    // The plain server cannot speak TLS: the download is tried and fails in the library's own words.
    const secure = origin.replace(/^http:/, "https:") + "/Other.vornpkg";
    // The call is expected to resolve although the download fails: the failure shows up as a
    // single log line, and a rejection would fail the test here.
    await app.openLink(secure);
    expect(log.lines).toEqual([expect.stringMatching(new RegExp(`^Download of ${secure} failed: `))]);
  });

  // Each row gives a name, a link and the exact log lines expected. The first four are passed over
  // in silence, while the last one logs the error text of Node's file URL conversion, which ends
  // in the platform's name and so matches on Linux.
  test.each([
    ["a file link to nothing", "file:///no/such/package.vornpkg", []],
    ["a file link to a folder that holds no tour", pathToFileURL(tmpdir()).href, []],
    ["another scheme", "mailto:someone@example.com", []],
    ["no link at all", "not a link", []],
    [
      "a file link that names another host",
      "file://elsewhere/package.vornpkg",
      ['Cannot open file://elsewhere/package.vornpkg: File URL host must be "localhost" or empty on linux'],
    ],
  ])("%s changes nothing", async (_case, link, lines) => {
    const { app, library, log } = testApp();
    await app.openLink(link);
    expect(library.packages).toEqual([]);
    expect(log.lines).toEqual(lines);
  });
});

test("host files are imported and then deleted, wherever they lie", async () => {
  const { app, library, channel, root } = testApp();
  running.push(app);
  const shared = await samplePackage(join(root, "Shared.vornpkg"), "Shared");
  // This has to be in place before attach. The test never pushes the path to the app, so the file
  // can only arrive by the app asking the channel for it.
  channel.setHostHandler(() => Promise.resolve([shared]));
  await app.attach();
  // Both conditions are polled together, since the test does not count on the import and the
  // deletion being over when attach resolves.
  await vi.waitFor(
    () => {
      expect(library.packages.map((p) => p.title)).toContain("Shared");
      expect(existsSync(shared)).toBe(false);
    },
    { timeout: 10_000 },
  );
});

describe("lifecycle", () => {
  test("scans at once and every 5 seconds while resumed, never while not; one timer however it starts", async () => {
    // Faking just these two leaves promises, file access and other timers real, so the library can
    // load while the scan period is moved by hand.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { app, library, lifecycle } = testApp();
    running.push(app);
    const scan = vi.spyOn(library.dropInScan, "scan");
    // The promise is kept rather than awaited, so that the next step reaches the app while it is
    // still starting.
    const started = app.attach();
    // Resumed before the library has loaded: scanning starts early, and the load adds no timer.
    lifecycle.windowsChanged(1);
    expect(scan).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(library.packages.length).toBeGreaterThan(0));
    // One period after the load there must be exactly one more scan. A second timer begun by the
    // load would make the count three instead of two.
    vi.advanceTimersByTime(SCAN_PERIOD_MS);
    expect(scan).toHaveBeenCalledTimes(2);

    lifecycle.windowsChanged(0);
    // Reporting zero windows twice must be harmless, and three whole periods without a window must
    // add no scan.
    lifecycle.windowsChanged(0);
    vi.advanceTimersByTime(3 * SCAN_PERIOD_MS);
    expect(scan).toHaveBeenCalledTimes(2);

    // Going from no window to two resumes once: one scan straight away makes three, and one period
    // later there are four. A timer for each window would give five.
    lifecycle.windowsChanged(2);
    expect(scan).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(SCAN_PERIOD_MS);
    expect(scan).toHaveBeenCalledTimes(4);
    await started;
  });

  test("disposal ends all the run began: scanning, links, host files; the shared objects are left", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { app, library, settings, lifecycle, links, channel } = testApp();
    const scan = vi.spyOn(library.dropInScan, "scan");
    const openLink = vi.spyOn(app, "openLink");
    await app.attach();
    lifecycle.windowsChanged(1);
    await vi.waitFor(() => expect(scan).toHaveBeenCalled());
    // The number of scans so far is recorded rather than assumed, and compared after disposal.
    const scans = scan.mock.calls.length;

    app.dispose();
    // Each source the app listened to is stirred again after disposal: the window count, the clock
    // and the links. None may reach it.
    lifecycle.windowsChanged(1);
    vi.advanceTimersByTime(3 * SCAN_PERIOD_MS);
    links.deliver("file:///no/such/package.vornpkg");
    expect([scan.mock.calls.length, openLink.mock.calls.length]).toEqual([scans, 0]);
    expect(channel.appListening).toBe(false);
    // The composition root disposes of them, after the servers that use them.
    expect([library.disposed, settings.disposed]).toEqual([false, false]);
  });

  test("disposal before start skips what start has not made", () => {
    const { app } = testApp();
    expect(() => app.dispose()).not.toThrow();
  });

  test("links and host files are taken while the library loads; disposal then leaves no scan", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { app, library, links, channel } = testApp();
    const load = vi.spyOn(library, "load");
    const scan = vi.spyOn(library.dropInScan, "scan");
    const openLink = vi.spyOn(app, "openLink");
    const started = app.attach();
    // The expectation that follows comes without an await in between, so the link must be passed
    // on synchronously, before loading has finished.
    links.deliver("file:///no/such/package.vornpkg");
    expect([openLink.mock.calls.length, channel.appListening]).toEqual([1, true]);
    app.dispose();
    await started;
    // Waiting for the load's own promise, and then for one turn of the event loop, gives any late
    // continuation the chance to start a scan. Without these waits the last check could pass too
    // early.
    await load.mock.results[0]?.value;
    await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(3 * SCAN_PERIOD_MS);
    expect(scan).not.toHaveBeenCalled();
  });
});
