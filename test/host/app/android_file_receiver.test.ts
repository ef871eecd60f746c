/*
 * Checks a receiver that passes file paths to a callback, and an inbox that feeds such a receiver
 * with copies. Paths reach the receiver in two ways: in the answer to the request start awaits,
 * and as live "fileReceived" calls over an in-process channel. The tests play the host's end of
 * that channel and compare the array the callback fills, so both order and duplicates show.
 */
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { AndroidFileReceiver } from "../../../src/host/app/android_file_receiver.js";
import { HostFileInbox } from "../../../src/host/app/host_file_inbox.js";
import { InProcessMethodChannel } from "../../../src/host/platform/method_channel.js";

/**
 * By default the host answers null instead of a list, so start must cope with having nothing to
 * hand on.
 */
function setUp(takePending: (method: string) => Promise<unknown> = () => Promise.resolve(null)) {
  const channel = new InProcessMethodChannel("test/files");
  channel.setHostHandler(takePending);
  const files: string[] = [];
  const receiver = new AndroidFileReceiver(channel.app, (file) => files.push(file));
  return { channel, files, receiver };
}

describe("AndroidFileReceiver", () => {
  test("hands on each path once per run, whichever way and however often it comes", async () => {
    // Six arrivals leave three entries: "/a" repeats within the pending list, "/b" comes pending
    // and then live, "/c" comes live twice.
    const { channel, files, receiver } = setUp(() => Promise.resolve(["/a", "/b", "/a"]));
    await receiver.start();
    await channel.invokeApp("fileReceived", "/b");
    await channel.invokeApp("fileReceived", "/c");
    await channel.invokeApp("fileReceived", "/c");
    expect(files).toEqual(["/a", "/b", "/c"]);
  });

  test("a path arriving while the pending list is awaited is handled at once", async () => {
    let answer!: (paths: string[]) => void;
    // The resolver is captured when the receiver asks for its list, so answer can be called only
    // after start has begun.
    const { channel, files, receiver } = setUp(() => new Promise((resolve) => (answer = resolve)));
    const started = receiver.start();
    await channel.invokeApp("fileReceived", "/early");
    expect(files).toEqual(["/early"]);
    answer(["/early", "/pending"]);
    await started;
    expect(files).toEqual(["/early", "/pending"]);
  });

  test.each([
    ["a number", "fileReceived", 5],
    ["a list", "fileReceived", ["/x"]],
    ["another method", "somethingElse", "/x"],
  ])("ignores a call with %s and answers it with no value", async (_case, method, argument) => {
    const { channel, files, receiver } = setUp();
    await receiver.start();
    // An ignored call still resolves. Only with no listener at all, as after stop below, does
    // invokeApp reject.
    await expect(channel.invokeApp(method, argument)).resolves.toBeNull();
    expect(files).toEqual([]);
  });

  test("after stop nothing is handed on; a failing pending call leaves the handler installed", async () => {
    const { channel, files, receiver } = setUp(() => Promise.reject(new Error("not implemented")));
    await expect(receiver.start()).rejects.toThrow("not implemented");
    await channel.invokeApp("fileReceived", "/late");
    receiver.stop();
    expect(channel.appListening).toBe(false);
    await expect(channel.invokeApp("fileReceived", "/later")).rejects.toThrow();
    expect(files).toEqual(["/late"]);
  });
});

describe("HostFileInbox", () => {
  test("hands over copies, pending until taken, then live; the originals stay", async () => {
    const dir = mkdtempSync(join(tmpdir(), "inbox-test-"));
    const originals = ["one.vornpkg", "two.vornpkg"].map((name) => {
      const path = join(dir, name);
      writeFileSync(path, name);
      return path;
    });
    const channel = new InProcessMethodChannel("test/files");
    const inbox = new HostFileInbox(channel, join(dir, "inbox"));
    // No receiver exists yet, so this path has to wait in the inbox until start asks for it; the
    // second share takes the live way.
    await inbox.share(originals[0]);

    const files: string[] = [];
    const receiver = new AndroidFileReceiver(channel.app, (file) => files.push(file));
    await receiver.start();
    await inbox.share(originals[1]);

    expect(files).toHaveLength(2);
    // The index pairs each copy with its original, so the pending file must also come before the
    // live one.
    files.forEach((copy, i) => {
      expect(copy.startsWith(join(dir, "inbox"))).toBe(true);
      expect(copy.endsWith(["one.vornpkg", "two.vornpkg"][i])).toBe(true);
      expect(readFileSync(copy, "utf8")).toBe(readFileSync(originals[i], "utf8"));
    });
    expect(originals.every((path) => existsSync(path))).toBe(true);
    await expect(inbox.share(join(dir, "missing.vornpkg"))).rejects.toThrow();
    expect(files).toHaveLength(2);
  });
});
