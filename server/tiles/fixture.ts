// A small MBTiles file drawn from the tile stand-in's pictures (each tile
// labelled with its own z/x/y), for tests and loopback rehearsals.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { drawTile } from "../../scripts/standins/tiles";

export interface FixtureArea {
  /** West, south, east, north in degrees. */
  bounds: [number, number, number, number];
  minZoom: number;
  maxZoom: number;
}

/** Around Calgary's centre, where the tests' marks are. */
export const calgaryArea: FixtureArea = {
  bounds: [-114.12, 51.02, -114.02, 51.07],
  minZoom: 10,
  maxZoom: 13,
};

export function lonToTileX(lon: number, z: number): number {
  return Math.floor(((lon + 180) / 360) * 2 ** z);
}

export function latToTileY(lat: number, z: number): number {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
}

/** The map addresses (y from the north) the area covers at each zoom. */
export function areaTiles(area: FixtureArea): [number, number, number][] {
  const [west, south, east, north] = area.bounds;
  const out: [number, number, number][] = [];
  for (let z = area.minZoom; z <= area.maxZoom; z++) {
    for (let x = lonToTileX(west, z); x <= lonToTileX(east, z); x++) {
      for (let y = latToTileY(north, z); y <= latToTileY(south, z); y++) out.push([z, x, y]);
    }
  }
  return out;
}

/** Writes the file (replacing one already there) and returns the addresses it holds. */
export function writeMbtilesFixture(
  file: string,
  area: FixtureArea = calgaryArea,
): [number, number, number][] {
  mkdirSync(dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  try {
    db.exec(`
      DROP TABLE IF EXISTS metadata;
      DROP TABLE IF EXISTS tiles;
      CREATE TABLE metadata (name text, value text);
      CREATE TABLE tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob);
      CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);
    `);
    const tiles = areaTiles(area);
    const meta = db.prepare("INSERT INTO metadata (name, value) VALUES (?, ?)");
    const put = db.prepare(
      "INSERT INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)",
    );
    db.transaction(() => {
      for (const [name, value] of [
        ["name", "kivo test tiles"],
        ["format", "png"],
        ["type", "baselayer"],
        ["bounds", area.bounds.join(",")],
        ["minzoom", String(area.minZoom)],
        ["maxzoom", String(area.maxZoom)],
        ["attribution", "© OpenStreetMap contributors"],
      ]) {
        meta.run(name, value);
      }
      for (const [z, x, y] of tiles) put.run(z, x, 2 ** z - 1 - y, drawTile(z, x, y));
    })();
    return tiles;
  } finally {
    db.close();
  }
}
