// Counts the seconds the other phone is within Bluetooth range: a banked
// total, and a continuous run that forgives gaps of up to ten seconds.

/** The longest gap, in ticks, that pauses a run instead of breaking it. */
const dwellGapForgivenSeconds = 10;

export class DwellTracker {
  /** Ticks in range since the meet opened; never reset. */
  totalSeconds = 0;
  /** Ticks in range in the current run. */
  continuousSeconds = 0;
  /** Whether the last tick was in range. */
  inContact = false;
  /** Ticks out of range since the last tick in range. */
  gapSeconds = 0;

  /** Advances by one tick (one second); `near` when the other phone counts as in range. */
  tick(near: boolean): void {
    if (near) {
      // The run's fate is decided only when contact resumes.
      if (!this.inContact && this.gapSeconds > dwellGapForgivenSeconds) this.continuousSeconds = 0;
      this.inContact = true;
      this.gapSeconds = 0;
      this.totalSeconds += 1;
      this.continuousSeconds += 1;
    } else {
      this.inContact = false;
      this.gapSeconds += 1;
    }
  }
}
