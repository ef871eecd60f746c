import { searchWords, titleMatcher } from "../../../shared/title_search.js";

/** How many recent queries keep their matches, so that a key taken back costs no search. */
const KEPT_QUERIES = 16;

/**
 * The packages matching each query of a search typed a key at a time, over one list of packages.
 * A query that only narrows an earlier one (every earlier word still begins one of its words) looks
 * only among that one's matches, and a query seen before (a key taken back) is answered from what
 * it found then; a new list of packages or of titles starts afresh.
 */
export class TitleSearch {
  readonly #textOf: (id: number) => string;
  #packages: readonly number[] = [];
  #titlesVersion = -1;
  /**
   * Each package's title as search looks through it, in the order of `#packages`: made once per
   * list and titles.
   */
  #texts: string[] | undefined;
  /** By the query's words, the recent queries' matches, the latest last. */
  readonly #found = new Map<string, Found>();

  /** `textOf` gives a package's title as search looks through it (see `searchText`). */
  constructor(textOf: (id: number) => string) {
    this.#textOf = textOf;
  }

  /**
   * The packages whose titles match `query`, undefined for a query of no words. `titlesVersion`
   * tells when the titles have changed since an earlier call.
   */
  matches(
    packages: readonly number[],
    titlesVersion: number,
    query: string,
  ): ReadonlySet<number> | undefined {
    const matcher = titleMatcher(query);
    if (matcher === undefined) return undefined;
    if (packages !== this.#packages || titlesVersion !== this.#titlesVersion) {
      this.clear();
      this.#packages = packages;
      this.#titlesVersion = titlesVersion;
    }
    const words = searchWords(query);
    const key = words.join(" ");
    let found = this.#found.get(key);
    if (found === undefined) {
      // The fewest titles to look at: all, or the matches of an earlier query that this one narrows.
      let narrowed: Found | undefined;
      for (const earlier of this.#found.values())
        if (
          earlier.places.length <= (narrowed?.places.length ?? packages.length) &&
          narrows(words, earlier.words)
        )
          narrowed = earlier;
      // Plain arrays of places in the list, looked through in a tight loop: a key over a large
      // library must leave its frame the time to draw.
      const titles = (this.#texts ??= packages.map(this.#textOf));
      const places: number[] = [];
      if (narrowed === undefined) {
        for (let place = 0; place < titles.length; place++) if (matcher(titles[place])) places.push(place);
      } else for (const place of narrowed.places) if (matcher(titles[place])) places.push(place);
      // A key that drops none of the earlier matches (as the first letters of a word common to
      // every title) answers with the same set: the list sees no change and draws nothing again.
      found =
        places.length === narrowed?.places.length
          ? { ...narrowed, words }
          : { words, places, matches: new Set(places.map((place) => packages[place])) };
      if (this.#found.size >= KEPT_QUERIES) this.#found.delete(this.#found.keys().next().value!);
    } else this.#found.delete(key);
    this.#found.set(key, found);
    return found.matches;
  }

  /** Forgets every query's matches, and the titles' texts until the next query. */
  clear(): void {
    this.#found.clear();
    this.#texts = undefined;
  }
}

/** What a query found: its words, the places of its matches in the list, and their packages. */
interface Found {
  words: string[];
  places: readonly number[];
  matches: ReadonlySet<number>;
}

/** Whether every title matching `words` also matches `earlier`: each earlier word begins one of them. */
function narrows(words: readonly string[], earlier: readonly string[]): boolean {
  return earlier.every((old) => words.some((word) => word.startsWith(old)));
}
