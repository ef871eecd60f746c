import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { SCREENSHOT_DIR } from "./looks.js";
import { encodePng } from "./png.js";

/** A top-level window as the window manager keeps it. */
export interface ScreenWindow {
  id: string;
  wmClass: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Whether the window manager shows it in full screen. */
  fullScreen: boolean;
  /** Whether it is drawn on the screen (not minimised). */
  shown: boolean;
}

const WIDTH = 1024;
const HEIGHT = 768;

/**
 * An X server of its own for a test, with a window manager on it (full screen is the window
 * manager's doing), and its screen readable as a picture. The display number is one the server
 * found free itself.
 */
export class VirtualDisplay {
  readonly width = WIDTH;
  readonly height = HEIGHT;

  private constructor(
    readonly display: string,
    private readonly frameDir: string,
    private readonly processes: ChildProcess[],
  ) {}

  /**
   * Starts the server, with its window manager unless `windowManager` is false (a desktop whose
   * manager starts later, say: `startWindowManager` starts it then).
   */
  static async start({ windowManager = true } = {}): Promise<VirtualDisplay> {
    const frameDir = mkdtempSync(join(tmpdir(), "vornpkg-xvfb-"));
    const server = spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", `${WIDTH}x${HEIGHT}x24`, "-fbdir", frameDir, "-nolisten", "tcp"],
      { stdio: ["ignore", "ignore", "ignore", "pipe"] },
    );
    const number = await new Promise<string>((resolve, reject) => {
      let said = "";
      (server.stdio[3] as Readable).on("data", (chunk: Buffer) => {
        said += chunk.toString("utf8");
        if (said.includes("\n")) resolve(said.trim());
      });
      server.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
    });
    const screen = new VirtualDisplay(`:${number}`, frameDir, [server]);
    if (windowManager) await screen.startWindowManager();
    return screen;
  }

  /**
   * Starts the window manager, and waits until it manages the screen. A manager that quits before
   * it does (seen once on a loaded machine) is started again, twice at most.
   */
  async startWindowManager(): Promise<void> {
    // A loaded machine may take many seconds to start it.
    const deadline = performance.now() + 30_000;
    const failures: string[] = [];
    while (failures.length < 3 && performance.now() < deadline) {
      const manager = spawn("jwm", [], {
        stdio: ["ignore", "ignore", "pipe"],
        env: { ...process.env, DISPLAY: this.display },
      });
      this.processes.unshift(manager);
      let said = "";
      manager.stderr.on("data", (chunk: Buffer) => (said += chunk.toString("utf8")));
      const closed = new Promise((resolve) => manager.once("close", resolve));
      // The manager is up once it has announced itself on the root window.
      while (manager.exitCode === null && performance.now() < deadline) {
        if (this.#xprop(["-root", "_NET_SUPPORTING_WM_CHECK"]).includes("window id")) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      if (manager.exitCode === null) break;
      // What it said is all there only once its output has closed.
      await closed;
      failures.push(`it quit with ${manager.exitCode}: ${said.trim()}`);
    }
    this.stop();
    throw new Error(`The window manager did not start: ${failures.join("; ") || "not up in 30 s"}`);
  }

  #xprop(args: string[]): string {
    return execFileSync("xprop", ["-display", this.display, ...args], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
  }

  /** The windows the window manager manages, with their places on the screen. */
  windows(): ScreenWindow[] {
    const list = this.#xprop(["-root", "_NET_CLIENT_LIST"]);
    const ids = list.match(/0x[0-9a-f]+/gi) ?? [];
    return ids.flatMap((id) => {
      let info: string;
      let properties: string;
      try {
        info = execFileSync("xwininfo", ["-display", this.display, "-id", id], {
          encoding: "utf8",
          stdio: ["ignore", "pipe", "ignore"],
        });
        properties = this.#xprop(["-id", id, "WM_CLASS", "_NET_WM_STATE"]);
      } catch {
        return []; // closed since it was listed
      }
      const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
      return [
        {
          id,
          wmClass: /WM_CLASS\(STRING\) = (.*)/.exec(properties)?.[1] ?? "",
          x: field("Absolute upper-left X"),
          y: field("Absolute upper-left Y"),
          width: field("Width"),
          height: field("Height"),
          fullScreen: properties.includes("_NET_WM_STATE_FULLSCREEN"),
          shown: info.includes("IsViewable"),
        },
      ];
    });
  }

  /** What the screen shows, as 8-bit RGB. */
  #frame(): { width: number; height: number; rgb: Uint8Array } {
    // The server keeps its screen in this file, as an X window dump.
    const dump = readFileSync(join(this.frameDir, "Xvfb_screen0"));
    const header = (index: number) => dump.readUInt32BE(index * 4);
    const [headerSize, width, height, byteOrder] = [header(0), header(4), header(5), header(7)];
    const [bitsPerPixel, bytesPerLine, ncolours] = [header(11), header(12), header(19)];
    const masks = [header(14), header(15), header(16)];
    const start = headerSize + ncolours * 12;
    const rgb = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const at = start + y * bytesPerLine + (x * bitsPerPixel) / 8;
        const pixel = byteOrder === 0 ? dump.readUInt32LE(at) : dump.readUInt32BE(at);
        masks.forEach((mask, c) => {
          rgb[(y * width + x) * 3 + c] = ((pixel & mask) >>> (24 - Math.clz32(mask))) & 0xff;
        });
      }
    return { width, height, rgb };
  }

  /** The colour the screen shows at one point, as [red, green, blue]. */
  pixel(x: number, y: number): number[] {
    const { width, rgb } = this.#frame();
    return [...rgb.subarray((y * width + x) * 3, (y * width + x) * 3 + 3)];
  }

  /** Saves what the screen shows as test-results/screenshots/NAME.png. */
  screenshot(name: string): void {
    const { width, height, rgb } = this.#frame();
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    writeFileSync(join(SCREENSHOT_DIR, `${name}.png`), encodePng(width, height, rgb));
  }

  stop(): void {
    for (const child of this.processes) child.kill();
  }
}
