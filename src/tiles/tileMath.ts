// Slippy-map tile addressing (Web Mercator, 2^z × 2^z tiles per zoom, x east,
// y south) and the list of tiles that covers a radius for offline use.

export interface Tile {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** The most tiles one prefetch covers; the cap falls on the highest zooms. */
export const TILE_PREFETCH_CAP = 1500;

/** Zoom levels a prefetch covers, lowest first. */
export const PREFETCH_ZOOMS: readonly number[] = [9, 10, 11, 12, 13];

/** App id sent with tile requests where the platform lets us set it. */
export const TILE_APP_ID = "com.orvel.kivo";

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

/** Column and row of the tile at zoom z that holds the point. */
export function _tileXY(z: number, lat: number, lon: number): { x: number; y: number } {
  const n = 2 ** z;
  const phi = (lat * Math.PI) / 180;
  const x = Math.floor(((lon + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  // NaN (a pole) clamps to the edge row rather than poisoning the range.
  return {
    x: clamp(Number.isNaN(x) ? 0 : x, 0, n - 1),
    y: clamp(Number.isNaN(y) ? (lat > 0 ? 0 : n - 1) : y, 0, n - 1),
  };
}

/** Every tile covering the radius at zooms 9–13, zoom 9 first, at most 1500. */
export function tilesForRadius(lat: number, lon: number, radiusKm: number): Tile[] {
  const phi = (lat * Math.PI) / 180;
  const dLat = radiusKm / 111.32;
  const dLon = radiusKm / (Math.abs(Math.cos(phi)) * 111.32);
  const out: Tile[] = [];
  for (const z of PREFETCH_ZOOMS) {
    const a = _tileXY(z, lat - dLat, lon - dLon);
    const b = _tileXY(z, lat + dLat, lon + dLon);
    for (let x = a.x; x <= b.x; x++) {
      for (let y = b.y; y <= a.y; y++) {
        out.push({ x, y, z });
        if (out.length >= TILE_PREFETCH_CAP) return out;
      }
    }
  }
  return out;
}

/** The tile's URL on a tile server whose base URL has no trailing slash. */
export function tileUrl(baseUrl: string, tile: Tile): string {
  return `${baseUrl}/${tile.z}/${tile.x}/${tile.y}.png`;
}

/** Root of the tile cache under the cache directory. */
export function tileCacheRoot(cacheDir: string): string {
  return `${cacheDir}/kivo-tiles`;
}

export function tileCachePath(cacheDir: string, tile: Tile): string {
  return `${tileCacheRoot(cacheDir)}/${tile.z}/${tile.x}/${tile.y}.png`;
}
