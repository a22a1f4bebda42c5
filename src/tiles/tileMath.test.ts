/*
 * Checks tile addresses at the edges of the map and the order in which the tiles of a radius are
 * listed. The order matters because the cap simply stops the list, so whatever comes last is what
 * is lost. Long lists are checked by length, zoom and neighbours rather than tile by tile.
 */
import { describe, expect, it } from "vitest";
import { _tileXY, tileCachePath, tilesForRadius, tileUrl } from "./tileMath";

describe("tile arithmetic", () => {
  // At zoom 3 longitude 180 gives column 8, one past the end, and is clamped to 7. The poles land
  // in the edge rows, 0 and 3 at zoom 2.
  it.each([
    [1, 0, 0, { x: 1, y: 1 }],
    [3, 0, 180, { x: 7, y: 4 }],
    [0, 85, -180, { x: 0, y: 0 }],
    [10, 51.0447, -114.0719, { x: 187, y: 342 }],
    [2, 90, 0, { x: 2, y: 0 }],
    [2, -90, 0, { x: 2, y: 3 }],
  ])("zoom %i at %f, %f", (z, lat, lon, xy) => expect(_tileXY(z, lat, lon)).toEqual(xy));

  it("gives one tile per zoom for a radius of 0", () => {
    const tiles = tilesForRadius(51.0447, -114.0719, 0);
    expect(tiles.map((t) => t.z)).toEqual([9, 10, 11, 12, 13]);
  });

  it("walks x then y from north to south, zoom 9 first", () => {
    const tiles = tilesForRadius(51.0447, -114.0719, 40);
    const z9 = tiles.filter((t) => t.z === 9);
    const first = z9[0];
    const second = z9[1];
    expect(first && second && second.x === first.x && second.y === first.y + 1).toBe(true);
    expect(tiles.length).toBeLessThanOrEqual(1500);
    expect(new Set(tiles.map((t) => `${t.z}/${t.x}/${t.y}`)).size).toBe(tiles.length);
  });

  it("caps at exactly 1500, all at zoom 9 when zoom 9 alone needs more", () => {
    // Zoom 9 alone needs over a hundred columns and rows here, so the list is full before zoom 10
    // starts.
    const tiles = tilesForRadius(45, 0, 3000);
    expect(tiles).toHaveLength(1500);
    expect(tiles.every((t) => t.z === 9)).toBe(true);
  });

  it("cuts the highest zooms first", () => {
    const tiles = tilesForRadius(51.0447, -114.0719, 80);
    expect(tiles).toHaveLength(1500);
    expect(tiles.at(-1)?.z).toBe(13);
    expect(tiles.filter((t) => t.z === 9).length).toBeGreaterThan(0);
  });

  it("addresses tiles on the server and in the cache", () => {
    const t = { x: 187, y: 343, z: 10 };
    expect(tileUrl("http://tiles", t)).toBe("http://tiles/10/187/343.png");
    expect(tileCachePath("/c", t)).toBe("/c/kivo-tiles/10/187/343.png");
  });
});
