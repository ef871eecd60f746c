/*
 * Pins the order and labels of the sort orders, and that parsing keeps an exact match and turns
 * the other texts tried into name.
 */
import { expect, test } from "vitest";
import { SortOrder } from "../../src/shared/sort_order.js";

test("members in segment order with their labels", () => {
  expect(SortOrder.values.map((order) => [order, SortOrder.label(order)])).toEqual([
    ["name", "Name"],
    ["latest", "Latest"],
    ["categories", "Categories"],
  ]);
});

// A plain object inherits `constructor`, so a careless lookup by key would find it.
test.each([
  ["latest", "latest"],
  ["categories", "categories"],
  ["name", "name"],
  ["Latest", "name"],
  ["latest ", "name"],
  ["", "name"],
  ["constructor", "name"],
  [undefined, "name"],
])("parse(%j) is %s", (text, order) => {
  expect(SortOrder.parse(text)).toBe(order);
});
