/*
 * Pins down how a title query matches: letter case, accents and character width are ignored, and
 * each query word must begin some word of the title, in whatever order.
 */
import { expect, test } from "vitest";
import { searchText, searchWords, titleMatcher } from "../../src/shared/title_search.js";

/**
 * The assertion holds for queries with at least one word; others yield no matcher.
 */
const matches = (query: string, title: string) => titleMatcher(query)!(searchText(title));

// "arb" fails because it sits inside "Harbour", not at its start.
test.each([
  ["har", "Old Harbour", true],
  ["old har", "Old Harbour", true],
  ["har old", "Old Harbour", true],
  ["arb", "Old Harbour", false],
  ["old harbor", "Old Harbour", false],
  ["zurich", "Zürich by night", true],
  ["ZÜR", "zurich", true],
  ["strasse", "Hauptstraße", false],
  ["haupts", "Hauptstraße", true],
  ["hauptstrasse", "HAUPTSTRASSE", true],
  ["ｔｏｕｒ", "Tour 3", true],
  ["tour", "ＴＯＵＲ", true],
  ["3", "Tour 3", true],
  ["villa-r", "Villa Rosa", true],
  ["ca", "Café", true],
  ["cafe", "Cafe\u0301", true],
])("%j against %j: %s", (query, title, expected) => {
  expect(matches(query, title)).toBe(expected);
});

test("a query of no words is no filter", () => {
  expect(titleMatcher("")).toBeUndefined();
  expect(titleMatcher("  - ")).toBeUndefined();
});

test("plain ASCII splits and folds as any other text", () => {
  // For "-" the text is "Ab-Cd -": the character is tried both inside a word and alone. slice
  // removes the one word that "é" added.
  for (let code = 0; code < 128; code++) {
    const text = `Ab${String.fromCharCode(code)}Cd ${String.fromCharCode(code)}`;
    // The trailing accented word takes the text the long way round.
    expect(searchWords(text), `code ${code}`).toEqual(searchWords(text + " é").slice(0, -1));
  }
});
