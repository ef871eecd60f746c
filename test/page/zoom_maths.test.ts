import { describe, expect, test } from "vitest";
import { fingerPair, pinchedGridSize, wheelZoomFactor } from "../../src/page/ui/list/zoom_maths.js";

describe("wheelZoomFactor", () => {
  test.each([
    // deltaY, by lines: the factor
    ["a trackpad's small step up, followed exactly", -3, false, Math.exp(0.03)],
    ["a trackpad's small step down", 4, false, Math.exp(-0.04)],
    ["a mouse wheel's notch, counted as a quarter", -120, false, Math.exp(0.25)],
    ["a notch down", 100, false, Math.exp(-0.25)],
    ["a line of a wheel that scrolls by lines", -1, true, Math.exp(0.16)],
    ["three lines, counted as a quarter too", 3, true, Math.exp(-0.25)],
    ["no movement", 0, false, 1],
  ])("%s", (_case, deltaY, lines, factor) => {
    expect(wheelZoomFactor(deltaY, lines)).toBeCloseTo(factor, 10);
  });

  test("a trackpad pinch out and back in lands where it started", () => {
    const steps = [-7, -3, -12, 12, 3, 7];
    const scale = steps.reduce((product, delta) => product * wheelZoomFactor(delta, false), 1);
    expect(scale).toBeCloseTo(1, 10);
  });
});

describe("pinchedGridSize", () => {
  test.each([
    // base, scale, shown: the size to show
    [200, 1.5, 200, 300],
    [200, 0.3, 200, 90],
    [200, 6, 200, 1024],
    // Back to where the pinch started after a step away from it.
    [200, 1, 300, 200],
    // Beyond a limit already shown: nothing to lay out again.
    [200, 0.2, 90, undefined],
    [200, 1, 200, undefined],
  ])("from %s, a scale of %s with %s shown gives %s", (base, scale, shown, size) => {
    expect(pinchedGridSize(base, scale, shown)).toBe(size);
  });
});

test("a finger pair is its spread and the point halfway between the fingers", () => {
  expect(fingerPair({ clientX: 100, clientY: 40 }, { clientX: 130, clientY: 80 })).toEqual({
    spread: 50,
    x: 115,
    y: 60,
  });
});
