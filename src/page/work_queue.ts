/**
 * Work that runs a few at a time, in the order it was added: each item starts once one of the
 * running ones has ended, however it ended.
 */
export class WorkQueue<T> {
  readonly #waiting: T[] = [];
  #running = 0;

  constructor(
    private readonly work: (item: T) => Promise<unknown>,
    private readonly atOnce: number,
  ) {}

  add(items: Iterable<T>): void {
    this.#waiting.push(...items);
    while (this.#running < this.atOnce && this.#waiting.length > 0) this.#next();
  }

  #next(): void {
    if (this.#waiting.length === 0) return;
    const item = this.#waiting.shift() as T;
    this.#running++;
    void this.work(item)
      .catch(() => {})
      .finally(() => {
        this.#running--;
        this.#next();
      });
  }
}
