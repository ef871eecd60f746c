/*
 * Runs the renderer on tours that misbehave and checks that each stays within its render. A local
 * HTTP server records whatever reaches it, and must end up with nothing. Each case writes its
 * script into a page in a new folder, serves that folder through the shared loader and renders it
 * with shortened limits. The result is then compared with the expected outcome, and the process
 * list and the temporary folder are checked for leftovers.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { findChromium } from "../../../src/host/platform/chromium.js";
import { PREVIEW_LIMITS, renderTour } from "../../../src/host/previews/tour_renderer.js";
import { AssetLoader } from "../../../src/host/viewer/asset_loader.js";

// Every request that reaches this server is one a tour should never have been able to make.
const reached: string[] = [];
const spy = createServer((request, response) => {
  reached.push(`${request.headers.host ?? ""}${request.url ?? ""}`);
  response.end("reached");
});
// Node passes a WebSocket handshake to this event and not to the request handler above, so it
// needs a record of its own. The listener owns the raw socket and has to end it.
spy.on("upgrade", (request, socket) => {
  reached.push(`upgrade ${request.url ?? ""}`);
  socket.destroy();
});
const loader = new AssetLoader(() => "");
const root = mkdtempSync(join(tmpdir(), "renders-"));
/**
 * Known only once beforeAll has run, while CASES is built at load time. The scripts therefore
 * carry the word PORT, which the test replaces.
 */
let port = 0;

beforeAll(async () => {
  await new Promise<void>((resolve) => spy.listen(0, "127.0.0.1", resolve));
  port = (spy.address() as { port: number }).port;
});

afterAll(async () => {
  spy.close();
  await loader.close();
});

/** A tour page that draws half red once its script has run. */
const draw = `const g = document.querySelector("canvas").getContext("2d"); g.fillStyle = "#f00"; g.fillRect(0, 0, 32, 48);`;

/**
 * Each row holds a name, the page's script and the outcome: a picture, or a pattern for the
 * failure text. The first script draws only after own.txt has been read back as "own", so its
 * picture also shows that the tour's own address still answers.
 */
const CASES: [string, string, "picture" | RegExp][] = [
  [
    "reaches nothing but its own address",
    `for (const host of ["127.0.0.1:PORT", "localhost:PORT", "[::1]:PORT", "example.com"]) {
       fetch("http://" + host + "/fetch").catch(() => {});
       new Image().src = "http://" + host + "/image";
       try { new WebSocket("ws://" + host + "/socket"); } catch {}
       navigator.sendBeacon("http://" + host + "/beacon", "x");
     }
     fetch("own.txt").then((r) => r.text()).then((text) => { if (text === "own") { ${draw} } });`,
    "picture",
  ],
  [
    "opens windows, asks questions and downloads, and still draws",
    `window.open("http://127.0.0.1:PORT/popup"); alert("hello"); confirm("sure?");
     const link = document.createElement("a"); link.href = "own.txt"; link.download = "x.txt"; link.click();
     ${draw}`,
    "picture",
  ],
  [
    "allocates without end",
    `const kept = []; for (;;) kept.push(new Array(1e6).fill(1.5));`,
    /crashed|took more|ended/,
  ],
];

test.each(CASES)(
  "a tour that %s is held to its render, and leaves no process",
  async (_, script, outcome) => {
    const folder = mkdtempSync(join(root, "tour-"));
    writeFileSync(
      join(folder, "index.html"),
      `<!doctype html><body style="margin:0"><canvas width="64" height="48" style="width:100vw;height:100vh">
     </canvas><script>${script.replaceAll("PORT", String(port))}</script></body>`,
    );
    writeFileSync(join(folder, "own.txt"), "own");
    // This path is unique to the case, so it doubles as the mark by which processes started for
    // this render are found below.
    const temp = join(folder, "temp");
    mkdirSync(temp);
    const result = await renderTour(findChromium()!, await loader.serve({ folderPath: folder }), temp, {
      ...PREVIEW_LIMITS,
      drawWaitMs: 3000,
      totalMs: 15_000,
    });
    if (outcome === "picture") expect(result).toHaveProperty("picture");
    else expect("failure" in result ? result.failure : "").toMatch(outcome);
    // The list is shared and never cleared, so a late request from one case fails the next.
    expect(reached).toEqual([]);
    // Numeric names in /proc are processes. One may end between the listing and the read; the read
    // then throws, and the process counts as gone.
    const left = readdirSync("/proc").filter((pid) => {
      try {
        return /^\d+$/.test(pid) && readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(temp);
      } catch {
        return false;
      }
    });
    expect(left).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
  },
  30_000,
);
