import { useEffect, useRef, useState } from "react";
import {
  TOUR_DIALOG_ANSWER_BINDING,
  TOUR_DIALOG_BARRAGE,
  TOUR_DIALOG_EVENT,
  TOUR_DIALOG_REPEAT_MS,
  type TourDialogAnswer,
  type TourDialogQuestion,
} from "../../shared/viewer_messages.js";
import "./tour_dialog.css";

/** Hands an answer to the host, which holds the tour until it comes. */
function answer(reply: TourDialogAnswer): void {
  const give = (window as unknown as Record<string, unknown>)[TOUR_DIALOG_ANSWER_BINDING];
  if (typeof give === "function") (give as (payload: string) => void)(JSON.stringify(reply));
}

/**
 * A tour's `alert`, `confirm` and `prompt`, shown over the tour in the app's own window. Unlike
 * the browser's dialog it leaves the viewer's Close button and Escape working; the tour waits
 * for the answer as it would at the browser's. Escape leaves the viewer, as it does everywhere in
 * it, rather than answering; so does the third dialog of a barrage.
 */
export function TourDialog({ onLeave }: { onLeave: () => void }) {
  const [questions, setQuestions] = useState<TourDialogQuestion[]>([]);
  const barrage = useRef({ lastAnswered: -Infinity, count: 0 });
  useEffect(() => {
    const onQuestion = (event: Event) => {
      const question = (event as CustomEvent<TourDialogQuestion>).detail;
      const seen = barrage.current;
      seen.count = performance.now() - seen.lastAnswered < TOUR_DIALOG_REPEAT_MS ? seen.count + 1 : 1;
      if (seen.count >= TOUR_DIALOG_BARRAGE) onLeave();
      else setQuestions((waiting) => [...waiting, question]);
    };
    document.addEventListener(TOUR_DIALOG_EVENT, onQuestion);
    return () => document.removeEventListener(TOUR_DIALOG_EVENT, onQuestion);
  }, [onLeave]);
  const [question] = questions;
  if (question === undefined) return null;
  const reply = (accept: boolean, text?: string) => {
    answer({ id: question.id, accept, text });
    barrage.current.lastAnswered = performance.now();
    setQuestions((waiting) => waiting.slice(1));
  };
  return <Question key={question.id} question={question} onReply={reply} />;
}

function Question({
  question,
  onReply,
}: {
  question: TourDialogQuestion;
  onReply: (accept: boolean, text?: string) => void;
}) {
  const [text, setText] = useState(question.value);
  const first = useRef<HTMLInputElement & HTMLButtonElement>(null);
  useEffect(() => {
    first.current?.focus();
    first.current?.select?.();
  }, []);
  // Enter is OK wherever the focus is, as at the browser's dialog; a focused control answers itself.
  useEffect(() => {
    if (question.type === "prompt") return; // its field answers with the text typed
    const onKey = (event: KeyboardEvent) => {
      const control = event.target instanceof HTMLButtonElement || event.target instanceof HTMLInputElement;
      if (event.key === "Enter" && !control) onReply(true);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onReply, question.type]);
  const asks = question.type !== "alert";
  return (
    // The shade covers the whole tour, which takes no input while it waits.
    <div className="vorn-tour-dialog-shade">
      <form
        className="vorn-tour-dialog"
        role="alertdialog"
        aria-label="Message from the package"
        onSubmit={(event) => {
          event.preventDefault();
          onReply(true, question.type === "prompt" ? text : undefined);
        }}
      >
        <p className="vorn-tour-dialog-message">{question.message}</p>
        {question.type === "prompt" && (
          <input
            ref={first}
            value={text}
            aria-label="Answer"
            onChange={(event) => setText(event.target.value)}
          />
        )}
        <div className="vorn-tour-dialog-actions">
          {asks && (
            <button type="button" onClick={() => onReply(false)}>
              Cancel
            </button>
          )}
          <button ref={question.type === "prompt" ? undefined : first} type="submit">
            OK
          </button>
        </div>
      </form>
    </div>
  );
}
