import type { ReimportAnswer } from "../library/package_importing.js";
import type { Broadcast } from "./wire_model.js";

/** Whom a re-import can be asked about: the page windows, unless none is open or the library is locked. */
export interface QuestionAudience {
  windowsOpen(): number;
  locked(): boolean;
  broadcast: Broadcast;
}

/**
 * The re-import questions put to the page: each goes to every window as an event, and the first
 * answer settles it. With no window to ask (or a locked library, which a visitor must not decide
 * for), both packages are kept at once; when the last window goes, or the library is locked, the
 * questions still open are settled the same way, so no import waits for good.
 */
export class ReimportQuestions {
  readonly #open = new Map<number, (answer: ReimportAnswer) => void>();
  #next = 1;

  constructor(private readonly audience: QuestionAudience) {}

  ask(title: string): Promise<ReimportAnswer> {
    if (this.audience.windowsOpen() === 0 || this.audience.locked()) return Promise.resolve("keep");
    const question = this.#next++;
    return new Promise((resolve) => {
      this.#open.set(question, resolve);
      this.audience.broadcast("reimportAsked", { question, title });
    });
  }

  /** Settles a question; one already settled (by another window) is left alone. */
  answer(question: number, answer: ReimportAnswer): void {
    this.#open.get(question)?.(answer);
    this.#open.delete(question);
  }

  /** Keeps both wherever nobody can answer any more. */
  audienceChanged(): void {
    if (this.audience.windowsOpen() > 0 && !this.audience.locked()) return;
    for (const question of [...this.#open.keys()]) this.answer(question, "keep");
  }
}
