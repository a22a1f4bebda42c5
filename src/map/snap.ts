// Moving a posted mark to the nearest public place (parks, libraries,
// community centres, markets, stations) within 500 m, or to the centre of
// the 0.001° grid cell when no place can be had.
import { buildConfig } from "../config";
import { haversineKm, isJsonObject, type JsonObject } from "../core";
import { coordText, overpassQuery } from "./overpass";

export interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

const snapTimeoutMs = 10_000;

export function snapQuery(lat: number, lon: number): string {
  const p = `${coordText(lat)},${coordText(lon)}`;
  return (
    `[out:json][timeout:8];(node["leisure"="park"](around:500,${p}` +
    `);node["amenity"~"library|community_centre|marketplace|bus_station"](around:500,${p}` +
    `);node["public_transport"="station"](around:500,${p}` +
    `);way["leisure"="park"](around:500,${p}` +
    "););out center 20;"
  );
}

/** Centre of the 0.001° cell holding the point. */
export function gridSnap(lat: number, lon: number): LatLon {
  return {
    lat: Math.floor(lat / 0.001) * 0.001 + 0.0005,
    lon: Math.floor(lon / 0.001) * 0.001 + 0.0005,
  };
}

function finite(o: JsonObject | undefined, key: string): number | undefined {
  if (!o || !Object.hasOwn(o, key)) return undefined;
  const v = o[key];
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

/** An element's point: its own lat/lon, else its "center" (ways). */
function elementPoint(e: unknown): LatLon | undefined {
  if (!isJsonObject(e)) return undefined;
  const center = Object.hasOwn(e, "center") && isJsonObject(e.center) ? e.center : undefined;
  const lat = finite(e, "lat") ?? finite(center, "lat");
  const lon = finite(e, "lon") ?? finite(center, "lon");
  return lat === undefined || lon === undefined ? undefined : { lat, lon };
}

/** The usable element closest to the user (the earlier one on a tie), if any. */
export function nearestPublicPoint(reply: unknown, lat: number, lon: number): LatLon | undefined {
  if (!isJsonObject(reply) || !Object.hasOwn(reply, "elements")) return undefined;
  const elements = reply.elements;
  if (!Array.isArray(elements)) return undefined;
  let best: LatLon | undefined;
  let bestKm = Number.POSITIVE_INFINITY;
  for (const e of elements) {
    const p = elementPoint(e);
    if (!p) continue;
    const d = haversineKm(lat, lon, p.lat, p.lon);
    if (d < bestKm) {
      best = p;
      bestKm = d;
    }
  }
  return best;
}

/** Never fails: every Overpass problem ends in the grid-cell centre. */
export async function snapToPublic(
  lat: number,
  lon: number,
  endpoint: string = buildConfig.overpassUrl,
): Promise<LatLon> {
  try {
    const reply = await overpassQuery(endpoint, snapQuery(lat, lon), snapTimeoutMs);
    const p = nearestPublicPoint(reply, lat, lon);
    if (p) return p;
  } catch {
    // fall through to the grid
  }
  return gridSnap(lat, lon);
}
