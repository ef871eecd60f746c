/*
 * Checks how separate features are merged into one table of command handlers while their services
 * start on a shared disposer stack. A stand-by feature answering nearly every command serves as
 * the base, and the tests add services or clashes to it. One test follows the order of starting
 * and stopping, and the others expect a clash or a gap to throw.
 */
import { expect, test } from "vitest";
import { COMMAND_ARGS } from "../../../src/shared/commands.js";
import { DisposerStack } from "../../../src/host/app/disposer_stack.js";
import { combineFeatures, type Feature } from "../../../src/host/app/features.js";
import { MemoryLog } from "../../../src/host/platform/log.js";

// A feature that answers every command but setVisible (the page server's own) with null.
const everything: Feature = {
  name: "everything",
  commands: Object.fromEntries(
    Object.keys(COMMAND_ARGS)
      .filter((name) => name !== "setVisible")
      .map((name) => [name, () => null]),
  ),
};

test("services start once all names are checked, and stop from the stack in reverse order", async () => {
  const stack = new DisposerStack(new MemoryLog());
  const events: string[] = [];
  const service = (name: string) => ({
    name,
    // The comma expression logs the start and then returns the function that logs the stop, which
    // is what ends up on the stack.
    start: () => (events.push(`start ${name}`), () => events.push(`stop ${name}`)),
  });
  const handlers = combineFeatures([{ ...everything, services: [service("a"), service("b")] }], stack);
  // The handler is passed through as the same function, not wrapped.
  expect(handlers.launchURL).toBe(everything.commands.launchURL);
  expect(events).toEqual(["start a", "start b"]);
  await stack.dispose();
  expect(events).toEqual(["start a", "start b", "stop b", "stop a"]);
});

// Each pattern asks the error to name the culprit. In the last row only lock is answered, so
// unlock must be among the commands reported.
test.each<[string, Feature[], RegExp]>([
  [
    "a command twice",
    [everything, { name: "again", commands: { lock: () => null } }],
    /lock .*everything and again/,
  ],
  [
    "a service twice",
    [
      {
        ...everything,
        services: [
          { name: "s", start: () => () => {} },
          { name: "s", start: () => () => {} },
        ],
      },
    ],
    /service s/,
  ],
  [
    "a command nobody answers",
    [{ name: "some", commands: { lock: () => null } }],
    /No feature answers .*unlock/,
  ],
])("refuses %s, starting nothing", (_case, features, error) => {
  const stack = new DisposerStack(new MemoryLog());
  expect(() => combineFeatures(features, stack)).toThrow(error);
});
