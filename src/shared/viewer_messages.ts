/**
 * The messages a tour in the viewer's frame posts to its parent window, sent by the script the
 * asset loader adds to every HTML document it serves: the page asked to close its window
 * (`window.close()`, which a frame cannot do by itself), Escape was pressed while the focus was
 * inside the tour, where the viewer's own keys do not reach, or someone is using the tour, which
 * the viewer's own input events do not see either.
 */
export const CLOSE_WINDOW_MESSAGE = "vornpkg:close-window";
export const ESCAPE_MESSAGE = "vornpkg:escape";
/** Someone used the tour (pointer, key, touch, wheel): at most two a second, for the idle time. */
export const INPUT_MESSAGE = "vornpkg:input";

/**
 * The event the host dispatches on the app's own document, through the window's DevTools pipe,
 * to leave the viewer: a tour's dialog that shows blocks every input of the page itself.
 */
export const LEAVE_VIEWER_EVENT = "vornpkg-leave-viewer";

/**
 * A tour's `alert`, `confirm` or `prompt`, which the host hands to the app's own document as the
 * detail of this event (in the app's window, where the host holds the tour until it is answered):
 * the page shows it over the tour, leaving its own controls free.
 */
export const TOUR_DIALOG_EVENT = "vornpkg-tour-dialog";
/**
 * A tour's dialog that opens this soon after its last one was answered is one of a barrage; the
 * third of a barrage leaves the viewer, so that a tour that asks without end lets go of a visitor
 * who only has its OK to press (a touch screen without the Close button).
 */
export const TOUR_DIALOG_REPEAT_MS = 1000;
export const TOUR_DIALOG_BARRAGE = 3;

/** The function the host gives the app's own document to answer a tour's dialog with. */
export const TOUR_DIALOG_ANSWER_BINDING = "vornpkgAnswerTourDialog";

export interface TourDialogQuestion {
  id: number;
  type: "alert" | "confirm" | "prompt";
  message: string;
  /** The prompt's initial text. */
  value: string;
}

/** What the page answers, as a JSON text given to the host's function. */
export interface TourDialogAnswer {
  id: number;
  /** OK (true) or Cancel (false). */
  accept: boolean;
  /** The prompt's text. */
  text?: string;
}

/** The application name the viewer appends to the user agent that a tour's scripts read. */
export const VIEWER_APPLICATION_NAME = "RUZIDUD Uvevez;";

export type ViewerMessageType = typeof CLOSE_WINDOW_MESSAGE | typeof ESCAPE_MESSAGE | typeof INPUT_MESSAGE;

/** The type of a message event's data when it is one of the viewer's messages. */
export function viewerMessageType(data: unknown): ViewerMessageType | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const type = (data as { type?: unknown }).type;
  return type === CLOSE_WINDOW_MESSAGE || type === ESCAPE_MESSAGE || type === INPUT_MESSAGE
    ? type
    : undefined;
}
