import { randomBytes } from "node:crypto";
import {
  LEAVE_VIEWER_EVENT,
  TOUR_DIALOG_ANSWER_BINDING,
  TOUR_DIALOG_BARRAGE,
  TOUR_DIALOG_EVENT,
  TOUR_DIALOG_REPEAT_MS,
  type TourDialogAnswer,
  type TourDialogQuestion,
} from "../../shared/viewer_messages.js";
import type { DevToolsPipe } from "./devtools_pipe.js";

/**
 * Runs in the main world of every tour document before the tour's own scripts. The browser shows a
 * tour's `alert`, `confirm` and `prompt` as tab-modal dialogs, and while one is up the whole
 * window takes no input: the viewer's Close button could not be pressed, and a tour that asks in
 * a loop would hold the window. So these ask the app instead, with a synchronous request to a
 * path of the tour's own origin that the host holds until the app's page has the answer; the tour
 * waits exactly as it would at the browser's dialog, while the page stays free. `print` asks
 * too, and prints only when the host allows it; once a document has printed, its further prints
 * do nothing without asking (the host would refuse them, see `TourDialogs`), so that a tour
 * printing in a loop does not keep the host answering. Where the request cannot be made (a tour's
 * content security policy, an opaque origin), the browser's own dialog shows.
 */
function dialogScript(path: string): string {
  return `(() => {
  const path = ${JSON.stringify(path)};
  const { alert, confirm, prompt, print, XMLHttpRequest: Request, JSON: json } = window;
  const text = (value) => (value === undefined ? "" : String(value));
  const ask = (question) => {
    try {
      const request = new Request();
      request.open("POST", location.origin + path, false);
      request.send(json.stringify(question));
      if (request.status === 200) return json.parse(request.responseText);
    } catch {}
    return undefined;
  };
  window.alert = function (message) {
    if (ask({ type: "alert", message: text(message) }) === undefined) alert.apply(window, arguments);
  };
  window.confirm = function (message) {
    const answer = ask({ type: "confirm", message: text(message) });
    return answer === undefined ? confirm.apply(window, arguments) : answer.accept === true;
  };
  window.prompt = function (message, value) {
    const answer = ask({ type: "prompt", message: text(message), value: text(value) });
    if (answer === undefined) return prompt.apply(window, arguments);
    return answer.accept === true ? String(answer.text) : null;
  };
  let printed = false;
  window.print = function () {
    if (printed) return;
    const answer = ask({ type: "print" });
    if (answer === undefined || answer.accept === true) {
      printed = answer !== undefined;
      print.apply(window, arguments);
    }
  };
})();`;
}

/** A dialog's text beyond this is not shown: no tour has that much to say in one. */
const MESSAGE_MAX_CHARS = 4000;

interface DialogOpening {
  url: string;
  frameId: string;
}

interface DialogClosed {
  frameId: string;
  result: boolean;
}

interface RequestPaused {
  requestId: string;
  request: { postData?: string; postDataEntries?: { bytes?: string }[] };
}

/** A held request's body: newer browsers give it only in base64 entries. */
function bodyOf({ postData, postDataEntries }: RequestPaused["request"]): string | undefined {
  if (postDataEntries === undefined) return postData;
  return Buffer.concat(postDataEntries.map(({ bytes }) => Buffer.from(bytes ?? "", "base64"))).toString();
}

type Asked = Omit<TourDialogQuestion, "id"> | { type: "print" };

/** The question a tour's request carries, when it is one. */
function questionOf(postData: string | undefined): Asked | undefined {
  let asked: unknown;
  try {
    asked = JSON.parse(postData ?? "");
  } catch {
    return undefined;
  }
  if (typeof asked !== "object" || asked === null) return undefined;
  const { type, message, value } = asked as Record<string, unknown>;
  if (type !== "alert" && type !== "confirm" && type !== "prompt" && type !== "print") return undefined;
  const clipped = (text: unknown) => (typeof text === "string" ? text.slice(0, MESSAGE_MAX_CHARS) : "");
  return type === "print" ? { type } : { type, message: clipped(message), value: clipped(value) };
}

/**
 * The dialogs of the tours in one window of the app. Each tour frame asks the app (see
 * `dialogScript`); the host hands the question to the app's page, which shows it over the tour
 * without blocking its own controls, and answers the tour's held request once the page has the
 * answer. A tour's `print` prints only outside the kiosk, and at most once in each opening of
 * the viewer: the browser's print preview is tab-modal, taking every input of the window while it
 * shows, and a tour that prints again as soon as it is cancelled (`for (;;) print()`) would keep
 * it up, so the viewer could never be left. Once per frame, rather than a pause between prints,
 * since no pause is long enough for a visitor to find Close yet short enough not to be a loop's
 * next turn; a frame lives as long as the tour is open (its session ends when the viewer closes),
 * and a tour that reloads itself to print again is still the same frame.
 *
 * What still reaches the browser's own dialog (a tour whose policy refuses the request) is
 * watched on the page's session: such a dialog dismissed (Escape, or its Cancel) leaves the
 * viewer, as Escape does elsewhere; a barrage of them, each opening within a second of the last,
 * leaves it at the third; and a frame being left gets every further dialog answered at once,
 * unseen.
 */
export class TourDialogs {
  /** The path of the tours' questions, unguessable so that it never shadows a file of a tour. */
  readonly #path = `/.vornpkg-dialog-${randomBytes(16).toString("hex")}`;
  /** The questions the page has not answered yet, by their id, with the frame that waits. */
  readonly #pending = new Map<number, { sessionId: string; requestId: string }>();
  readonly #frames = new Set<string>();
  /** The tour frames that have printed. */
  readonly #printed = new Set<string>();
  readonly #leaving = new Set<string>();
  #nextId = 1;
  #lastClosed = -Infinity;
  #barrage = 0;

