/*
 * Checks the command from three distances: its argument parser as a plain function, the real entry
 * point in a child process, and the socket through which a second start passes its request to the
 * first. The parser tests need no process or files. The process tests judge exit code, output and
 * error text. The socket test walks through one listener's life, from no host, through accepted
 * and refused requests, to closed again.
 */
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, test } from "vitest";
import { parseCommandLine } from "../../../src/host/app/command_line.js";
import { handOver, InstanceListener, type Handover } from "../../../src/host/app/single_instance.js";

describe("parseCommandLine", () => {
  // The second argument is the folder that relative paths are resolved against, so data becomes
  // /home/u/data. A package path becomes a file link with its space written as %20, while a share
  // stays a plain absolute path. The HTTPS link keeps its capitals.
  test("reads the options; plain paths become file links, links stay as given, shares follow --share", () => {
    expect(
      parseCommandLine(
        [
          "--data-dir",
          "data",
          "--no-open",
          "--feed",
          "https://cdn.example/fleet.json",
          "--watch",
          "stick",
          "Tour One.vornpkg",
          "/abs/b.vornpkg",
          "HTTPS://x.example/a.vornpkg",
          "--share",
          "c.vornpkg",
        ],
        "/home/u",
      ),
    ).toEqual({
      dataDir: "/home/u/data",
      open: false,
      links: ["file:///home/u/Tour%20One.vornpkg", "file:///abs/b.vornpkg", "HTTPS://x.example/a.vornpkg"],
      shares: ["/home/u/c.vornpkg"],
      feeds: ["https://cdn.example/fleet.json"],
      watch: ["/home/u/stick"],
    });
    // With no arguments the lists are empty rather than undefined, and opening is on unless
    // --no-open turns it off.
    expect(parseCommandLine([], "/")).toEqual({
      dataDir: undefined,
      open: true,
      links: [],
      shares: [],
      feeds: [],
      watch: [],
    });
    expect(parseCommandLine(["--verbose"], "/").verbose).toBe(true);
  });

  // The refused cases are an option without its value, an unknown option, and a feed address with
  // the file scheme. Each must throw instead of being dropped.
  test.each([[["--data-dir"]], [["--bogus"]], [["--feed", "file:///etc/feed.json"]], [["--watch"]]])(
    "refuses %j",
    (args) => {
      expect(() => parseCommandLine(args, "/")).toThrow();
    },
  );
});

describe("the command", () => {
  // From the sources, as every host test runs; the built command runs the same entry.
  const root = join(import.meta.dirname, "../../..");
  const main = join(root, "src/host/app/main.ts");
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    version: string;
  };
  // Runs the entry point to its end and resolves with what it left behind. A non-zero exit does
  // not reject: execFile reports it as an error whose code is the exit code, and a run without an
  // error counts as 0. Tests can therefore check failures and successes alike.
  const run = (args: string[]) =>
    new Promise<{ code: number; out: string; err: string }>((resolve) => {
      // Any folder it were to touch stays out of the user's.
      const env = { ...process.env, VORNPKG_HOME: mkdtempSync(join(tmpdir(), "cli-")) };
      execFile(process.execPath, ["--import", "tsx", main, ...args], { env }, (error, out, err) =>
        resolve({ code: error?.code === undefined ? 0 : Number(error.code), out, err }),
      );
    });

  test("--help explains every option and the environment, --version prints the version, both start nothing", async () => {
    const help = await run(["--help"]);
    expect([help.code, help.err]).toEqual([0, ""]);
    for (const word of [
      "--data-dir",
      "--no-open",
      "--verbose",
      "--share",
      "--help",
      "--version",
      "VORNPKG_HOME",
      "BROWSER",
      "CHROMIUM_PATH",
    ]) {
      expect(help.out).toContain(word);
    }
    expect(await run(["--version"])).toEqual({ code: 0, out: `${version}\n`, err: "" });
  });

  test("--verbose logs how long the library took to load and how many packages it holds", async () => {
    const data = mkdtempSync(join(tmpdir(), "cli-verbose-"));
    // Two folders, each with just an info file, are enough to be counted as packages, which gives
    // the 2 in the expected line.
    for (const name of ["One", "Two"]) {
      mkdirSync(join(data, "vornpkg", name), { recursive: true });
      writeFileSync(join(data, "vornpkg", name, "vorninfo.json"), JSON.stringify({ title: name }));
    }
    const host = spawn(
      process.execPath,
      ["--import", "tsx", main, "--no-open", "--verbose", "--data-dir", data],
      {
        env: { ...process.env, BROWSER: "true", VORNPKG_TOUR_PREVIEWS: "off" },
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    try {
      // Only stderr is piped, and its very first line must be the load report. Anything logged
      // earlier would fail the match.
      const lines = createInterface({ input: host.stderr });
      const [line] = (await once(lines, "line")) as [string];
      expect(line).toMatch(/^Loaded the library in \d+\.\d ms: 2 packages$/);
    } finally {
      // The host keeps running until told to stop, so it is ended even when the expectation fails.
      // Its exit is awaited before the data folder is removed, so that it cannot still be using
      // it.
      host.kill("SIGTERM");
      await once(host, "exit");
      rmSync(data, { recursive: true, force: true });
    }
  });

  test("an unknown option is an error with the usage and exit code 2", async () => {
    // The complaint and the usage go to stderr and stdout stays empty, so a caller reading the
    // output gets no error text mixed in.
    const { code, out, err } = await run(["--bogus"]);
    expect([code, out]).toEqual([2, ""]);
    expect(err).toMatch(/^Unknown option --bogus\nUsage: vornpkg-viewer /);
  });
});

describe("single instance", () => {
  test("a later start hands over to the running host over an owner-only socket; without one it finds none", async () => {
    const dir = mkdtempSync(join(tmpdir(), "instance-"));
    const path = join(dir, "host.sock");
    const handover: Handover = {
      links: ["file:///a.vornpkg"],
      shares: ["/b.vornpkg"],
      open: false,
      feeds: ["https://cdn.example/fleet.json"],
      watch: ["/media/stick"],
    };
    // Nothing listens at the path yet. That is an ordinary answer, false, and not an error.
    expect(await handOver(path, handover)).toBe(false);

    const received: Handover[] = [];
    // The listener's promise decides the sender's result: resolving makes handOver return true,
    // and rejecting makes it reject with the same message.
    const listener = await InstanceListener.listen(path, (h) => {
      received.push(h);
      return h.shares.includes("/missing")
        ? Promise.reject(new Error("Cannot share /missing"))
        : Promise.resolve();
    });
    expect(listener).toBeDefined();
    // The mode also holds the file type, so it is masked down to the permission bits. 0o600 means
    // read and write for the owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(await handOver(path, handover)).toBe(true);
    await expect(handOver(path, { ...handover, shares: ["/missing"] })).rejects.toThrow(
      "Cannot share /missing",
    );
    // Both requests arrived whole, the refused one included, since it is recorded before it is
    // rejected.
    expect(received).toEqual([handover, { ...handover, shares: ["/missing"] }]);

    // A second host on the same folder defers to the first.
    expect(await InstanceListener.listen(path, () => Promise.resolve())).toBeUndefined();
    // Once the listener is closed, the same path answers as it did before any host ran.
    await listener!.close();
    expect(await handOver(path, handover)).toBe(false);
  });
});
