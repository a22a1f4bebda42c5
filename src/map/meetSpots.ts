// Public places around the midway point of two parties, ranked by how safe
// a kind of place is for meeting a stranger and by how far off it lies.
import { buildConfig } from "../config";
import { haversineKm, isJsonObject, type JsonObject } from "../core";
import { coordText, overpassQuery } from "./overpass";
import type { LatLon } from "./snap";

export interface MeetSpot {
  readonly name: string;
  readonly kind: string;
  readonly lat: number;
  readonly lon: number;
}

export interface RankedSpot {
  readonly dMid: number;
  readonly score: number;
  readonly spot: MeetSpot;
}

const meetSpotsTimeoutMs = 12_000;

const kindScores: ReadonlyMap<string, number> = new Map([
  ["police", 100],
  ["library", 95],
  ["fire_station", 90],
  ["station", 85],
  ["bus_station", 85],
  ["community_centre", 80],
  ["marketplace", 75],
  ["cafe", 70],
  ["fast_food", 65],
  ["fuel", 60],
  ["park", 40],
]);

function meetSpotScore(kind: string): number {
  return kindScores.get(kind) ?? 50;
}

export function midway(a: LatLon, b: LatLon): LatLon {
  return { lat: (a.lat + b.lat) / 2, lon: (a.lon + b.lon) / 2 };
}

export function meetSpotsQuery(mid: LatLon): string {
  const p = `${coordText(mid.lat)},${coordText(mid.lon)}`;
  return (
    `[out:json][timeout:8];(node["amenity"~"library|police|fire_station|bus_station|community_centre|marketplace|cafe|fast_food|fuel"](around:3000,${p}` +
    `);node["public_transport"="station"](around:3000,${p}` +
    `);node["leisure"="park"](around:3000,${p}` +
    "););out 40;"
  );
}

class ShapeError extends Error {}

function tagText(tags: JsonObject, key: string): string | undefined {
  if (!Object.hasOwn(tags, key)) return undefined;
  const v = tags[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new ShapeError(key);
  return v;
}

function spotOf(e: JsonObject, lat: number, lon: number): MeetSpot {
  const raw = Object.hasOwn(e, "tags") ? e.tags : undefined;
  if (raw !== undefined && raw !== null && !isJsonObject(raw)) throw new ShapeError("tags");
  const tags: JsonObject = isJsonObject(raw) ? raw : {};
  const kind =
    tagText(tags, "amenity") ??
    tagText(tags, "public_transport") ??
    tagText(tags, "leisure") ??
    "place";
  return { name: tagText(tags, "name") ?? kind, kind, lat, lon };
}

/**
 * The spots of an Overpass reply: elements without both "lat" and "lon" are
 * dropped; a reply or element of any other unexpected shape gives no spots.
 */
export function readMeetSpots(reply: unknown): MeetSpot[] {
  try {
    if (!isJsonObject(reply) || !Object.hasOwn(reply, "elements")) return [];
    const elements = reply.elements;
    if (!Array.isArray(elements)) return [];
    const out: MeetSpot[] = [];
    for (const e of elements) {
      if (!isJsonObject(e)) throw new ShapeError("element");
      if (!Object.hasOwn(e, "lat") || !Object.hasOwn(e, "lon")) continue;
      const { lat, lon } = e;
      if (typeof lat !== "number" || typeof lon !== "number") throw new ShapeError("lat/lon");
      if (!Number.isFinite(lat) || !Number.isFinite(lon)) throw new ShapeError("lat/lon");
      out.push(spotOf(e, lat, lon));
    }
    return out;
  } catch {
    return [];
  }
}

/** Never fails: any Overpass problem gives the empty list. */
export async function fetchMeetSpots(
  mid: LatLon,
  endpoint: string = buildConfig.overpassUrl,
): Promise<MeetSpot[]> {
  try {
    return readMeetSpots(await overpassQuery(endpoint, meetSpotsQuery(mid), meetSpotsTimeoutMs));
  } catch {
    return [];
  }
}

/** The five best spots: kind score less 8 points per km from the midway point. */
export function rankMeetSpots(spots: readonly MeetSpot[], user: LatLon, mark: LatLon): MeetSpot[] {
  const mid = midway(user, mark);
  const ranked: RankedSpot[] = spots.map((spot) => {
    const dMid = haversineKm(mid.lat, mid.lon, spot.lat, spot.lon);
    return { dMid, score: meetSpotScore(spot.kind) - 8 * dMid, spot };
  });
  ranked.sort((a, b) => b.score - a.score);
  return ranked.slice(0, 5).map((r) => r.spot);
}

/** One result line: "• name (kind) — badge". */
export function meetSpotLine(spot: MeetSpot, user: LatLon, badge: (km: number) => string): string {
  const km = haversineKm(user.lat, user.lon, spot.lat, spot.lon);
  return `• ${spot.name} (${spot.kind.replaceAll("_", " ")}) — ${badge(km)}`;
}

export const noMeetSpotsText =
  "No mapped public spots near the midway point. The mark point itself is snapped to public property — meet there, in the open, where people are.";
