import type { MethodChannel } from "../platform/method_channel.js";

/**
 * Receives the package files that the host side keeps for the app: the ones it held while the app
 * was starting, and every one arriving later. Each path is handed on once per run, so a file that
 * comes both ways, or again later, is imported once.
 */
export class AndroidFileReceiver {
  readonly handledPaths = new Set<string>();

  constructor(
    private readonly channel: MethodChannel,
    private readonly onFile: (file: string) => unknown,
  ) {}

  async start(): Promise<void> {
    // Listening comes first, so that a file arriving while the pending list is awaited is not lost.
    this.channel.setMethodCallHandler((method, argument) => {
      if (method === "fileReceived" && typeof argument === "string") this.handle(argument);
      return Promise.resolve(null);
    });
    const pending = await this.channel.invokeMethod("takePendingFiles");
    for (const path of Array.isArray(pending) ? pending : []) {
      if (typeof path === "string") this.handle(path);
    }
  }

  stop(): void {
    this.channel.setMethodCallHandler(undefined);
  }

  handle(path: string): void {
    if (this.handledPaths.has(path)) return;
    this.handledPaths.add(path);
    void this.onFile(path);
  }
}