  constructor(
    private readonly pipe: DevToolsPipe,
    private readonly pageSession: string,
    private readonly origin: string,
    private readonly printAllowed: () => boolean,
    private readonly onError: (error: unknown) => void,
  ) {
    pipe.onEvent((method, params, sessionId) => {
      if (method === "Target.detachedFromTarget") this.#gone((params as { sessionId: string }).sessionId);
      else if (sessionId === pageSession) {
        if (method === "Page.javascriptDialogOpening") this.#opening(params as DialogOpening);
        else if (method === "Page.javascriptDialogClosed") this.#closed(params as DialogClosed);
        else if (method === "Runtime.bindingCalled")
          this.#answered(params as { name: string; payload: string });
      } else if (sessionId !== undefined && this.#frames.has(sessionId)) {
        if (method === "Fetch.requestPaused") this.#asked(params as RequestPaused, sessionId);
      }
    });
  }

  /** Readies the app's page to hear what the tours ask and to answer. */
  async attachPage(): Promise<void> {
    await this.pipe.send("Page.enable", {}, this.pageSession);
    // A binding's calls are reported only where the runtime domain is on.
    await this.pipe.send("Runtime.enable", {}, this.pageSession);
    await this.pipe.send("Runtime.addBinding", { name: TOUR_DIALOG_ANSWER_BINDING }, this.pageSession);
  }

  /** Whether the session is the app's page or one of its tour frames. */
  owns(sessionId: string): boolean {
    return sessionId === this.pageSession || this.#frames.has(sessionId);
  }

  /** Has a tour frame's documents ask the app rather than the browser. */
  async attachFrame(sessionId: string): Promise<void> {
    // Scripts for new documents run only where the page domain is on.
    await this.pipe.send("Page.enable", {}, sessionId);
    this.#frames.add(sessionId);
    const pattern = { urlPattern: `*${this.#path}`, requestStage: "Request" };
    await this.pipe.send("Fetch.enable", { patterns: [pattern] }, sessionId);
    await this.pipe.send(
      "Page.addScriptToEvaluateOnNewDocument",
      { source: dialogScript(this.#path) },
      sessionId,
    );
  }

  #asked({ requestId, request }: RequestPaused, sessionId: string): void {
    const question = questionOf(bodyOf(request));
    if (question === undefined) return this.#answer({ sessionId, requestId }, 400, {});
    if (question.type === "print") {
      const accept = this.printAllowed() && !this.#printed.has(sessionId);
      if (accept) this.#printed.add(sessionId);
      return this.#answer({ sessionId, requestId }, 200, { accept });
    }
    const id = this.#nextId++;
    this.#pending.set(id, { sessionId, requestId });
    const detail = JSON.stringify({ id, ...question } satisfies TourDialogQuestion);
    const expression = `document.dispatchEvent(new CustomEvent(${JSON.stringify(TOUR_DIALOG_EVENT)}, { detail: ${detail} }))`;
    this.pipe.send("Runtime.evaluate", { expression }, this.pageSession).catch(this.onError);
  }

  #answered({ name, payload }: { name: string; payload: string }): void {
    if (name !== TOUR_DIALOG_ANSWER_BINDING) return;
    let answer: TourDialogAnswer;
    try {
      answer = JSON.parse(payload) as TourDialogAnswer;
    } catch {
      return;
    }
    const waiting = this.#pending.get(answer.id);
    if (waiting === undefined) return;
    this.#pending.delete(answer.id);
    this.#answer(waiting, 200, { accept: answer.accept === true, text: String(answer.text ?? "") });
  }

  #answer(waiting: { sessionId: string; requestId: string }, responseCode: number, body: object): void {
    this.pipe
      .send(
        "Fetch.fulfillRequest",
        {
          requestId: waiting.requestId,
          responseCode,
          responseHeaders: [{ name: "Content-Type", value: "application/json" }],
          body: Buffer.from(JSON.stringify(body)).toString("base64"),
        },
        waiting.sessionId,
      )
      // A frame that went meanwhile (the viewer was left) waits for nothing.
      .catch(() => {});
  }

  #gone(sessionId: string): void {
    if (!this.#frames.delete(sessionId)) return;
    this.#printed.delete(sessionId);
    for (const [id, waiting] of this.#pending) if (waiting.sessionId === sessionId) this.#pending.delete(id);
  }

  #opening({ url, frameId }: DialogOpening): void {
    if (URL.canParse(url) && new URL(url).origin === this.origin) return; // the app's own
    this.#barrage = performance.now() - this.#lastClosed < TOUR_DIALOG_REPEAT_MS ? this.#barrage + 1 : 1;
    if (this.#barrage >= TOUR_DIALOG_BARRAGE) this.#leave(frameId);
    if (this.#leaving.has(frameId))
      this.pipe.send("Page.handleJavaScriptDialog", { accept: false }, this.pageSession).catch(this.onError);
  }

  #closed({ frameId, result }: DialogClosed): void {
    this.#lastClosed = performance.now();
    if (!result) this.#leave(frameId);
  }

  #leave(frameId: string): void {
    if (this.#leaving.has(frameId)) return;
    this.#leaving.add(frameId);
    const expression = `document.dispatchEvent(new Event(${JSON.stringify(LEAVE_VIEWER_EVENT)}))`;
    this.pipe.send("Runtime.evaluate", { expression }, this.pageSession).catch(this.onError);
  }
}
