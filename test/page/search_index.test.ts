/*
 * Holds TitleSearch, asked many queries in a row on one instance, against a plain look at every
 * title with titleMatcher. Package ids are indexes into the fixture's titles. The index learns of
 * changes in two ways: a rename raises the version, and an added package arrives in a new array.
 */
import { expect, test } from "vitest";
import { searchText, searchWords, titleMatcher } from "../../src/shared/title_search.js";
import { TitleSearch } from "../../src/page/ui/list/search_index.js";

const TITLES = [
  "Old Harbour",
  "Harbour Lights",
  "Zürich by Night",
  "Tour 01",
  "Tour 012",
  "Tour 1",
  "Café Rosa",
];

/** A search over the titles above, with what each query matches when every title is looked at. */
function fixture(titles = TITLES) {
  // Copied because `rename` and `add` change it, while TITLES serves every test.
  const current = [...titles];
  const search = new TitleSearch((id) => searchText(current[id]));
  let packages = current.map((_, id) => id);
  let version = 0;
  const everyTitle = (query: string) => {
    const matcher = titleMatcher(query)!;
    // sort() without a comparator orders ids as text; `found` sorts the same way, so the two lists
    // stay comparable.
    return packages.filter((id) => matcher(searchText(current[id]))).sort();
  };
  const found = (query: string) => [...(search.matches(packages, version, query) ?? [])].sort();
  return {
    search,
    everyTitle,
    found,
    // The array of ids stays the same one here, so the version alone tells of the new title.
    rename: (id: number, title: string) => ((current[id] = title), version++),
    // push returns the new length, so one less is the id of the added title.
    add: (title: string) => (packages = [...packages, current.push(title) - 1]),
  };
}

test.each([
  [
    "typed and taken back",
    ["t", "to", "tour", "tour ", "tour 0", "tour 01", "tour 012", "tour 01", "tour 0", "t"],
  ],
  ["words in another order, or one dropped", ["old har", "har old", "har", "old"]],
  ["a word that no longer narrows an earlier one", ["harb", "har", "lights", "l", "night", "nig zur"]],
  ["accents and case", ["ZUR", "zür", "cafe", "CAFÉ r", "caf"]],
  ["nothing, then something again", ["x", "xy", "x", "", "tour"]],
])("%s: every query finds what a look at every title finds", (_case, queries) => {
  // One fixture for the whole run, so what earlier queries left behind can affect later ones.
  const { everyTitle, found } = fixture();
  for (const query of queries)
    if (searchWords(query).length === 0) expect(found(query)).toEqual([]);
    else expect(found(query), query).toEqual(everyTitle(query));
});

test("a query of no words is no filter", () => {
  const { search } = fixture();
  expect(search.matches([0, 1], 0, "")).toBeUndefined();
  expect(search.matches([0, 1], 0, " - ")).toBeUndefined();
});

test("a renamed title or a new package is found by a query seen before", () => {
  const { found, rename, add } = fixture();
  expect(found("harbour")).toEqual([0, 1]);
  expect(found("harbour l")).toEqual([1]);
  rename(2, "Harbour Bridge");
  expect(found("harbour")).toEqual([0, 1, 2]);
  add("Harbour Lights II");
  expect(found("harbour l")).toEqual([1, 7]);
});

test("a key that drops none of the matches answers with the same set, one that drops some with another", () => {
  const { search } = fixture();
  const packages = TITLES.map((_, id) => id);
  // "t" matches the three Tour titles, 3, 4 and 5; "tour 0" drops 5, and going back to "tour" must
  // give the very first set object again.
  const tour = search.matches(packages, 0, "t");
  expect(search.matches(packages, 0, "tou")).toBe(tour);
  expect(search.matches(packages, 0, "tour")).toBe(tour);
  expect([...search.matches(packages, 0, "tour 0")!].sort()).toEqual([3, 4]);
  expect(search.matches(packages, 0, "tour")).toBe(tour);
});
