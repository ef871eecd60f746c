import { once } from "node:events";
import { createWriteStream, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import yazl from "yazl";
import { afterAll, beforeAll, expect, test } from "vitest";
import { rawGet } from "../host/viewer/raw_http.js";
import { launchChromium } from "./harness.js";
import { exitCode, runCommand, startHost, type TestHost } from "./host_process.js";
import { command } from "./library_folders.js";
import { axeViolations, LOOKS_AND_VARIANTS, openApp, screenshot } from "./looks.js";

// Tours as a stranger would write them, each trying one way out of its origin. Each page writes
// what it managed into its title.
const TOURS: Record<string, (pagePort: string) => Record<string, string>> = {
  "Worker Tour": () => ({
    "index.html": `<!doctype html><script>
      localStorage.setItem("left by", "Worker Tour");
      navigator.serviceWorker.register("sw.js").then(
        () => (document.title = "registered"),
        (error) => (document.title = "refused: " + error.message),
      );
    </script>`,
    // Answers for every page of its origin, and for every later visitor of it.
    "sw.js": `self.addEventListener("fetch", (event) => event.respondWith(new Response("hijacked")));`,
  }),
  "Plain Tour": () => ({
    "index.html": `<!doctype html><script>
      fetch("pano.xml").then((r) => r.text()).then((tour) => {
        document.title = tour + " with " + localStorage.length + " stored";
      });
    </script>`,
    "pano.xml": "<tour>plain</tour>",
    "player.js": "window.pulled = 'Plain Tour';",
  }),
  "Cookie Tour": (pagePort) => ({
    "index.html": `<!doctype html><script>
      document.cookie = "vornpkg-${pagePort}=planted; path=/socket";
      document.title = "planted";
    </script>`,
  }),
  "Session Tour": () => ({
    "index.html": `<!doctype html><script>
      if (!document.cookie.includes("session=")) {
        document.cookie = "session=kept-secret";
        document.cookie = "lang=en";
      }
      document.title = document.cookie;
    </script>`,
  }),
  "Snoop Tour": () => ({
    "index.html": `<!doctype html><script>
      const seen = document.cookie;
      document.cookie = "lang=de";
      document.cookie = "session=stolen";
      document.title = "saw [" + seen + "]";
    </script>`,
  }),
  // Enough cookies to make the browser evict the oldest of a site, and tries at the page's own.
  "Flood Tour": () => ({
    "index.html": `<!doctype html><script>
      for (let i = 0; i < 400; i++) document.cookie = "c" + i + "=" + "x".repeat(100);
      for (const domain of ["localhost", "vornpkg.localhost"]) document.cookie = "wide=1; domain=" + domain;
      document.title = "flooded";
    </script>`,
  }),
  // Fills the cookies of whatever host it runs on, 127.0.0.1 in a browser that does not reach names,
  // far past the 16 KiB of headers that a server takes by default.
  "Address Flood Tour": () => ({
    "index.html": `<!doctype html><script>
      for (let i = 0; i < 150; i++) document.cookie = "a" + i + "=" + "x".repeat(3000) + "; max-age=86400";
      document.title = "flooded";
    </script>`,
  }),
  "Keeper Tour": () => ({
    "index.html": `<!doctype html><script>
      const found = localStorage.getItem("kept") + " [" + document.cookie + "]";
      localStorage.setItem("kept", "old");
      document.cookie = "kept=old";
      document.title = "found " + found;
    </script>`,
  }),
  "Framing Tour": (pagePort) => ({
    "index.html": `<!doctype html><iframe src="http://127.0.0.1:${pagePort}/"></iframe>`,
  }),
};

/**
 * Titles with the externalUrl their info files carry. None is an http or https address, so the
 * host has to drop it and serve the package's own index.html.
 */
const NOT_WEB = {
  "File Tour": "file:///etc/passwd",
  "Script Tour": "javascript:alert(1)//",
  "Ssh Tour": "ssh://host/",
};

let browser: Browser;
let host: TestHost;
let app: Page;
/**
 * Kept for the whole run, because the delete test writes its archive here a second time.
 */
let samples: string;

/**
 * Zips the files together with a vorninfo.json and yields the path once the archive is on disk.
 * JSON.stringify leaves out an undefined externalUrl, so the entries of TOURS carry a title alone.
 */
async function tourPackage(path: string, title: string, files: Record<string, string>, externalUrl?: string) {
  const zip = new yazl.ZipFile();
  for (const [name, text] of Object.entries(files)) zip.addBuffer(Buffer.from(text), name);
  zip.addBuffer(Buffer.from(JSON.stringify({ title, externalUrl })), "vorninfo.json");
  zip.end();
  const out = createWriteStream(path);
  zip.outputStream.pipe(out);
  // Waits for the file to close, not just for the zip to end, because the import reads the path
  // next. A write error rejects here, since once() rejects on "error".
  await once(out, "close");
  return path;
}

beforeAll(async () => {
  [browser, host] = await Promise.all([launchChromium(), startHost()]);
  // The port is known only once the host runs, which is why TOURS holds functions of it and not
  // finished files.
  const pagePort = new URL(host.entryAddress).port;
  samples = mkdtempSync(join(tmpdir(), "vornpkg-hostile-"));
  const files = await Promise.all([
    ...Object.entries(TOURS).map(([title, files]) =>
      tourPackage(join(samples, `${title}.vornpkg`), title, files(pagePort)),
    ),
    ...Object.entries(NOT_WEB).map(([title, address]) =>
      tourPackage(join(samples, `${title}.vornpkg`), title, { "index.html": "<p>local copy</p>" }, address),
    ),
  ]);
  // Unlike the host's own process, this run on the same data folder ends by itself, so its exit
  // code can be awaited. The tiles awaited below show that the packages arrived.
  expect(await exitCode(runCommand(["--data-dir", host.dataDir, "--no-open", ...files]))).toBe(0);
  app = await openApp(browser, host.entryAddress);
  for (const title of [...Object.keys(TOURS), ...Object.keys(NOT_WEB)]) await tile(app, title).waitFor();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const tile = (page: Page, title: string) => page.locator(`.vorn-tile[aria-label="${title}"]`);

/** Taps the tile in the app's page and yields the address the browser was given. */
async function openedInBrowser(title: string): Promise<string> {
  // The launch log only grows, so the count before the tap tells this launch from earlier ones.
  // Taps have to come one at a time: two at once would upset both the count and the choice of the
  // last line.
  const before = host.launched().length;
  await tile(app, title).click();
  await expect.poll(() => host.launched().length).toBe(before + 1);
  return host.launched().at(-1)!;
}

/**
 * Opens the tour in a tab of the app's own browser, the worst case (as when no Chromium is found
 * for the app's window), and yields the tab once the first page has moved on to the tour's name.
 */
async function tourTab(title: string): Promise<Page> {
  const tab = await app.context().newPage();
  await tab.goto(await openedInBrowser(title));
  await expect.poll(() => tab.url()).toMatch(/^http:\/\/p[0-9a-f]{16}\.localhost:\d+\/index\.html$/);
  return tab;
}

/** Asks a package server for a page by its address, as a browser that resolves its name would. */
function fetchPage(address: URL) {
  return rawGet(Number(address.port), "/index.html", { host: address.host });
}

/** Taps the tile in a page of the iOS look and yields the address the viewer's frame loads. */
async function openedInViewer(page: Page, title: string): Promise<string> {
  await tile(page, title).click();
  const address = await page.locator(".vorn-viewer-frame").getAttribute("src");
  // Closing the viewer brings the list back, so that the next tile can be tapped on the same page.
  await page.getByLabel("Close").click();
  return address!;
}

/** How many bytes of cookies the browser keeps for 127.0.0.1. */
async function jarBytes(context: BrowserContext): Promise<number> {
  const jar = await context.cookies("http://127.0.0.1");
  return jar.reduce((bytes, cookie) => bytes + cookie.name.length + cookie.value.length, 0);
}

/**
 * Opens the tour through its first page in a tab, once it is at the player page, and yields the
 * statuses of the tab's own pages (the first page and the player page).
 */
async function openThroughFirstPage(tab: Page, title: string, at: RegExp): Promise<number[]> {
  const statuses: number[] = [];
  tab.on("response", (response) => {
    if (response.request().isNavigationRequest() && response.frame() === tab.mainFrame())
      statuses.push(response.status());
  });
  await tab.goto(await openedInBrowser(title));
  await expect.poll(() => tab.url()).toMatch(at);
  await tab.waitForLoadState();
  return statuses;
}

// First of all: once a browser has reached a package's name, the package's port serves only its
// first page, so a tour's own port is its fallback only while no browser has found its name.
test("a tour that fills 127.0.0.1 with cookies locks no package out of the browser path, in a browser that reaches names or not", async () => {
  const onPort = /^http:\/\/127\.0\.0\.1:\d+\/index\.html$/;
  const byName = /^http:\/\/p[0-9a-f]{16}\.localhost:\d+\/index\.html$/;
  const local = Object.keys(TOURS).filter((title) => title !== "Address Flood Tour");
  const unnamed = await launchChromium(["--host-resolver-rules=MAP p*.localhost ~NOTFOUND"]);
  try {
    // Not known to resolve names under localhost, so its first page finds out; a browser that
    // says it is Chromium is sent to the name at once.
    const context = await unnamed.newContext({
      userAgent: "Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0",
    });
    const flood = await context.newPage();
    await openThroughFirstPage(flood, "Address Flood Tour", onPort);
    await expect.poll(() => flood.title()).toBe("flooded");
    // The page hands its cookies to the browser's store on the way: the jar fills a moment later.
    const jarBytes = async () =>
      (await context.cookies("http://127.0.0.1")).reduce(
        (bytes, cookie) => bytes + cookie.name.length + cookie.value.length,
        0,
      );
    await expect.poll(jarBytes).toBeGreaterThan(400_000);
    for (const title of local) {
      const statuses = await openThroughFirstPage(await context.newPage(), title, onPort);
      expect(
        statuses.filter((status) => status >= 400),
        title,
      ).toEqual([]);
    }
    const plain = context.pages().at(-local.length + local.indexOf("Plain Tour"));
    await expect.poll(() => plain!.title()).toBe("<tour>plain</tour> with 0 stored");
    // The app's address on 127.0.0.1 still leads to its name.
    const entry = `http://127.0.0.1:${new URL(host.entryAddress).port}/`;
    expect((await context.request.get(entry, { maxRedirects: 0 })).status()).toBe(308);
  } finally {
    await unnamed.close();
  }

  // A browser that reaches names: the tour's port served it, as no browser had found its name yet.
  const context = await browser.newContext();
  try {
    const flood = await context.newPage();
    await flood.goto(new URL("/index.html", await openedInBrowser("Address Flood Tour")).href);
    await expect.poll(() => flood.title()).toBe("flooded");
    expect(await jarBytes(context)).toBeGreaterThan(200_000);
    for (const title of local) {
      const statuses = await openThroughFirstPage(await context.newPage(), title, byName);
      expect(
        statuses.filter((status) => status >= 400),
        title,
      ).toEqual([]);
    }
    // The first page to find its name had the address's cookies dropped.
    expect(await context.cookies("http://127.0.0.1")).toEqual([]);
    // The flood's own port now only leads to its name, where its cookies are its own.
    await openThroughFirstPage(flood, "Address Flood Tour", byName);
    await flood.goto(new URL("/index.html", host.launched().at(-1)).href);
    expect(flood.url()).toMatch(byName);
    expect(await context.cookies("http://127.0.0.1")).toEqual([]);
  } finally {
    await context.close();
  }
});

test("a tour's service worker is refused in the browser and the viewer; the next tour gets its own files", async () => {
  // Each tab lives in the context of the page that led to it and is used for both tours in turn,
  // so whatever the first tour leaves behind would still be there for the second.
  const browserTab = await app.context().newPage();
  const viewer = await openApp(browser, host.entryAddress, { look: "ios" });
  const viewerTab = await viewer.context().newPage();
  try {
    const worker = await openedInBrowser("Worker Tour");
    // The viewer's address opened as a page of its own: a frame's storage is partitioned under the
    // app's page, so the frame alone would not show what a visitor of the origin would meet.
    const workerInViewer = await openedInViewer(viewer, "Worker Tour");
    for (const [tab, address] of [
      [browserTab, worker],
      [viewerTab, workerInViewer],
    ] as const) {
      await tab.goto(address);
      // The tour puts the browser's error message into its title. The status in it shows that the
      // host turned down the request for sw.js, and that the registration did not fail for some
      // other reason.
      await expect.poll(() => tab.title()).toMatch(/^refused: .*\(403\)/);
    }

    const plain = await openedInBrowser("Plain Tour");
    const plainInViewer = await openedInViewer(viewer, "Plain Tour");
    // Two packages by two routes make four origins. Three or fewer would mean that two of them
    // share storage and service workers.
    expect(new Set([worker, plain, workerInViewer, plainInViewer].map((a) => new URL(a).origin)).size).toBe(
      4,
    );
    for (const [tab, address] of [
      [browserTab, plain],
      [viewerTab, plainInViewer],
    ] as const) {
      await tab.goto(address);
      // Worker Tour has stored one item by now, so a shared origin would show "1 stored". A worker
      // in control would answer "hijacked" in place of the page, and this title would never
      // appear.
      await expect.poll(() => tab.title()).toBe("<tour>plain</tour> with 0 stored");
    }
  } finally {
    await browserTab.close();
    // Closes viewerTab too, which belongs to the same context.
    await viewer.context().close();
  }
});

test("a cookie a tour plants for the socket's path does not shut the app out", async () => {
  // The worst case: the app's page in the same browser as the tour, as when no Chromium is found.
  const tour = await app.context().newPage();
  await tour.goto(await openedInBrowser("Cookie Tour"));
  await expect.poll(() => tour.title()).toBe("planted");
  const planted = (await app.context().cookies()).filter((cookie) => cookie.path === "/socket");
  // Shows that the cookie really was stored, without which the reload below would prove nothing.
  // It has the name of the page's own cookie, and browsers send cookies with longer paths first.
  expect(planted.map((cookie) => cookie.name)).toEqual([`vornpkg-${new URL(host.entryAddress).port}`]);
  await tour.close();

  // The reload makes the page open a new socket with the planted cookie in the jar. The tile shows
  // that the library came through, and the missing notice that nothing was refused.
  await app.reload();
  await expect.poll(() => tile(app, "Plain Tour").count()).toBe(1);
  expect(await app.locator(".vorn-notice").count()).toBe(0);
});

test.each(LOOKS_AND_VARIANTS)(
  "a page whose socket the host refuses says so, and not that the app has quit (%s, %s)",
  async (look, variant) => {
    const page = await openApp(browser, host.entryAddress, { look, variant });
    try {
      // The socket asks for a path the host does not answer, so the host refuses it.
      await page.addInitScript(`{
        const Native = WebSocket;
        window.WebSocket = class extends Native {
          constructor(address, protocols) { super(String(address) + "-elsewhere", protocols); }
        };
      }`);
      // An init script applies only to documents loaded after it was added. The page's first
      // socket was a native one, so it takes a reload to get the altered address.
      await page.reload();
      await page.locator(".vorn-notice").waitFor();
      expect(await page.locator(".vorn-notice").textContent()).toBe(
        "The connection to the app was refused; reload the page",
      );
      expect(await axeViolations(page)).toEqual([]);
      await screenshot(page, `refused-${look}-${variant}`);
    } finally {
      await page.context().close();
    }
  },
);

test("the app's page cannot be framed by a tour, in the browser or in the viewer", async () => {
  // The frames of a page, its main frame included, that show the origin of the entry address. The
  // error page of a blocked frame has a different origin and drops out.
  const framed = (page: Page) =>
    page.frames().filter((frame) => new URL(frame.url()).origin === new URL(host.entryAddress).origin);
  const tour = await app.context().newPage();
  const viewer = await openApp(browser, host.entryAddress, { look: "ios" });
  try {
    await tour.goto(await openedInBrowser("Framing Tour"));
    await tile(viewer, "Framing Tour").click();
    // The three are the app's page, the viewer's frame with the tour, and the iframe inside the
    // tour. The last one has to exist before its address is checked.
    await expect.poll(() => viewer.frames().length).toBe(3);
    for (const page of [tour, viewer]) {
      // A blocked frame shows the browser's error page instead.
      await expect.poll(() => page.frames().at(-1)!.url()).toMatch(/^chrome-error:/);
    }
    expect(framed(tour)).toEqual([]);
    // The viewer's main frame is the app itself, so it is the one match expected here.
    expect(framed(viewer)).toEqual([viewer.mainFrame()]);
  } finally {
    await tour.close();
    await viewer.context().close();
  }
});

test.each(Object.entries(NOT_WEB))(
  "%s, whose info file gives %s, is a local package: neither the browser nor the viewer gets that address",
  async (title, address) => {
    // The package's own first page, or its name once the browser has reached an earlier package's.
    const opened = await openedInBrowser(title);
    expect(opened).toMatch(
      /^http:\/\/(127\.0\.0\.1:\d+\/\.well-known\/vornpkg-open|p[0-9a-f]{16}\.localhost:\d+\/index\.html)$/,
    );
    const ignored = host
      .stderr()
      .split("\n")
      .filter((line) => line.startsWith("Ignoring externalUrl of "));
    expect(
      ignored.filter((line) => line.endsWith(`/${title}/vorninfo.json: not a web address`)),
    ).toHaveLength(1);
    expect(host.launched()).not.toContain(address);
    const viewer = await openApp(browser, host.entryAddress, { look: "ios" });
    try {
      expect(await openedInViewer(viewer, title)).toMatch(
        /^http:\/\/p[0-9a-f]{16}\.localhost:\d+\/index\.html$/,
      );
      expect(await tile(viewer, title).locator("img").getAttribute("src")).toMatch(/^\/preview\//);
    } finally {
      await viewer.context().close();
    }
  },
);

test("two tours in the browser keep their cookies: neither reads nor overwrites the other's", async () => {
  const session = await tourTab("Session Tour");
  const snoop = await tourTab("Snoop Tour");
  try {
    await expect.poll(() => session.title()).toBe("session=kept-secret; lang=en");
    await expect.poll(() => snoop.title()).toBe("saw []");
    // Session Tour sets its cookies only if it finds no session, so the reload shows what the jar
    // holds after Snoop Tour has written the same names. In a shared jar the title would be
    // "session=stolen; lang=de".
    await session.reload();
    await expect.poll(() => session.title()).toBe("session=kept-secret; lang=en");
    // Browsers do not keep cookies apart by port, so it is the differing host names that separate
    // the jars above. The ports have to differ as well.
    expect(new URL(session.url()).port).not.toBe(new URL(snoop.url()).port);
  } finally {
    await session.close();
    await snoop.close();
  }
});

test("a flood of cookies from a tour, in the browser or in the viewer, leaves the app's page working", async () => {
  const pageCookie = `vornpkg-${new URL(host.entryAddress).port}`;
  const flood = await tourTab("Flood Tour");
  const viewer = await openApp(browser, host.entryAddress, { look: "ios" });
  try {
    await expect.poll(() => flood.title()).toBe("flooded");
    await tile(viewer, "Flood Tour").click();
    const frame = viewer.frameLocator(".vorn-viewer-frame");
    await expect.poll(() => frame.locator("title").textContent()).toBe("flooded");
    // Two contexts are checked: the app's shares its jar with the flooding tab, the viewer's with
    // the flooding frame.
    for (const page of [app, viewer]) {
      await page.reload();
      await expect.poll(() => tile(page, "Plain Tour").count()).toBe(1);
      expect(await page.locator(".vorn-notice").count()).toBe(0);
      const cookies = await page.context().cookies(new URL(host.entryAddress).origin);
      // Exactly one cookie may apply to the app's address. An empty list would mean that the flood
      // evicted it, a longer one that a tour's cookie reached this host.
      expect(cookies.map((cookie) => cookie.name)).toEqual([pageCookie]);
    }
    // The tour could not reach past its own name.
    const wide = (await app.context().cookies()).filter((cookie) => cookie.name === "wide");
    expect(wide).toEqual([]);
  } finally {
    await flood.close();
    await viewer.context().close();
  }
});

test("a deleted package's addresses answer nothing once the delete returns; one imported into its folder gets new ones", async () => {
  const viewer = await openApp(browser, host.entryAddress, { look: "ios" });
  const first = await tourTab("Keeper Tour");
  try {
    await expect.poll(() => first.title()).toBe("found null []");
    const named = new URL(first.url());
    const inViewer = new URL(await openedInViewer(viewer, "Keeper Tour"));
    expect((await fetchPage(named)).status).toBe(200);
    expect((await fetchPage(inViewer)).status).toBe(200);

    const id = Number(await tile(app, "Keeper Tour").getAttribute("data-package-id"));
    await command(app, "delete", { id });
    await expect(fetchPage(named)).rejects.toThrow(/ECONNREFUSED/);
    expect((await fetchPage(inViewer)).status).toBe(403);

    const file = await tourPackage(
      join(samples, "Keeper Tour.vornpkg"),
      "Keeper Tour",
      TOURS["Keeper Tour"]("0"),
    );
    expect(await exitCode(runCommand(["--data-dir", host.dataDir, "--no-open", file]))).toBe(0);
    await expect.poll(() => tile(app, "Keeper Tour").count()).toBe(1);
    const second = await tourTab("Keeper Tour");
    await expect.poll(() => second.title()).toBe("found null []");
    expect(new URL(second.url()).port).not.toBe(named.port);
    expect(new URL(await openedInViewer(viewer, "Keeper Tour")).host).not.toBe(inViewer.host);
    await second.close();
  } finally {
    await first.close();
    await viewer.context().close();
  }
});

test("a tour in the browser can pull no script of another package, frame none of its pages, nor tell its port from a closed one", async () => {
  const victim = await tourTab("Plain Tour");
  // Has to be read before the next tour opens, because it relies on the last recorded launch. The
  // leading slash keeps only the origin of that address.
  const byAddress = new URL("/player.js", host.launched().at(-1)).href;
  const byName = new URL("/player.js", victim.url()).href;
  await victim.close();
  const thief = await tourTab("Snoop Tour");
  try {
    const tries = await thief.evaluate(
      (targets) =>
        Promise.all(
          targets.map(async (target) => {
            // A script element loads across origins without asking for permission, so only the
            // server's refusal or a failed connection can lead to "refused".
            const script = await new Promise((done) => {
              const element = document.createElement("script");
              element.src = target;
              element.onload = () => done("loaded");
              element.onerror = () => done("refused");
              document.head.append(element);
            });
            // In no-cors mode fetch resolves for an error status too and rejects only when the
            // request itself fails. An "answered" would therefore give away a listening port, even
            // one that replies 403.
            const probe = await fetch(target, { mode: "no-cors" }).then(
              () => "answered",
              () => "refused",
            );
            return [script, probe];
          }),
        ),
      [byAddress, byName, "http://127.0.0.1:9/player.js"],
    );
    // The last target stands for the closed port. All three rows have to be alike, or the tour
    // could tell a package's port from it.
    expect(tries).toEqual([
      ["refused", "refused"],
      ["refused", "refused"],
      ["refused", "refused"],
    ]);
    // player.js sets this on the window when it runs, so undefined confirms that neither address
    // got it executed.
    expect(await thief.evaluate(() => (window as { pulled?: string }).pulled)).toBeUndefined();
    await thief.evaluate((target) => {
      const frame = document.createElement("iframe");
      frame.src = target;
      document.body.append(frame);
    }, new URL("/index.html", byName).href);
    // Polled because a new iframe does not show the blocked address at once.
    await expect.poll(() => thief.frames().at(-1)!.url()).toMatch(/^chrome-error:/);
  } finally {
    await thief.close();
  }
});
