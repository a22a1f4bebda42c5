import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haversineKm } from "../../src/core";
import { startTestServer, type TestServer } from "../testing/harness";
import { searchBox } from "./markBox";

/** The point `km` from (lat, lon) along `bearing` degrees, on the sphere. */
function destination(lat: number, lon: number, km: number, bearing: number) {
  const r = Math.PI / 180;
  const d = km / 6371;
  const p1 = lat * r;
  const b = bearing * r;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  const l2 =
    lon * r +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  const lon2 = ((((l2 / r + 180) % 360) + 360) % 360) - 180;
  return { lat: p2 / r, lon: lon2 };
}

describe("searchBox", () => {
  it("holds every point within the radius, at any latitude and size", () => {
    fc.assert(
      fc.property(
        fc.double({ min: -89.9, max: 89.9, noNaN: true }),
        fc.double({ min: -180, max: 180, noNaN: true }),
        fc.double({ min: 0.1, max: 3000, noNaN: true }),
        fc.double({ min: 0, max: 360, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (lat, lon, radius, bearing, part) => {
          const p = destination(lat, lon, radius * part, bearing);
          expect(haversineKm(lat, lon, p.lat, p.lon)).toBeLessThanOrEqual(radius * 1.0001);
          const b = searchBox(lat, lon, radius);
          expect(p.lat).toBeGreaterThanOrEqual(b.minLat);
          expect(p.lat).toBeLessThanOrEqual(b.maxLat);
          if (b.lon) {
            expect(p.lon).toBeGreaterThanOrEqual(b.lon.min);
            expect(p.lon).toBeLessThanOrEqual(b.lon.max);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });

  it.each([
    ["near a pole", 89.95, 10, 5, false],
    ["across 180°", 10, 179.99, 5, false],
    ["wider than a hemisphere's longitudes", 60, 0, 10_000, false],
    ["in Calgary", 51.0447, -114.0719, 40, true],
  ])("%s: longitudes bounded %s", (_, lat, lon, radius, bounded) => {
    expect(searchBox(lat, lon, radius).lon !== undefined).toBe(bounded);
  });
});

describe("GET /marks through the spatial index", () => {
  let server: TestServer;
  let token = "";
  const get = async (lat: number, lon: number, radius: number) => {
    const res = await fetch(`${server.url}/marks?lat=${lat}&lon=${lon}&radius_km=${radius}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { marks: { word: string }[] }).marks.map((m) => m.word);
  };
  const post = async (word: string, lat: number, lon: number, radius: number) => {
    const res = await fetch(`${server.url}/marks`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ word, price_cents: 100, side: "sell", lat, lon, radius_km: radius }),
    });
    expect(res.status).toBe(200);
  };

  beforeAll(async () => {
    server = await startTestServer({});
    const res = await fetch(`${server.url}/signup`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "poster", password: "secret pass" }),
    });
    token = ((await res.json()) as { token: string }).token;
  });
  afterAll(() => server.close());

  it("finds marks across 180° and near a pole, and none outside the radius", async () => {
    await post("east", 10, 179.99, 40);
    await post("west", 10, -179.99, 40);
    await post("pole", 89.99, 120, 40);
    await post("far", 10, 179.0, 40);
    expect((await get(10, 179.995, 10)).sort()).toEqual(["east", "west"]);
    expect(await get(89.99, -60, 10)).toEqual(["pole"]);
  });

  it("reads past a full page of newer marks that are not visible", async () => {
    // 600 newer marks in the box whose own radius does not reach the viewer.
    server.advance(1);
    await post("older", 0.05, 0.05, 40);
    server.advance(1);
    for (let i = 0; i < 600; i++) await post(`tiny${i}`, 0.1, 0.1, 1);
    expect(await get(0, 0, 40)).toEqual(["older"]);
  });
});
