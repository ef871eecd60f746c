// Finding packages by title: a query matches when every word of it begins a word of the title,
// regardless of case, accents and character width.

/** The text as it is compared: compatibility-decomposed, combining marks dropped, case-folded. */
export function searchFold(text: string): string {
  // Upper then lower case folds what lower case alone leaves apart, such as "ß" and "ss".
  return text.normalize("NFKD").replace(/\p{M}/gu, "").toUpperCase().toLowerCase();
}

/** The words of a text, folded: runs of letters and digits. */
export function searchWords(text: string): string[] {
  // Plain ASCII, as most titles are, folds to its lower case alone and has no other letters or
  // digits: the same words for a fraction of the work, which counts over a large library.
  const words = ASCII.test(text)
    ? text.toLowerCase().split(/[^a-z0-9]+/)
    : searchFold(text).split(/[^\p{L}\p{N}]+/u);
  return words.filter((word) => word !== "");
}

const ASCII = /^[\0-\x7f]*$/;

/**
 * A title as a search looks through it: each of its words after a space. Words hold no spaces, so
 * a space and a query word found in it begin a word of the title.
 */
export function searchText(title: string): string {
  return " " + searchWords(title).join(" ");
}

/**
 * A test for titles' search texts, made once per query. An empty query (or one of no words at
 * all) yields undefined: no filter.
 */
export function titleMatcher(query: string): ((titleText: string) => boolean) | undefined {
  const wanted = searchWords(query).map((word) => " " + word);
  if (wanted.length === 0) return undefined;
  // A plain loop over one built-in search per word: the first keys of a search run it over a
  // large library before the engine has had any chance to optimise it.
  return (titleText) => {
    for (const word of wanted) if (!titleText.includes(word)) return false;
    return true;
  };
}
