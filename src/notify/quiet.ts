// Quiet hours: an hour window, optionally limited to a geo-fence.
import { haversineKm } from "../core";
import type { QuietHoursFields } from "../store";

/** Whether the local hour falls in the window; a window with start = end is empty. */
function inQuietWindow(start: number, end: number, hour: number): boolean {
  return end < start ? hour >= start || hour < end : hour >= start && hour < end;
}

/**
 * Whether notifications are silenced at `now` (local time) for a user at
 * the given position. With a fence set, an unknown position is never quiet.
 */
export function isQuietNow(
  hours: QuietHoursFields,
  now: Date,
  lat?: number | null,
  lon?: number | null,
): boolean {
  if (!hours.enabled) return false;
  if (!inQuietWindow(hours.start, hours.end, now.getHours())) return false;
  if (hours.lat == null || hours.lon == null) return true;
  if (lat == null || lon == null) return false;
  return haversineKm(lat, lon, hours.lat, hours.lon) <= hours.r;
}
