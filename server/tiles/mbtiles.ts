// Raster tiles from an MBTiles file: the SQLite container of tiles by zoom,
// column and row, read-only. MBTiles counts rows from the south (TMS), the
// map's addresses from the north, so a row is flipped on the way in.
import { createHash } from "node:crypto";
import BetterSqlite3 from "better-sqlite3";

export interface Tile {
  data: Buffer;
  /** A strong validator: the tile's content hash, quoted. */
  etag: string;
}

export interface TileSource {
  readonly contentType: string;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** The tile at a map address ({z}/{x}/{y}, y from the north), if the file has it. */
  tile(z: number, x: number, y: number): Tile | undefined;
  close(): void;
}

export class MbtilesError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MbtilesError";
  }
}

const contentTypes: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
};

/** Zoom levels beyond any real tile set; a request past it is no tile. */
export const maxZoom = 24;

/** True when z/x/y names a tile of the world at all. */
export function validTileAddress(z: number, x: number, y: number): boolean {
  return (
    Number.isInteger(z) &&
    Number.isInteger(x) &&
    Number.isInteger(y) &&
    z >= 0 &&
    z <= maxZoom &&
    x >= 0 &&
    y >= 0 &&
    x < 2 ** z &&
    y < 2 ** z
  );
}

/** Tile hashes kept for repeat requests, so a 304 costs one lookup. */
const maxKeptTags = 20_000;

export function openMbtiles(file: string): TileSource {
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new MbtilesError(
      `cannot open the MBTiles file ${file}: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  try {
    const meta = new Map<string, string>();
    for (const row of db.prepare("SELECT name, value FROM metadata").all() as {
      name: unknown;
      value: unknown;
    }[]) {
      if (typeof row.name === "string" && typeof row.value === "string") {
        meta.set(row.name, row.value);
      }
    }
    const format = (meta.get("format") ?? "png").toLowerCase();
    const contentType = contentTypes[format];
    if (!contentType) {
      throw new MbtilesError(
        `the MBTiles file ${file} holds "${format}" tiles; the map needs raster tiles (png, jpg or webp)`,
      );
    }
    const zooms = db
      .prepare("SELECT min(zoom_level) AS lo, max(zoom_level) AS hi FROM tiles")
      .get() as { lo: number | null; hi: number | null };
    const select = db.prepare(
      "SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?",
    );
    const tags = new Map<string, string>();
    return {
      contentType,
      minZoom: zooms.lo ?? 0,
      maxZoom: zooms.hi ?? -1,
      tile(z, x, y) {
        if (!validTileAddress(z, x, y)) return undefined;
        const row = select.get(z, x, 2 ** z - 1 - y) as { tile_data: unknown } | undefined;
        if (!row || !Buffer.isBuffer(row.tile_data) || row.tile_data.length === 0) {
          return undefined;
        }
        const key = `${z}/${x}/${y}`;
        let etag = tags.get(key);
        if (!etag) {
          etag = `"${createHash("sha256").update(row.tile_data).digest("base64url").slice(0, 27)}"`;
          if (tags.size >= maxKeptTags) tags.clear();
          tags.set(key, etag);
        }
        return { data: row.tile_data, etag };
      },
      close: () => db.close(),
    };
  } catch (e) {
    db.close();
    if (e instanceof MbtilesError) throw e;
    throw new MbtilesError(
      `${file} is not an MBTiles file: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}
