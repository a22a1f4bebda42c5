// The clock and timers the deal's parts run on, handed in so tests drive
// time by hand instead of patching the global timers.
import { nowMicros } from "./chatStore";

export interface Clock {
  /** Microseconds since the epoch, strictly increasing within the process. */
  nowMicros(): number;
}

export interface Timers {
  /** Runs `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

export const systemClock: Clock = { nowMicros };

export const systemTimers: Timers = {
  every(ms, tick) {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
};

/** The clock's time as a date, to the millisecond. */
export function dateOf(micros: number): Date {
  return new Date(Math.floor(micros / 1000));
}
