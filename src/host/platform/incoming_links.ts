/** Incoming links as a stream of URIs. */
export interface LinkStream {
  /** Subscribes to the links; yields the function that cancels the subscription. */
  subscribe(onLink: (uri: string) => void): () => void;
}

/**
 * The links given on the command line, those of the first start and those that later starts hand
 * over. Links that arrive before anyone listens are kept for the first subscriber, so the links a
 * start was launched with are not lost while the app is setting up.
 */
export class IncomingLinks implements LinkStream {
  readonly #subscribers = new Set<(uri: string) => void>();
  #early: string[] = [];

  subscribe(onLink: (uri: string) => void): () => void {
    this.#subscribers.add(onLink);
    const early = this.#early;
    this.#early = [];
    for (const uri of early) onLink(uri);
    return () => this.#subscribers.delete(onLink);
  }

  deliver(uri: string): void {
    if (this.#subscribers.size === 0) this.#early.push(uri);
    for (const subscriber of [...this.#subscribers]) subscriber(uri);
  }
}
