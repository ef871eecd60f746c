import { expect, test } from "vitest";
import { unpackFailure } from "../../src/host/library/package_importing.js";
import { objectMembers } from "../../src/host/model/json_value.js";
import { addCloseBridge } from "../../src/host/viewer/asset_loader.js";
import { cpuTime } from "./support/cpu_time.js";

// Every search the host runs over a package's bytes must be linear in them: a page, an info file
// or a name made to make a backtracking search take quadratic time would stall the whole host.
// Each case is run on a 64 KiB and on a 1 MiB input; sixteen runs of the small one are timed
// against one run of the large one, so a linear search gives a ratio near 1 and a quadratic one
// near 16 (memory caches alone make a large input cost up to a few times more per byte),
// whatever the speed of the machine.

const SMALL = 64 * 1024;
const LARGE = 1024 * 1024;

/** A text of `length` characters, `unit` repeated, with `end` (if any) in place of its tail. */
function repeated(unit: string, length: number, end = ""): string {
  return unit.repeat(Math.ceil((length - end.length) / unit.length)).slice(0, length - end.length) + end;
}

const cases: [string, (length: number) => () => unknown][] = [
  ...["<head ", "<html ", "<head\t", "<header", "<HEAD x=", "<!doctype "].map(
    (unit): [string, (length: number) => () => unknown] => [
      `a page of repeated "${unit}"`,
      (length) => {
        const page = Buffer.from(repeated(unit, length), "latin1");
        return () => addCloseBridge(page);
      },
    ],
  ),
  [
    "a page of white space before a document type that never closes",
    (length) => {
      const page = Buffer.from(repeated(" ", length, "<!doctype html"), "latin1");
      return () => addCloseBridge(page);
    },
  ],
  [
    "an info file of deep nesting",
    (length) => {
      const depth = Math.floor((length - 20) / 2);
      const text = `{"title":"t","x":${"[".repeat(depth)}${"]".repeat(depth)}}`;
      return () => objectMembers(text);
    },
  ],
  [
    "an info file of escaped quotes and white space",
    (length) => {
      const text = `{"title":"${repeated('\\"', length - 40)}",${repeated(" ", 20)}"a":1}`;
      return () => objectMembers(text);
    },
  ],
  [
    "an extractor's error quoting a long name",
    (length) => {
      const text = repeated("invalid ", length);
      return () => unpackFailure(text);
    },
  ],
  [
    "an extractor's error of many quoted parts",
    (length) => {
      const text = repeated(': "x', length, "CRC-32 mismatch");
      return () => unpackFailure(text);
    },
  ],
];

/** The shortest processor time of each of the two, in milliseconds, their runs taken in turns. */
function fastest(small: () => unknown, large: () => unknown): [number, number] {
  const best = [Infinity, Infinity];
  // In turns, so that a busy moment of the machine falls on both alike.
  for (let round = 0; round < 7; round++) {
    best[0] = Math.min(best[0], cpuTime(small, LARGE / SMALL));
    best[1] = Math.min(best[1], cpuTime(large));
  }
  return [best[0], best[1]];
}

test.each(cases)("%s takes time linear in its length", (_name, make) => {
  const small = make(SMALL);
  const large = make(LARGE);
  small();
  large();
  const [smallTime, largeTime] = fastest(small, large);
  expect(largeTime / smallTime).toBeLessThan(8);
});
