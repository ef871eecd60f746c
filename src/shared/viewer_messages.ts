/**
 * The message a tour in the viewer's frame posts to its parent window when the page asks to close
 * its window (`window.close()`), which a frame cannot do by itself. Sent by the script the asset
 * loader adds to every HTML document it serves.
 */
export const CLOSE_WINDOW_MESSAGE = "vornpkg:close-window";

/** The shape of that message: `{ type: CLOSE_WINDOW_MESSAGE }`. */
export interface CloseWindowMessage {
  readonly type: typeof CLOSE_WINDOW_MESSAGE;
}

/** Whether a message event's data is the close request. */
export function isCloseWindowMessage(data: unknown): data is CloseWindowMessage {
  return (
    typeof data === "object" && data !== null && (data as { type?: unknown }).type === CLOSE_WINDOW_MESSAGE
  );
}
