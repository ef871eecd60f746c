/*
 * Pins the listener contract of Observable: calls go out in the order of adding, a removed
 * listener is skipped, and after dispose neither old nor newly added ones run.
 */
import { expect, test } from "vitest";
import { Observable } from "../../src/shared/observable.js";

class Counter extends Observable {
  bump(): void {
    this.notifyListeners();
  }
}

test("notifies listeners in order until removed or disposed", () => {
  const counter = new Counter();
  const calls: string[] = [];
  const removeA = counter.addListener(() => calls.push("a"));
  counter.addListener(() => calls.push("b"));
  counter.bump();
  removeA();
  counter.bump();
  counter.dispose();
  counter.addListener(() => calls.push("c"));
  counter.bump();
  expect(calls).toEqual(["a", "b", "b"]);
});
