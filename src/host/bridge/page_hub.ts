import type { Broadcast } from "./mirror.js";

/** What the hub needs of the page server once it listens. */
export interface PageSink {
  broadcast: Broadcast;
  readonly windows: { open: number };
  /** The page's address. */
  readonly address: string;
}

/**
 * The page windows as the host's objects see them. Those objects are built before the page server,
 * which needs them for its commands; the server joins the hub once it listens. Until then no window
 * is connected: events go nowhere and nobody can be asked anything.
 */
export class PageHub {
  #sink: PageSink | undefined;

  /** Joins the page server; called once, when it listens. */
  join(sink: PageSink): void {
    this.#sink = sink;
  }

  readonly broadcast: Broadcast = (name, data) => this.#sink?.broadcast(name, data);

  /** The number of page windows connected. */
  get windowsOpen(): number {
    return this.#sink?.windows.open ?? 0;
  }

  /** The page's origin; asked only once a window can exist, that is once the server has joined. */
  get pageOrigin(): string {
    if (this.#sink === undefined) throw new Error("The page server is not listening yet");
    return new URL(this.#sink.address).origin;
  }
}
