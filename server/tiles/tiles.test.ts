/*
 * Runs the tile routes of a fully built app against a small MBTiles file written for the run. The
 * setup makes a temporary directory, writes the fixture file, opens a migrated database beside it
 * and hands both to buildApp. The tests then send requests through Fastify's inject, so no port is
 * opened, and share the list of tiles the fixture holds. The file opener and the tag comparison
 * are also called directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drawTile } from "../../scripts/standins/tiles";
import { buildApp } from "../app";
import type { Db } from "../db";
import { openMigrated } from "../serve";
import { areaTiles, calgaryArea, latToTileY, lonToTileX, writeMbtilesFixture } from "./fixture";
import { MbtilesError, openMbtiles } from "./mbtiles";
import { matchesTag } from "./routes";

describe("tiles from an MBTiles file", () => {
  let dir: string;
  let file: string;
  let db: Db;
  let app: FastifyInstance;
  // Addresses as [zoom, column, row], with the row counted from the north as in the URLs, not as
  // TMS counts it.
  let held: [number, number, number][];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kivo-tiles-"));
    file = join(dir, "city.mbtiles");
    held = writeMbtilesFixture(file);
    db = await openMigrated({ sqliteFile: join(dir, "kivo.sqlite") });
    app = await buildApp({
      db,
      corsOrigins: ["https://app.example"],
      xmppDomain: "localhost",
      mbtilesFile: file,
    });
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when the setup failed before the app or database
    // existed. Both close before their directory is deleted.
    await app?.close();
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("covers Calgary's centre at every zoom of the fixture", () => {
    expect(held.length).toBe(areaTiles(calgaryArea).length);
    for (let z = calgaryArea.minZoom; z <= calgaryArea.maxZoom; z++) {
      const centre: [number, number, number] = [
        z,
        lonToTileX(-114.0719, z),
        latToTileY(51.0447, z),
      ];
      expect(held).toContainEqual(centre);
    }
  });

  it("serves the tile of a map address, its row flipped from the file's TMS row", async () => {
    // The first and the last tile held stand for the whole list.
    for (const [z, x, y] of [held[0]!, held[held.length - 1]!]) {
      const res = await app.inject({ url: `/tiles/${z}/${x}/${y}.png` });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("image/png");
      expect(res.headers["cache-control"]).toBe("public, max-age=86400");
      // The stand-in's picture of exactly this address, not of its TMS twin.
      expect(res.rawPayload.equals(drawTile(z, x, y))).toBe(true);
    }
  });

  it("answers a known tag with 304 and a changed one with the tile", async () => {
    const [z, x, y] = held[3]!;
    const url = `/tiles/${z}/${x}/${y}.png`;
    const first = await app.inject({ url });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[\w-]{27}"$/);
    const again = await app.inject({ url, headers: { "if-none-match": etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    const other = await app.inject({ url, headers: { "if-none-match": '"something-else"' } });
    expect(other.statusCode).toBe(200);
    // Another tile has another tag.
    const [z2, x2, y2] = held[4]!;
    const next = await app.inject({ url: `/tiles/${z2}/${x2}/${y2}.png` });
    expect(next.headers.etag).not.toBe(etag);
  });

  // The URLs are functions because this table is built while tests are collected, before beforeAll
  // has filled the list of tiles. At zoom 13 rows run from 0 to 8191, so row 2740 has the TMS twin
  // 8191 - 2740 = 5451; a server that forgot the flip would find a tile there. Zoom 2 has columns
  // 0 to 3, which puts column 4 off the map.
  it.each([
    ["outside the file's area", () => `/tiles/13/${lonToTileX(0, 13)}/${latToTileY(0, 13)}.png`],
    [
      "the TMS row of a tile held",
      () => `/tiles/13/${held.at(-1)![1]}/${2 ** 13 - 1 - held.at(-1)![2]}.png`,
    ],
    ["a zoom the file lacks", () => "/tiles/3/1/2.png"],
    ["beyond the world", () => "/tiles/2/4/0.png"],
    ["no .png", () => `/tiles/${held[0]!.join("/")}.jpg`],
    ["not a number", () => "/tiles/a/1/1.png"],
  ])("is 404 for %s", async (_what, url) => {
    const res = await app.inject({ url: url() });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: "Not found." });
  });

  it("lets the app's page fetch tiles for the offline map", async () => {
    const [z, x, y] = held[0]!;
    // The origin has to equal an entry of the corsOrigins given in the setup.
    const res = await app.inject({
      url: `/tiles/${z}/${x}/${y}.png`,
      headers: { origin: "https://app.example" },
    });
    expect(res.headers["access-control-allow-origin"]).toBe("https://app.example");
  });

  it("refuses files that are not raster MBTiles", () => {
    const junk = join(dir, "junk.mbtiles");
    writeFileSync(junk, "not a database at all, just some text to fill a page");
    // SQLite can create a missing file on opening, so a wrong path needs its own case.
    expect(() => openMbtiles(join(dir, "missing.mbtiles"))).toThrow(MbtilesError);
    expect(() => openMbtiles(junk)).toThrow(MbtilesError);
  });

  // A list matches when one entry does, a weak W/ prefix is ignored, and the star matches whatever
  // the tag; without the header nothing matches.
  it.each([
    [undefined, false],
    ['"a"', true],
    ['W/"a"', true],
    ['"b", "a"', true],
    ["*", true],
    ['"b"', false],
  ])('If-None-Match %s matches "a": %s', (header, match) => {
    expect(matchesTag(header, '"a"')).toBe(match);
  });
});
