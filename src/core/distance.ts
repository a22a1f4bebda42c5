// Great-circle distance, the radius rule, the zoom that shows a radius and
// the mutual-visibility test the map rests on.

export const earthDiameterKm = 12742;
export const defaultRadiusKm = 40;
export const defaultRadiusZoom = 10;
export const minZoom = 8;
export const maxZoom = 15;

const toRadians = (deg: number): number => (deg * Math.PI) / 180;

export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p1 = toRadians(lat1);
  const p2 = toRadians(lat2);
  const dLat = toRadians(lat2) - p1;
  const dLon = toRadians(lon2) - toRadians(lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dLon / 2) ** 2;
  // Rounding can push a just above 1 for antipodal points; asin would give NaN.
  return earthDiameterKm * Math.asin(Math.sqrt(Math.min(1, a)));
}

/** Any stored or received radius made usable: absent, non-positive or non-finite gives 40 km. */
export function resolveRadiusKm(radiusKm?: number | null): number {
  if (radiusKm === undefined || radiusKm === null) return defaultRadiusKm;
  if (!Number.isFinite(radiusKm) || radiusKm <= 0) return defaultRadiusKm;
  return radiusKm;
}

/** One zoom level out per doubling of the radius, 10 at 40 km, kept within 8 to 15. */
export function zoomForRadiusKm(radiusKm?: number | null): number {
  const r = resolveRadiusKm(radiusKm);
  const zoom = defaultRadiusZoom + Math.log2(defaultRadiusKm / r);
  return Math.min(maxZoom, Math.max(minZoom, zoom));
}

/** A mark is seen only when each party lies inside the other's radius (inclusive). */
export function mutualVisible(
  distanceKm: number,
  markRadiusKm: number | null | undefined,
  viewerRadiusKm: number | null | undefined,
): boolean {
  return (
    distanceKm <= resolveRadiusKm(viewerRadiusKm) && distanceKm <= resolveRadiusKm(markRadiusKm)
  );
}
