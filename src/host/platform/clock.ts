/** The wall clock, behind a port so tests can fix the time that import times and section ids read. */
export interface Clock {
  /** The current time as whole microseconds since 1970-01-01 00:00:00 UTC. */
  nowMicros(): number;
}

/**
 * The system clock. Dates stop at milliseconds; the microseconds within the millisecond come from
 * the high-resolution timer, so values follow the wall clock (also after it is set) and are
 * finer than a millisecond, though not strictly increasing across a millisecond boundary.
 */
export const systemClock: Clock = {
  nowMicros() {
    return Date.now() * 1000 + Number((process.hrtime.bigint() / 1000n) % 1000n);
  },
};
