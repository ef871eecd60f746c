import { useEffect, useState } from "react";
import { REIMPORT_NAMES_MAX } from "../../../shared/commands.js";
import type { UploadAnswer } from "../../../shared/protocol.js";
import { host } from "../../host_client.js";
import { AdaptiveDialogAction } from "../controls/adaptive.js";
import { reported } from "../failures.js";
import { DialogFrame, showDialog } from "./dialogs.js";
import "./reimport_question.css";

/** "Replace" puts the new package in the old one's place, "Keep both" keeps both, "Cancel" imports nothing. */
export type ReimportChoice = UploadAnswer | "cancel";

const CHOICES = [
  { value: "replace", label: "Replace", destructive: true },
  { value: "keep", label: "Keep both" },
] as const;

interface Question {
  title: string;
  /** The questions of one pick (or the host's) share a group: one answer can settle them all. */
  group: object;
  settle: (choice: ReimportChoice) => void;
}

// Questions are asked one at a time, in the order they came: a pick of many files already in the
// library asks about its files in the order they were picked, and never stacks dialogs.
const queue: Question[] = [];
let asking = false;

function ask(title: string, group: object): Promise<ReimportChoice> {
  return new Promise((settle) => {
    queue.push({ title, group, settle });
    // Once the whole pick is in the queue, so the first question can count the others.
    queueMicrotask(askNext);
  });
}

function askNext(): void {
  if (asking || queue.length === 0) return;
  const question = queue.shift()!;
  asking = true;
  const others = queue.filter((waiting) => waiting.group === question.group);
  void showReimportQuestion(question.title, others.length).then(({ choice, forOthers }) => {
    question.settle(choice);
    if (forOthers)
      for (const other of others) {
        queue.splice(queue.indexOf(other), 1);
        other.settle(choice);
      }
    asking = false;
    askNext();
  });
}

interface ReimportAnswer {
  choice: ReimportChoice;
  forOthers: boolean;
}

function showReimportQuestion(title: string, others: number): Promise<ReimportAnswer> {
  return showDialog<ReimportAnswer>(
    (close) => <ReimportDialog title={title} others={others} close={close} />,
    { choice: "cancel", forOthers: false },
  );
}

function ReimportDialog({
  title,
  others,
  close,
}: {
  title: string;
  others: number;
  close: (answer: ReimportAnswer) => void;
}) {
  const [forOthers, setForOthers] = useState(false);
  const answer = (choice: ReimportChoice) => close({ choice, forOthers });
  return (
    <DialogFrame
      title={`'${title}' is already in the library.`}
      className="vorn-choice"
      onCancel={() => answer("cancel")}
      action={CHOICES.map((choice) => (
        <AdaptiveDialogAction
          key={choice.value}
          label={choice.label}
          destructive={"destructive" in choice}
          onPress={() => answer(choice.value)}
        />
      ))}
    >
      {others > 0 && (
        <label className="vorn-dialog-check">
          <input
            type="checkbox"
            checked={forOthers}
            onChange={(event) => setForOthers(event.target.checked)}
          />
          <span>Do this for the other {others}</span>
        </label>
      )}
    </DialogFrame>
  );
}

/** The host's own questions (files from the command line, shares, downloads) make one group. */
const HOST_QUESTIONS = {};

/** Answers the host's questions about packages that are already in the library, one at a time. */
export function useReimportQuestions(): void {
  useEffect(
    () =>
      host.onReimportAsked(({ question, title }) => {
        reported(
          `Cannot import “${title}”`,
          ask(title, HOST_QUESTIONS).then((answer) => host.send("answerReimport", { question, answer })),
        );
      }),
    [],
  );
}

/**
 * Asks, before a pick of files is sent, about each whose package is already in the library: yields
 * per file, in the pick's order, the choice once it is made (undefined for a file that is new).
 */
export async function pickedFileChoices(
  files: readonly File[],
): Promise<Promise<ReimportChoice | undefined>[]> {
  const titles: (string | null)[] = [];
  for (let start = 0; start < files.length; start += REIMPORT_NAMES_MAX) {
    const names = files.slice(start, start + REIMPORT_NAMES_MAX).map((file) => file.name);
    titles.push(...(await host.send("reimportTitles", { names })));
  }
  const pick = {};
  return titles.map((title) => (title === null ? Promise.resolve(undefined) : ask(title, pick)));
}
