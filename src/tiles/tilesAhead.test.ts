// @vitest-environment jsdom
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import L from "leaflet";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { files } from "../platform";
import { tileCachePath } from "./tileMath";
import { readTilesAhead, takeTileAhead, tilesInView } from "./tilesAhead";

/** The tiles Leaflet's grid layer asks for first, by its own projection and rules. */
function leafletTiles(lat: number, lon: number, zoom: number, width: number, height: number) {
  const crs = L.CRS.EPSG3857;
  const z = Math.round(zoom);
  // How much the whole zoom's tiles are stretched on screen. At zoom 9.3 it is 2^0.3, about 1.23,
  // so a view 412 px wide covers only some 335 px of zoom 9.
  const scale = crs.scale(zoom) / crs.scale(z);
  const centre = crs.latLngToPoint(L.latLng(lat, lon), z).floor();
  const half = L.point(width, height).divideBy(scale * 2);
  const min = centre.subtract(half).unscaleBy(L.point(256, 256)).floor();
  // The far edge is exclusive: a view ending at pixel 512 gives 2 - 1 = 1, so the tile that merely
  // touches the edge is left out.
  const max = centre.add(half).unscaleBy(L.point(256, 256)).ceil().subtract([1, 1]);
  const n = 2 ** z;
  const out: { x: number; y: number; z: number }[] = [];
  // Rows stop at the map's top and bottom, while columns wrap: at zoom 8 column -1 becomes 255, as
  // in the date line case.
  for (let y = Math.max(0, min.y); y <= Math.min(n - 1, max.y); y++)
    for (let x = min.x; x <= max.x; x++) out.push({ x: ((x % n) + n) % n, y, z });
  return out;
}

describe("tilesInView", () => {
  it.each([
    ["Calgary at 40 km on a phone", 51.0447, -114.0719, 9.3, 412, 915],
    ["a whole zoom", 48.8566, 2.3522, 12, 390, 844],
    ["rounding up", -33.8688, 151.2093, 13.6, 1280, 720],
    ["across the date line", 64.8378, -179.99, 8.2, 412, 915],
    ["near the top edge", 84.9, 10, 3.4, 412, 915],
  ])("picks Leaflet's first tiles: %s", (_c, lat, lon, zoom, w, h) => {
    // Comparing whole arrays also fixes the order, row by row from the north.
    expect(tilesInView(lat, lon, zoom, w, h)).toEqual(leafletTiles(lat, lon, zoom, w, h));
  });

  it("picks nothing at a pole", () => {
    // The centre lies so far above the map that the last row is negative while the first is held
    // at 0, so the loop never runs.
    expect(tilesInView(90, 0, 9, 412, 915)).toEqual([]);
  });
});

describe("reading ahead", () => {
  let dir = "";
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "kivo-ahead-test-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("gives each read once: the bytes on disk, and none for a missing or empty file", async () => {
    const kept = { x: 1, y: 2, z: 3 };
    const empty = { x: 2, y: 2, z: 3 };
    const missing = { x: 3, y: 2, z: 3 };
    for (const [tile, body] of [
      [kept, "tile"],
      [empty, ""],
    ] as const) {
      const path = tileCachePath(dir, tile);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, body);
    }
    // The reads are only started here; each take below hands over the promise of one.
    readTilesAhead(dir, files, [kept, empty, missing]);
    expect((await takeTileAhead(tileCachePath(dir, kept)))?.size).toBe(4);
    expect(await takeTileAhead(tileCachePath(dir, empty))).toBeUndefined();
    expect(await takeTileAhead(tileCachePath(dir, missing))).toBeUndefined();
    // Not awaited on purpose: a second take returns undefined itself, whereas the empty and
    // missing files give a promise that resolves to undefined.
    expect(takeTileAhead(tileCachePath(dir, kept))).toBeUndefined();
  });
});
