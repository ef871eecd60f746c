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
