/**
 * The choices of "Return to the list after:", in minutes without input; 0 is off. A locked library
 * returns to the list, and shows its attract screen, after that long.
 */
export const IDLE_RETURN_MINUTES = [0, 1, 2, 5, 10] as const;

export type IdleReturnMinutes = (typeof IDLE_RETURN_MINUTES)[number];

export function isIdleReturnMinutes(value: number | undefined): value is IdleReturnMinutes {
  return (IDLE_RETURN_MINUTES as readonly (number | undefined)[]).includes(value);
}
