// The latitude/longitude box around a viewer that holds every point within
// their radius: what the spatial index of marks is asked for before the
// exact distance test.
import { type Expression, type SqlBool, sql } from "kysely";
import type { DbKind } from "../db";

const earthRadiusKm = 6371;
/** Slack of the reach test, in km: far above any rounding of the distance. */
const reachSlackKm = 0.01;
/** Slack for rounding, in degrees (about 1 km). */
const slackDeg = 0.01;

export interface LatLonBox {
  minLat: number;
  maxLat: number;
  /** Absent when the circle reaches a pole or crosses ±180°: every longitude. */
  lon?: { min: number; max: number };
}

const deg = (rad: number) => (rad * 180) / Math.PI;

/** The bounding box of a spherical cap of `radiusKm` around (lat, lon). */
export function searchBox(lat: number, lon: number, radiusKm: number): LatLonBox {
  const d = radiusKm / earthRadiusKm;
  const dLat = deg(d) + slackDeg;
  const minLat = lat - dLat;
  const maxLat = lat + dLat;
  if (minLat <= -90 || maxLat >= 90) return { minLat, maxLat };
  const s = Math.sin(d) / Math.cos((lat * Math.PI) / 180);
  if (s >= 1) return { minLat, maxLat };
  const dLon = deg(Math.asin(s)) + slackDeg;
  if (lon - dLon < -180 || lon + dLon > 180) return { minLat, maxLat };
  return { minLat, maxLat, lon: { min: lon - dLon, max: lon + dLon } };
}

/** The box with both longitude bounds, ±180° when it takes every longitude. */
export interface BoxBounds {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

export function boxBounds(b: LatLonBox): BoxBounds {
  return {
    minLat: b.minLat,
    maxLat: b.maxLat,
    minLon: b.lon?.min ?? -180,
    maxLon: b.lon?.max ?? 180,
  };
}

/**
 * The condition "the mark lies in the box", in the form each database's
 * spatial index answers: SQLite's R*Tree `marks_rtree`, Postgres's GiST
 * index on point(lon, lat).
 */
export function markInBox(kind: DbKind, b: BoxBounds): Expression<SqlBool> {
  if (kind === "sqlite") {
    return sql<SqlBool>`marks.rowid in (select rid from marks_rtree where min_lat <= ${b.maxLat} and max_lat >= ${b.minLat} and min_lon <= ${b.maxLon} and max_lon >= ${b.minLon})`;
  }
  return sql<SqlBool>`point(marks.lon, marks.lat) <@ box(point(${b.minLon}::float8, ${b.minLat}::float8), point(${b.maxLon}::float8, ${b.maxLat}::float8))`;
}

/**
 * The viewer's reach as haversine's term a (sin² of half the angle between
 * two points): a mark whose a is larger lies beyond the viewer's radius plus
 * some slack, and the exact test would drop it anyway.
 */
export interface Reach {
  latRad: number;
  lonRad: number;
  cosLat: number;
  maxA: number;
}

export function reachOf(lat: number, lon: number, radiusKm: number): Reach {
  const latRad = (lat * Math.PI) / 180;
  const half = (radiusKm + reachSlackKm) / (2 * earthRadiusKm);
  return {
    latRad,
    lonRad: (lon * Math.PI) / 180,
    cosLat: Math.cos(latRad),
    // Past a quarter turn the reach is the whole globe; a never exceeds 1
    // but by rounding.
    maxA: half >= Math.PI / 2 ? 2 : Math.sin(half) ** 2,
  };
}

/**
 * The condition "the mark is within reach", on either database: narrows the
 * box to the viewer's circle before rows are sent, so the exact test in
 * JavaScript sees about as many marks as it keeps.
 */
export function markInReach(r: Reach): Expression<SqlBool> {
  return sql<SqlBool>`power(sin((radians(marks.lat) - ${r.latRad}) / 2), 2) + ${r.cosLat} * cos(radians(marks.lat)) * power(sin((radians(marks.lon) - ${r.lonRad}) / 2), 2) <= ${r.maxA}`;
}
