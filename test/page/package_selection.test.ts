/*
 * Checks that PackageSelection tells subscribers of each real change until they stop listening.
 */
import { expect, test } from "vitest";
import { PackageSelection } from "../../src/page/ui/list/package_selection.js";

test("choosing and letting go tell the listeners with a new set; letting nothing go tells no one", () => {
  const selection = new PackageSelection();
  const seen: number[][] = [];
  const stop = selection.subscribe(() => seen.push([...selection.chosen()]));
  const before = selection.chosen();
  selection.toggle(3);
  selection.toggle(5);
  // A set handed out earlier stays as it was, so `before` is still empty after two toggles.
  expect(before.size).toBe(0);
  selection.toggle(3);
  selection.clear();
  selection.clear();
  stop();
  selection.toggle(9);
  expect(seen).toEqual([[3], [3, 5], [5], []]);
  expect([...selection.chosen()]).toEqual([9]);
});
