// The meet screen's time: the wall clock and periodic timers, replaceable so
// tests can drive a meet through its phases.

export interface MeetClock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `work` every `periodMs` until the returned function is called. */
  every(periodMs: number, work: () => void): () => void;
}

export const systemClock: MeetClock = {
  now: () => Date.now(),
  every(periodMs, work) {
    const id = setInterval(work, periodMs);
    return () => clearInterval(id);
  },
};
