import { randomBytes } from "node:crypto";
import { copyFile, mkdir, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import type { HostMethodChannel } from "../platform/method_channel.js";

/**
 * The host side of the file channel. A shared file is copied into the host's own inbox first, so
 * that the app may delete what it imported without ever touching the user's original; the copy's
 * path is then handed over, or kept until the app asks for its pending files.
 */
export class HostFileInbox {
  #pending: string[] = [];

  constructor(
    private readonly channel: HostMethodChannel,
    readonly inboxDir: string,
  ) {
    channel.setHostHandler((method) => {
      if (method !== "takePendingFiles") return Promise.reject(new Error(`Unknown method ${method}`));
      const pending = this.#pending;
      this.#pending = [];
      return Promise.resolve(pending);
    });
  }

  /** Empties the inbox of a previous run: its copies are either imported or still at their origin. */
  async clear(): Promise<void> {
    await rm(this.inboxDir, { recursive: true, force: true });
  }

  /** Copies a shared file into the inbox and hands the copy over. Rejects when it cannot be copied. */
  async share(file: string): Promise<void> {
    // One folder per copy keeps the file's own name, which becomes the package's first title.
    const folder = join(this.inboxDir, randomBytes(8).toString("hex"));
    await mkdir(folder, { recursive: true });
    const copy = join(folder, basename(file));
    try {
      await copyFile(file, copy);
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    if (this.channel.appListening) await this.channel.invokeApp("fileReceived", copy);
    else this.#pending.push(copy);
  }
}
