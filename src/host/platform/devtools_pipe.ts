import type { Readable, Writable } from "node:stream";

/** Hears one event of the browser, with the session it came on (undefined: the browser's own). */
export type EventListener = (method: string, params: unknown, sessionId: string | undefined) => void;

type Pending = { resolve: (result: unknown) => void; reject: (error: Error) => void };

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  sessionId?: string;
  error?: { message?: string };
}

/**
 * The DevTools protocol of a Chromium started with `--remote-debugging-pipe`: JSON messages, each
 * ended by a NUL byte, written to its fourth file descriptor and read from its fifth. Only the
 * process that started the browser holds these pipes, so unlike a debugging port no other program
 * on the machine can reach the browser through them.
 */
export class DevToolsPipe {
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Set<EventListener>();
  #nextId = 1;
  #closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    let buffered = "";
    fromBrowser.setEncoding("utf8");
    fromBrowser.on("data", (chunk: string) => {
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf("\0")) >= 0) {
        const text = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        let message: Message;
        try {
          message = JSON.parse(text) as Message;
        } catch {
          continue; // not JSON: no answer to anything asked, passed over
        }
        this.#receive(message);
      }
    });
    fromBrowser.on("close", () => this.#close());
    // The browser went away: its end of the pipe is gone, which the next call reports.
    toBrowser.on("error", () => this.#close());
  }

  /** Whether the browser has gone; what was pending then was rejected. */
  get closed(): boolean {
    return this.#closed;
  }

  /**
   * Sends one command, to the browser or to a target it is attached to (`sessionId`); resolves
   * with its result, rejects with the browser's error.
   */
  send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.#closed) return Promise.reject(new Error("The browser has gone"));
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.toBrowser.write(JSON.stringify({ id, method, params, sessionId }) + "\0");
    });
  }

  /** Listens to the browser's events; yields the function that stops listening. */
  onEvent(listener: EventListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #receive(message: Message): void {
    if (message.id === undefined) {
      for (const listener of [...this.#listeners])
        listener(message.method ?? "", message.params, message.sessionId);
      return;
    }
    const pending = this.#pending.get(message.id);
    this.#pending.delete(message.id);
    if (message.error !== undefined) pending?.reject(new Error(message.error.message ?? "DevTools error"));
    else pending?.resolve(message.result);
  }

  #close(): void {
    this.#closed = true;
    for (const pending of this.#pending.values()) pending.reject(new Error("The browser has gone"));
    this.#pending.clear();
  }
}
