/*
 * Exercises the snapping and meet-spot lookups: the pure functions by direct call, the fetching
 * ones over real HTTP to a server on the loopback address. A request's whole body is kept in
 * lastBody, then the current handler answers it. Handler, last body and endpoint are shared and
 * not reset between tests, so a test that depends on a certain reply sets the handler before it
 * calls. Bad replies are fed in the same way, because the lookups are expected to give a fallback
 * result instead of an error.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchMeetSpots, meetSpotsQuery, rankMeetSpots, readMeetSpots } from "./meetSpots";
import { gridSnap, nearestPublicPoint, snapQuery, snapToPublic } from "./snap";

// A local Overpass stand-in: each test sets how it answers.
type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;
let handler: Handler = (_q, _b, res) => res.end("{}");
let lastBody = "";
let server: Server;
let endpoint = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    // Answering only after the body has ended means lastBody is complete by the time a caller has
    // its reply.
    req.on("end", () => {
      lastBody = body;
      handler(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port, so the endpoint can be built only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/interpreter`;
});
afterAll(async () => {
  // close waits for open connections, and a client may keep one alive after its reply; ending them
  // first keeps the teardown from hanging.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const json =
  (v: unknown): Handler =>
  (_q, _b, res) => {
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify(v));
  };

describe("snapping to a public place", () => {
  it("builds the query with the shortest coordinate texts", () => {
    expect(snapQuery(51.0447, -114.0719)).toBe(
      '[out:json][timeout:8];(node["leisure"="park"](around:500,51.0447,-114.0719);node["amenity"~"library|community_centre|marketplace|bus_station"](around:500,51.0447,-114.0719);node["public_transport"="station"](around:500,51.0447,-114.0719);way["leisure"="park"](around:500,51.0447,-114.0719););out center 20;',
    );
    // JavaScript prints this number as 1e-7 by default; the expected text is the plain decimal,
    // and 51 gains no fraction.
    expect(snapQuery(1e-7, 51)).toContain("(around:500,0.0000001,51)");
  });

  it("falls back to the grid-cell centre", () => {
    // Flooring goes down, not toward zero: -114.07193 lies in the cell from -114.072 to -114.071,
    // whose centre is -114.0715.
    const p = gridSnap(51.04471, -114.07193);
    expect(p.lat).toBeCloseTo(51.0445, 9);
    expect(p.lon).toBeCloseTo(-114.0715, 9);
  });

  it("takes the nearest usable element, ways by their centre, the earlier on a tie", () => {
    // The first four entries yield no point: a text latitude, a missing longitude, null and a
    // string. The way's centre and the next node are equally far from the user, and 51.003 is
    // farther than both.
    const reply = {
      elements: [
        { type: "node", lat: "51.1", lon: -114 },
        { type: "node", lat: 51.01 },
        null,
        "x",
        { type: "way", center: { lat: 51.002, lon: -114 } },
        { type: "node", lat: 51.002, lon: -114 },
        { type: "node", lat: 51.003, lon: -114 },
      ],
    };
    expect(nearestPublicPoint(reply, 51, -114)).toEqual({ lat: 51.002, lon: -114 });
    expect(nearestPublicPoint({ elements: [] }, 51, -114)).toBeUndefined();
    expect(nearestPublicPoint({ elements: "no" }, 51, -114)).toBeUndefined();
    expect(nearestPublicPoint([], 51, -114)).toBeUndefined();
  });

  it("posts the query as the form field data and uses the reply", async () => {
    handler = json({ elements: [{ lat: 51.045, lon: -114.07, tags: { leisure: "park" } }] });
    expect(await snapToPublic(51.0447, -114.0719, endpoint)).toEqual({ lat: 51.045, lon: -114.07 });
    expect(new URLSearchParams(lastBody).get("data")).toBe(snapQuery(51.0447, -114.0719));
  });

  it.each<[string, Handler]>([
    ["HTML", (_q, _b, res) => res.end("<html>busy</html>")],
    ["no elements", json({ version: 0.6 })],
    ["only unusable elements", json({ elements: [{ lat: 51 }, { center: { lon: 1 } }] })],
    [
      "status 429",
      (_q, _b, res) => {
        // The body holds a usable point, so getting the grid point shows that the status alone
        // rules the reply out.
        res.statusCode = 429;
        res.end(JSON.stringify({ elements: [{ lat: 1, lon: 1 }] }));
      },
    ],
    ["a dropped connection", (req) => req.socket.destroy()],
  ])("gives the grid point on %s", async (_what, h) => {
    handler = h;
    const p = await snapToPublic(51.04471, -114.07193, endpoint);
    expect(p).toEqual(gridSnap(51.04471, -114.07193));
  });

  it("gives the grid point when Overpass is refused", async () => {
    const p = await snapToPublic(51.04471, -114.07193, "http://127.0.0.1:9/api/interpreter");
    expect(p).toEqual(gridSnap(51.04471, -114.07193));
  });
});

describe("meet spots", () => {
  const user = { lat: 51, lon: -114 };
  const markAt = { lat: 51, lon: -114 };
  // A degree of latitude is about 111.19 km, so this places a spot the given distance due north of
  // the user.
  const spot = (kind: string, km: number, name = kind) => ({
    name,
    kind,
    lat: 51 + km / 111.19,
    lon: -114,
  });

  // An amenity tag wins over public_transport for the kind, and a missing name falls back to the
  // kind. Unlike snapping, a "center" does not count as a position here.
  it("reads nodes with tags; drops elements without lat and lon", () => {
    const spots = readMeetSpots({
      elements: [
        { lat: 1, lon: 2, tags: { amenity: "cafe", public_transport: "station", name: "Bean" } },
        { lat: 1, lon: 2, tags: { leisure: "park" } },
        { lat: 1, lon: 2 },
        { center: { lat: 1, lon: 2 }, tags: { leisure: "park" } },
      ],
    });
    expect(spots).toEqual([
      { name: "Bean", kind: "cafe", lat: 1, lon: 2 },
      { name: "park", kind: "park", lat: 1, lon: 2 },
      { name: "place", kind: "place", lat: 1, lon: 2 },
    ]);
  });

  it.each([
    ["not an object", "x"],
    ["no elements", {}],
    ["elements not a list", { elements: {} }],
    ["a tag that is not text", { elements: [{ lat: 1, lon: 2, tags: { name: 5 } }] }],
    ["tags that are not an object", { elements: [{ lat: 1, lon: 2, tags: [] }] }],
    ["a text latitude", { elements: [{ lat: "1", lon: 2 }] }],
  ])("gives no spots for %s", (_w, reply) => expect(readMeetSpots(reply)).toEqual([]));

  it("ranks by kind less 8 points a km, at most five", () => {
    // At 8 points a km the police spot loses 12 and the library 24, yet both still come before the
    // cafe and park at no distance.
    const ranked = rankMeetSpots(
      [spot("cafe", 0), spot("police", 1.5), spot("park", 0), spot("library", 3)],
      user,
      markAt,
    );
    expect(ranked.map((s) => s.kind)).toEqual(["police", "library", "cafe", "park"]);
    const six = Array.from({ length: 6 }, (_, i) => spot("police", 0.5, `p${i}`));
    expect(rankMeetSpots(six, user, markAt)).toHaveLength(5);
  });

  it("asks Overpass around the midway point and survives a stall-free failure", async () => {
    handler = json({ elements: [{ lat: 51.01, lon: -114, tags: { amenity: "police" } }] });
    const spots = await fetchMeetSpots({ lat: 51.005, lon: -114 }, endpoint);
    expect(spots).toEqual([{ name: "police", kind: "police", lat: 51.01, lon: -114 }]);
    expect(new URLSearchParams(lastBody).get("data")).toBe(
      meetSpotsQuery({ lat: 51.005, lon: -114 }),
    );
    handler = (_q, _b, res) => res.end("not json");
    expect(await fetchMeetSpots({ lat: 51, lon: -114 }, endpoint)).toEqual([]);
  });
});
