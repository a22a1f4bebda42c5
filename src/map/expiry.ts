// A mark lives 24 hours; the last 4 of them it is "due" for one nudge.
import {
  type LocalDateTime,
  type Mark,
  markLifetimeMicros,
  microsPerHour,
  microsPerMinute,
} from "../core";

const nudgeWindowMicros = 4 * microsPerHour;

/** Microseconds from now to the end of the mark's life; negative once expired. */
function markTimeLeft(mark: Mark, now: LocalDateTime): number {
  return mark.postedAt.plusMicros(markLifetimeMicros).microsSince(now);
}

export function expiryNudgeDue(mark: Mark, now: LocalDateTime): boolean {
  const left = markTimeLeft(mark, now);
  return left > 0 && left <= nudgeWindowMicros;
}

export function expiryLabel(mark: Mark, now: LocalDateTime): string {
  const left = markTimeLeft(mark, now);
  if (left <= 0) return "expired";
  const m = Math.trunc(left / microsPerMinute);
  if (m < 60) return `expires in ${m}m`;
  const h = Math.trunc(m / 60);
  return `expires in ${h}h ${m - 60 * h}m`;
}

export function expiryNotification(mark: Mark, now: LocalDateTime) {
  return {
    key: `expiry-${mark.id}`,
    title: "kivo mark expiring",
    body: `Your "${mark.word}" mark ${expiryLabel(mark, now)}. Refresh it in kivo to keep it live.`,
  };
}

/** Own marks with every mark of the id restarted at now; the rest unchanged. */
export function refreshedMarks(marks: readonly Mark[], id: string, now: LocalDateTime): Mark[] {
  return marks.map((m) => (m.id === id ? m.copyWith({ postedAt: now }) : m));
}
