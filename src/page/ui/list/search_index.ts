import { searchWords, titleMatcher } from "../../../shared/title_search.js";

/** How many recent queries keep their matches, so that a key taken back costs no search. */
const KEPT_QUERIES = 16;
/** How many first characters of a word the index files it under. */
const STARTS = 2;

/**
 * The packages matching each query of a search typed a key at a time, over one list of packages.
 * An index of every title word's first letters, made once (in slices, before the first key, by
 * `prepare`), gives the few packages a query's rarest start can match; a query that only narrows
 * an earlier one (every earlier word still begins one of its words) looks only among that one's
 * matches where they are fewer; and a query seen before (a key taken back) is answered from what
 * it found then. A new list of packages or of titles starts afresh.
 */
export class TitleSearch {
  readonly #wordsOf: (id: number) => readonly string[];
  #packages: readonly number[] = [];
  #titlesVersion = -1;
  /** By the first one and two characters of title words, the packages with such a word. */
  readonly #starts = new Map<string, number[]>();
  /** How many of the packages the index holds. */
  #indexed = 0;
  /** By the query's words, the recent queries' matches, the latest last. */
  readonly #found = new Map<string, { words: string[]; matches: ReadonlySet<number> }>();

  constructor(wordsOf: (id: number) => readonly string[]) {
    this.#wordsOf = wordsOf;
  }

  /**
   * Goes on indexing the packages' titles while `more` says so; true once all of them are.
   * `titlesVersion` tells when the titles have changed since an earlier call.
   */
  prepare(packages: readonly number[], titlesVersion: number, more: () => boolean): boolean {
    if (packages !== this.#packages || titlesVersion !== this.#titlesVersion) {
      this.clear();
      this.#packages = packages;
      this.#titlesVersion = titlesVersion;
    }
    while (this.#indexed < packages.length && more()) {
      const id = packages[this.#indexed++];
      for (const word of this.#wordsOf(id))
        for (let length = 1; length <= Math.min(STARTS, word.length); length++) {
          const start = word.slice(0, length);
          let ids = this.#starts.get(start);
          if (ids === undefined) this.#starts.set(start, (ids = []));
          // A title of two words with one start is filed once.
          if (ids.at(-1) !== id) ids.push(id);
        }
    }
    return this.#indexed === packages.length;
  }

  /** The packages whose titles match `query` (see `prepare`), undefined for a query of no words. */
  matches(
    packages: readonly number[],
    titlesVersion: number,
    query: string,
  ): ReadonlySet<number> | undefined {
    const matcher = titleMatcher(query);
    if (matcher === undefined) return undefined;
    this.prepare(packages, titlesVersion, () => true);
    const words = searchWords(query);
    const key = words.join(" ");
    let found = this.#found.get(key);
    if (found === undefined) {
      let among: Iterable<number> = packages;
      let fewest = packages.length;
      for (const word of words) {
        const starting = this.#starts.get(word.slice(0, STARTS)) ?? [];
        if (starting.length < fewest) [among, fewest] = [starting, starting.length];
      }
      for (const earlier of this.#found.values())
        if (earlier.matches.size < fewest && narrows(words, earlier.words))
          [among, fewest] = [earlier.matches, earlier.matches.size];
      const matches = new Set<number>();
      for (const id of among) if (matcher(this.#wordsOf(id))) matches.add(id);
      found = { words, matches };
      if (this.#found.size >= KEPT_QUERIES) this.#found.delete(this.#found.keys().next().value!);
    } else this.#found.delete(key);
    this.#found.set(key, found);
    return found.matches;
  }

  /** Forgets the index and every query's matches. */
  clear(): void {
    this.#starts.clear();
    this.#indexed = 0;
    this.#found.clear();
  }
}

/** Whether every title matching `words` also matches `earlier`: each earlier word begins one of them. */
function narrows(words: readonly string[], earlier: readonly string[]): boolean {
  return earlier.every((old) => words.some((word) => word.startsWith(old)));
}
