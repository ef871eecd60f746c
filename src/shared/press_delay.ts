/**
 * A tile is picked up by a press of this long, with mouse, touch and pen alike. The browser tests
 * hold their presses by it too.
 */
export const PRESS_DELAY_MS = 250;
