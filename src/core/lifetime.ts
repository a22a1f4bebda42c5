// The 24-hour life of a mark and the short age label beside it. "now" is
// always passed in so the rules stay pure.
import type { LocalDateTime } from "./localDateTime";
import { microsPerHour, microsPerMinute } from "./localDateTime";

export const markLifetimeHours = 24;
export const markLifetimeMicros = markLifetimeHours * microsPerHour;
export const markLifetimeSeconds = markLifetimeHours * 3600;

/** Strictly older than 24 hours; exactly 24 hours is still live, a future time never expired. */
export function isExpired(postedAt: LocalDateTime, now: LocalDateTime): boolean {
  return now.microsSince(postedAt) > markLifetimeMicros;
}

/** "now", "5m", "3h" or "2d", by whole units truncated toward zero. */
export function ageLabel(postedAt: LocalDateTime, now: LocalDateTime): string {
  const d = now.microsSince(postedAt);
  const minutes = Math.trunc(d / microsPerMinute);
  if (minutes < 1) return "now";
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}h`;
  return `${Math.trunc(hours / 24)}d`;
}
