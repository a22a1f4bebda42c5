/*
 * Tests the geometry behind a marks search in two ways: the pure functions against random points,
 * and GET /marks against marks posted to a running server. Points are made by destination and
 * judged by haversineKm, so the box and the reach test are held to the distance rule rather than
 * to their own formulas. The route tests sign up a user first and send that token with each later
 * request. Marks pile up on one server within a describe block, so its tests use separate places,
 * or words that carry the viewer's index.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haversineKm } from "../../src/core";
import { startTestServer, type TestServer } from "../testing/harness";
import { findPgBin, type PgCluster, startPgCluster } from "../testing/pgCluster";
import { reachOf, searchBox } from "./markBox";

/** The point `km` from (lat, lon) along `bearing` degrees, on the sphere. */
function destination(lat: number, lon: number, km: number, bearing: number) {
  const r = Math.PI / 180;
  // Distance as an angle in radians, on the same 6371 km sphere that markBox.ts uses.
  const d = km / 6371;
  const p1 = lat * r;
  const b = bearing * r;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  const l2 =
    lon * r +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  // Wraps into [-180, 180): 190 gives 370 % 360 = 10, then -170. The second +360 is for negative
  // remainders: -190 gives -10, then 350, then 170.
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
          // Checks the generated point itself before the box is judged by it; the factor leaves
          // room for rounding when part is 1.
          expect(haversineKm(lat, lon, p.lat, p.lon)).toBeLessThanOrEqual(radius * 1.0001);
          const b = searchBox(lat, lon, radius);
          expect(p.lat).toBeGreaterThanOrEqual(b.minLat);
          expect(p.lat).toBeLessThanOrEqual(b.maxLat);
          // Without lon the box takes every longitude, so only the latitudes can be checked.
          if (b.lon) {
            expect(p.lon).toBeGreaterThanOrEqual(b.lon.min);
            expect(p.lon).toBeLessThanOrEqual(b.lon.max);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });

  // Near the pole, 5 km is about 0.045°, plus 0.01° slack: 89.95 + 0.055 passes 90, so the
  // longitudes are dropped. At 179.99 the same radius passes 180. The 10,000 km circle around
  // latitude 60 already reaches over the pole.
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
    // Keeps the order of the reply, so callers that don't care about order must sort.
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
    // The two marks lie about 0.5 and 1.6 km away on either side of 180°; "far" is some 109 km
    // off.
    expect((await get(10, 179.995, 10)).sort()).toEqual(["east", "west"]);
    // Longitudes 120 and -60 are opposite meridians, so the way over the pole is 0.02°, about 2.2
    // km.
    expect(await get(89.99, -60, 10)).toEqual(["pole"]);
  });

  it("lists marks of one second by id, read whole or from what is kept", async () => {
    server.advance(1);
    // The clock is not advanced between these posts, so posted_at ties and the id decides the
    // order.
    for (let i = 0; i < 12; i++) await post(`same${i}`, -30, 30, 40);
    const read = async () => {
      const res = await fetch(`${server.url}/marks?lat=-30&lon=30&radius_km=40`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(200);
      return res.text();
    };
    // None of the twelve texts is kept yet, so this read takes whole rows and keeps them; the
    // second read below must give the same text from those kept.
    const whole = await read();
    const ids = (JSON.parse(whole) as { marks: { id: string }[] }).marks.map((m) => m.id);
    expect(ids).toHaveLength(12);
    expect(ids).toEqual([...ids].sort());
    expect(await read()).toBe(whole);
  });

  it("reads past a full page of newer marks that are not visible", async () => {
    // 600 newer marks in the box whose own radius does not reach the viewer.
    server.advance(1);
    await post("older", 0.05, 0.05, 40);
    server.advance(1);
    // These lie about 16 km away, inside the viewer's 40 km, so SQL returns them and only their
    // own 1 km radius rules them out. With pages of 500 the first holds nothing visible, and
    // "older" is found only by following the cursor.
    for (let i = 0; i < 600; i++) await post(`tiny${i}`, 0.1, 0.1, 1);
    expect(await get(0, 0, 40)).toEqual(["older"]);
  });
});

