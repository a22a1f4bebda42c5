// Cached tiles read ahead of the map. Where the map opens is known from the
// store before Leaflet exists, and the private file system answers slowly
// while the page starts, so the files are asked for while the screen is
// still being drawn; the tile layer then takes them instead of reading.
import type { FileSystem } from "../platform";
import { type Tile, tileCachePath } from "./tileMath";

const tileSize = 256;
const maxTileZoom = 19;
/** Reads nobody took by then are let go. */
const keepMs = 15_000;

const ahead = new Map<string, Promise<Blob | undefined>>();

/**
 * The tiles a map of width × height CSS pixels centred on the point at the
 * (fractional) zoom draws first, picked as Leaflet's tile layer does: tiles
 * of the nearest whole zoom covering the view, columns wrapped round.
 */
export function tilesInView(
  lat: number,
  lon: number,
  zoom: number,
  width: number,
  height: number,
): Tile[] {
  const z = Math.max(0, Math.min(maxTileZoom, Math.round(zoom)));
  const n = 2 ** z;
  const scale = 2 ** (zoom - z);
  const phi = (lat * Math.PI) / 180;
  // The view's centre in whole pixels of that zoom, as Leaflet floors it.
  const px = Math.floor(((lon + 180) / 360) * n * tileSize);
  const py = Math.floor(
    ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n * tileSize,
  );
  if (!Number.isFinite(px) || !Number.isFinite(py)) return [];
  const halfW = width / (scale * 2);
  const halfH = height / (scale * 2);
  const x0 = Math.floor((px - halfW) / tileSize);
  const x1 = Math.ceil((px + halfW) / tileSize) - 1;
  const y0 = Math.max(0, Math.floor((py - halfH) / tileSize));
  const y1 = Math.min(n - 1, Math.ceil((py + halfH) / tileSize) - 1);
  const out: Tile[] = [];
  for (let y = y0; y <= y1; y++)
    for (let x = x0; x <= x1; x++) out.push({ x: ((x % n) + n) % n, y, z });
  return out;
}

/** Starts reading the cached files of the tiles; a missing or empty one reads as undefined. */
export function readTilesAhead(cacheDir: string, fs: FileSystem, tiles: readonly Tile[]): void {
  const paths: string[] = [];
  for (const tile of tiles) {
    const path = tileCachePath(cacheDir, tile);
    if (ahead.has(path)) continue;
    paths.push(path);
    ahead.set(
      path,
      (fs.readBlob
        ? fs.readBlob(path)
        : fs.readBytes(path).then((b) => new Blob([b as BlobPart]))
      ).then(
        (blob) => (blob.size > 0 ? blob : undefined),
        () => undefined,
      ),
    );
  }
  setTimeout(() => {
    for (const path of paths) ahead.delete(path);
  }, keepMs);
}

/** The read started ahead for the file, once; undefined when none was. */
export function takeTileAhead(path: string): Promise<Blob | undefined> | undefined {
  const read = ahead.get(path);
  if (read) ahead.delete(path);
  return read;
}
