/*
 * Puts reimport questions to a ReimportQuestions with stub windows and lock. Each question is
 * broadcast under its own number and its promise waits for an answer; with no window open, or when
 * locked, it settles as "keep".
 */
import { expect, test } from "vitest";
import { ReimportQuestions } from "../../../src/host/bridge/reimport_questions.js";

test("questions go to the windows; without one, or once locked or left alone, both are kept", async () => {
  let windows = 0;
  let locked = false;
  const asked: unknown[] = [];
  const questions = new ReimportQuestions({
    windowsOpen: () => windows,
    locked: () => locked,
    broadcast: (name, data) => asked.push([name, data]),
  });
  expect(await questions.ask("Harbour")).toBe("keep");
  windows = 1;
  const first = questions.ask("Harbour");
  const second = questions.ask("Villa");
  expect(asked).toEqual([
    ["reimportAsked", { question: 1, title: "Harbour" }],
    ["reimportAsked", { question: 2, title: "Villa" }],
  ]);
  questions.answer(1, "replace");
  // The first answer has settled question 1, so this one changes nothing.
  questions.answer(1, "cancel");
  expect(await first).toBe("replace");
  locked = true;
  // Waiting questions are looked at again on this call.
  questions.audienceChanged();
  expect(await second).toBe("keep");
  expect(await questions.ask("Castle")).toBe("keep");
  locked = false;
  const third = questions.ask("Castle");
  windows = 0;
  questions.audienceChanged();
  expect(await third).toBe("keep");
});