describe("reachOf", () => {
  it("holds every point the distance rule keeps", () => {
    fc.assert(
      fc.property(
        fc.double({ min: -90, max: 90, noNaN: true }),
        fc.double({ min: -180, max: 180, noNaN: true }),
        fc.double({ min: 0.001, max: 20038, noNaN: true }),
        fc.double({ min: 0, max: 360, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (lat, lon, radius, bearing, part) => {
          const p = destination(lat, lon, radius * part, bearing);
          // Rounding can push a point at the very edge beyond the radius; reachOf promises nothing
          // for those, so they are discarded.
          fc.pre(haversineKm(lat, lon, p.lat, p.lon) <= radius);
          const r = reachOf(lat, lon, radius);
          const toRad = Math.PI / 180;
          // The same expression as markInReach writes in SQL, worked out here in JavaScript.
          const a =
            Math.sin((p.lat * toRad - r.latRad) / 2) ** 2 +
            r.cosLat * Math.cos(p.lat * toRad) * Math.sin((p.lon * toRad - r.lonRad) / 2) ** 2;
          expect(a).toBeLessThanOrEqual(r.maxA);
        },
      ),
      { numRuns: 5000 },
    );
  });
});

// The reach test runs in SQL on each database: marks just inside the radius,
// all around it, come back; marks just outside do not.
const pgBin = findPgBin();
describe.each([
  ["SQLite", false],
  ["Postgres", true],
] as const)("GET /marks at the edge of the radius, on %s", (_, onPg) => {
  let cluster: PgCluster | undefined;
  let server: TestServer;
  let token = "";
  beforeAll(async () => {
    if (onPg) {
      // Leaves server unset; the test is then skipped by runIf, and afterAll copes through its
      // optional calls.
      if (!pgBin) return;
      cluster = await startPgCluster(pgBin);
    }
    server = await startTestServer(cluster ? { databaseUrl: cluster.url } : {});
    const res = await fetch(`${server.url}/signup`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "edger", password: "secret pass" }),
    });
    token = ((await res.json()) as { token: string }).token;
  }, 60_000);
  afterAll(async () => {
    // The server closes before the cluster it is connected to stops.
    await server?.close();
    await cluster?.stop();
  });

  it.runIf(!onPg || pgBin)(
    "keeps each mark the distance rule keeps",
    async () => {
      const viewers = [
        { lat: 51.0447, lon: -114.0719, radius: 5 },
        { lat: 10, lon: 179.99, radius: 40 },
        { lat: -89.9, lon: 0, radius: 300 },
        { lat: 0, lon: 0, radius: 0.5 },
      ];
      for (const [v, viewer] of viewers.entries()) {
        const inside: string[] = [];
        for (let i = 0; i < 12; i++) {
          for (const [kind, part] of [
            ["in", 0.9999],
            ["out", 1.001],
          ] as const) {
            // Bearings run from 7° to 337° in steps of 30°. For the 5 km viewer the outer mark is
            // at 5.005 km, within the reach test's 0.01 km slack, so the exact test must drop it;
            // for 300 km it is at 300.3 km and SQL already does.
            const p = destination(viewer.lat, viewer.lon, viewer.radius * part, i * 30 + 7);
            const word = `${kind}${v}x${i}`;
            // The distance rule, not the "in" or "out" label, decides what is expected.
            if (haversineKm(viewer.lat, viewer.lon, p.lat, p.lon) <= viewer.radius)
              inside.push(word);
            // The mark's own radius of 20000 km takes in the viewer, leaving the viewer's radius
            // to decide.
            const res = await fetch(`${server.url}/marks`, {
              method: "POST",
              headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
              body: JSON.stringify({
                word,
                price_cents: 100,
                side: "sell",
                lat: p.lat,
                lon: p.lon,
                radius_km: 20000,
              }),
            });
            expect(res.status).toBe(200);
          }
        }
        const res = await fetch(
          `${server.url}/marks?lat=${viewer.lat}&lon=${viewer.lon}&radius_km=${viewer.radius}`,
          { headers: { authorization: `Bearer ${token}` } },
        );
        const words = ((await res.json()) as { marks: { word: string }[] }).marks.map(
          (m) => m.word,
        );
        expect(words.filter((w) => w.endsWith(`${v}x`) || w.includes(`${v}x`)).sort()).toEqual(
          inside.sort(),
        );
        // Keeps the comparison from passing on two empty lists: the twelve inner marks must count.
        expect(inside.length).toBeGreaterThanOrEqual(12);
      }
    },
    60_000,
  );
});
