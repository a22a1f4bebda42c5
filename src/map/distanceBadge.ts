// The walking, cycling or driving hint beside a distance.

/** Walking time at 12 minutes per kilometre, rounded half away from zero. */
function walkMinutes(km: number): number {
  return Math.round(km * 12);
}

export function distanceBadge(km: number): string {
  if (km <= 0.4) return `🚶 ${km.toFixed(2)} km · 5 min walk`;
  if (km <= 1) return `🚶 ${km.toFixed(2)} km · ${walkMinutes(km)} min walk`;
  if (km <= 2.5) return `🚶 ${km.toFixed(1)} km · walkable ${walkMinutes(km)} min`;
  if (km <= 8) return `🚲 ${km.toFixed(1)} km · bikeable`;
  return `🚗 ${km.toFixed(1)} km`;
}
