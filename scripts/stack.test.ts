// The dev stack and its stand-ins, exercised the way the app and the
// browser tests use them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { freePort } from "../server/net";
import { devPorts, type Stack, startStack } from "./stack";
import { startAirStandIn } from "./standins/air";
import { startNtfyStandIn } from "./standins/ntfy";

/**
 * Latitude then longitude, the order Overpass's around filter takes after the radius in metres;
 * both queries below splice it in.
 */
const calgary = "51.0447,-114.0719";
/**
 * The way clause is why this ends in "out center": a way has no coordinates of its own, so the
 * answer gives it a computed centre.
 */
const snapQuery =
  `[out:json][timeout:8];(node["leisure"="park"](around:500,${calgary});` +
  `node["amenity"~"library|community_centre|marketplace|bus_station"](around:500,${calgary});` +
  `node["public_transport"="station"](around:500,${calgary});` +
  `way["leisure"="park"](around:500,${calgary}););out center 20;`;
/**
 * Wider than the snap query (3000 m against 500 m) and made of node clauses alone, so no centre is
 * asked for and the test can insist that every element is a node.
 */
const spotsQuery =
  `[out:json][timeout:8];(node["amenity"~"library|police|fire_station|bus_station|community_centre|marketplace|cafe|fast_food|fuel"](around:3000,${calgary});` +
  `node["public_transport"="station"](around:3000,${calgary});` +
  `node["leisure"="park"](around:3000,${calgary}););out 40;`;

/**
 * Sends the query as the form field "data". A refused query gives its status with an empty element
 * list, so callers can check a 400 without the error body being parsed as JSON.
 */
async function overpass(stack: Stack, query: string) {
  const r = await fetch(stack.overpassUrl, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ data: query }).toString(),
  });
  const text = await r.text();
  const json = r.ok
    ? (JSON.parse(text) as { elements: Record<string, unknown>[] })
    : { elements: [] };
  return { status: r.status, json };
}

/**
 * True for any HTTP answer, even a 404 or 500, because fetch rejects only when no response
 * arrives. A refused connection or three seconds of silence gives false.
 */
async function reachable(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(3000) });
    return true;
  } catch {
    return false;
  }
}

/** Collects messages from a WebSocket until `until` says enough. */
function collect(ws: WebSocket, until: (msgs: Record<string, unknown>[]) => boolean) {
  const msgs: Record<string, unknown>[] = [];
  return new Promise<Record<string, unknown>[]>((resolve) => {
    // The listener stays on after the promise resolves, so the returned array can keep growing.
    // Messages that came before the call are not seen, and if the condition never holds, only the
    // test's timeout ends the wait.
    ws.on("message", (d) => {
      msgs.push(JSON.parse(String(d)));
      if (until(msgs)) resolve(msgs);
    });
  });
}

describe("dev stack", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({});
  });
  afterAll(async () => {
    // When startStack throws, the variable is still undefined; the optional call keeps that first
    // error from being joined by a second one here.
    await stack?.stop();
  });

  it("draws a labelled PNG for any tile and refuses impossible ones", async () => {
    const r = await fetch(`${stack.tileUrl}/12/745/1395.png`);
    expect(r.status).toBe(200);
    expect(r.headers.get("access-control-allow-origin")).toBe("*");
    const png = Buffer.from(await r.arrayBuffer());
    // A PNG opens with the byte 0x89 and then the letters, hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    // Width and height are big-endian numbers in the IHDR chunk: 8 signature bytes, 4 of length
    // and 4 of type put the width at 16 and the height at 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([512, 512]);
    // Zoom 3 has 2^3 = 8 columns, numbered 0 to 7, so x = 8 is the first one outside the map.
    expect((await fetch(`${stack.tileUrl}/3/8/0.png`)).status).toBe(404);
    // Counts are keyed by request path. Exactly 1 holds only while no other test on this shared
    // stack fetches the same tile before this point.
    expect(stack.tiles?.counts.get("/12/745/1395.png")).toBe(1);
  });

  it("snaps around Calgary from the Overpass fixture, ways with their centre", async () => {
    const { status, json } = await overpass(stack, snapQuery);
    expect(status).toBe(200);
    const names = json.elements.map((e) => (e.tags as { name?: string }).name);
    expect(names).toEqual(
      expect.arrayContaining(["7 Street SW Station", "Century Gardens", "Central Memorial Park"]),
    );
    // The snap query's amenity pattern has no "cafe"; the spots query does, and the kinds checked
    // below include it.
    expect(names).not.toContain("Corner Cup Cafe");
    const way = json.elements.find((e) => e.type === "way");
    expect(way?.center).toEqual({ lat: 51.0419, lon: -114.0707 });
    const spots = await overpass(stack, spotsQuery);
    const kinds = spots.json.elements.map((e) => {
      const t = e.tags as Record<string, string>;
      return t.amenity ?? t.public_transport ?? t.leisure;
    });
    expect(kinds).toEqual(expect.arrayContaining(["police", "library", "cafe", "station", "park"]));
    expect(spots.json.elements.every((e) => e.type === "node")).toBe(true);
    expect((await overpass(stack, "garbage")).status).toBe(400);
  });

  it("restarts the server with its data, and stops and starts a stand-in", async () => {
    const signup = await fetch(`${stack.apiUrl}/signup`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "keeper", password: "keeper-pw" }),
    });
    expect(signup.status).toBe(200);
    // Closes both the HTTP server and its database. startApi then reopens the same SQLite file on
    // the port chosen at start, so the URL still holds and the login below succeeds only if the
    // account was kept on disk.
    await stack.stopApi();
    expect(await reachable(`${stack.apiUrl}/health`)).toBe(false);
    await stack.startApi();
    const login = await fetch(`${stack.apiUrl}/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "keeper", password: "keeper-pw" }),
    });
    expect(login.status).toBe(200);

    await stack.stopService("tiles");
    expect(await reachable(`${stack.tileUrl}/1/0/0.png`)).toBe(false);
    await stack.startService("tiles");
    expect((await fetch(`${stack.tileUrl}/1/0/0.png`)).status).toBe(200);
  });

  it("runs Prosody as a child that can be stopped and started", async () => {
    // Without a running Prosody the test ends here and passes with nothing checked.
    if (!stack.prosody) return;
    const http = stack.xmppWsUrl.replace(/^ws/, "http");
    expect((await fetch(http)).status).toBeLessThan(500);
    await stack.stopService("prosody");
    expect(await reachable(http)).toBe(false);
    await stack.startService("prosody");
    expect(await reachable(http)).toBe(true);
  });

  it("lets the app call the server from any loopback origin, and no other", async () => {
    // Resolves to the origin the server allows, or null when it sends no such header. An allowed
    // origin is echoed back exactly, not answered with "*".
    const preflight = (origin: string) =>
      fetch(`${stack.apiUrl}/me`, {
        method: "OPTIONS",
        headers: { Origin: origin, "Access-Control-Request-Method": "GET" },
      }).then((r) => r.headers.get("access-control-allow-origin"));
    expect(await preflight("http://127.0.0.1:4173")).toBe("http://127.0.0.1:4173");
    expect(await preflight("http://localhost:5173")).toBe("http://localhost:5173");
    // The host merely begins with the loopback address. The stack's origin pattern is anchored at
    // its end and permits just an optional port after the host, so this does not match.
    expect(await preflight("http://127.0.0.1.evil.test")).toBeNull();
  });

  it("publishes the build settings that point the app at the stack", () => {
    // toEqual also fails on an extra key, so a setting added to the stack's env has to be added
    // here too.
    expect(stack.env).toEqual({
      VITE_KIVO_API_BASE_URL: stack.apiUrl,
      VITE_KIVO_OVERPASS_URL: stack.overpassUrl,
      VITE_KIVO_TILE_BASE_URL: stack.tileUrl,
      VITE_KIVO_NTFY_SERVER: stack.ntfyUrl,
      VITE_KIVO_XMPP_WS_URL: stack.xmppWsUrl,
      VITE_KIVO_AIR_URL: stack.airUrl,
    });
  });
});

describe("ntfy stand-in", () => {
  it("streams published messages as JSON lines and replays after an id", async () => {
    // A short keepalive interval matters because the read loop below does not finish until it has
    // seen a keepalive line.
    const ntfy = await startNtfyStandIn({ keepaliveMs: 50 });
    try {
      const first = (await (
        await fetch(`${ntfy.url}/deals`, {
          method: "POST",
          body: "first",
          headers: { Title: "kivo" },
        })
      ).json()) as { id: string };
      await fetch(`${ntfy.url}/deals`, { method: "PUT", body: "second" });
      const ac = new AbortController();
      // The id is exclusive: replay starts with the message after it, so "first" must not appear
      // in this stream.
      const res = await fetch(`${ntfy.url}/deals/json?since=${first.id}`, { signal: ac.signal });
      const reader = res.body!.getReader();
      const lines: Record<string, unknown>[] = [];
      let text = "";
      let published = false;
      while (
        !lines.some((l) => l.message === "third") ||
        !lines.some((l) => l.event === "keepalive")
      ) {
        const { value } = await reader.read();
        text += new TextDecoder().decode(value);
        const parts = text.split("\n");
        // A chunk can end in the middle of a line. Splitting {"a":1}\n{"b" parses the first piece
        // and keeps {"b" until the next chunk completes it.
        text = parts.pop() ?? "";
        for (const p of parts) lines.push(JSON.parse(p));
        // Publishing waits for the first read, when the subscription is known to be open, so
        // "third" has to arrive live while "second" comes from the replay. It goes to the root
        // address with the topic in the JSON body, the other way to publish.
        if (!published) {
          published = true;
          await fetch(`${ntfy.url}/`, {
            method: "POST",
            body: JSON.stringify({ topic: "deals", message: "third", title: "Deal" }),
          });
        }
      }
      ac.abort();
      const messages = lines.filter((l) => l.event === "message");
      expect(lines[0]?.event).toBe("open");
      expect(messages.map((m) => [m.message, m.title])).toEqual([
        ["second", undefined],
        ["third", "Deal"],
      ]);
      // With poll=1 the response ends after the stored messages, so text() can resolve; with no
      // since, all three come back.
      const poll = await (await fetch(`${ntfy.url}/deals/json?poll=1`)).text();
      expect(
        poll
          .trim()
          .split("\n")
          .map((l) => JSON.parse(l).message),
      ).toEqual(["first", "second", "third"]);
      expect(ntfy.messages[0]?.title).toBe("kivo");
    } finally {
      await ntfy.stop();
    }
  });
});

describe("simulated air", () => {
  it("carries each phone's current token to the others at the set strength", async () => {
    const air = await startAirStandIn({ intervalMs: 20 });
    const a = new WebSocket(`${air.wsUrl}/?phone=alice`);
    const b = new WebSocket(`${air.wsUrl}/?phone=bob`);
    try {
      // A ws socket throws if asked to send while still connecting, so both must be open first.
      await Promise.all([a, b].map((ws) => new Promise((r) => ws.once("open", r))));
      // Listening begins before either phone advertises, so the first sighting cannot slip past.
      const heard = collect(a, (m) => m.some((x) => x.type === "sighting"));
      a.send(JSON.stringify({ type: "advertise", tokens: ["a1", "a2", "a3"] }));
      b.send(JSON.stringify({ type: "advertise", tokens: ["b1", "b2", "b3"] }));
      const first = (await heard).find((x) => x.type === "sighting");
      // Of bob's three tokens the middle one is the current one, and -60 is the strength before
      // any is set. The exact match also shows that a sighting carries no phone name.
      expect(first).toEqual({ type: "sighting", token: "b2", rssi: -60 });

      const control = await fetch(`${air.url}/phones/bob/rssi`, {
        method: "POST",
        body: JSON.stringify({ rssi: -75 }),
      });
      expect(control.status).toBe(200);
      // Sightings repeat without a new advertise. Some at -60 may still come in first, so the
      // check is on the last message, the one that ended the wait.
      const weaker = await collect(a, (m) => m.some((x) => x.rssi === -75));
      expect(weaker.at(-1)).toEqual({ type: "sighting", token: "b2", rssi: -75 });

      const off = (await (
        await fetch(`${air.url}/air`, { method: "POST", body: JSON.stringify({ on: false }) })
      ).json()) as { on: boolean; phones: { phone: string }[] };
      expect(off.on).toBe(false);
      // Switching the air off leaves connected phones listed; sorting keeps the check free of
      // their order.
      expect(off.phones.map((p) => p.phone).sort()).toEqual(["alice", "bob"]);
      b.send(JSON.stringify({ type: "stop" }));
      const phones = (await (await fetch(`${air.url}/phones`)).json()) as {
        phones: { phone: string; advertising: boolean }[];
      };
      expect(phones.phones.find((p) => p.phone === "bob")?.advertising).toBe(false);
    } finally {
      a.close();
      b.close();
      await air.stop();
    }
  });
});

describe("dev stack with the app", () => {
  it("serves the app from Vite with the stack's settings and stops it", async () => {
    const stack = await startStack({ app: true, prosody: false });
    try {
      const html = await (await fetch(stack.appUrl!)).text();
      expect(html).toContain('<div id="root"');
      // Vite's dev server writes the VITE_ settings into modules that read import.meta.env, so the
      // served source itself shows which API address the app got.
      const config = await (await fetch(`${stack.appUrl}/src/config.ts`)).text();
      expect(config).toContain(stack.apiUrl);
    } finally {
      await stack.stop();
    }
    expect(await reachable(stack.appUrl!)).toBe(false);
  });

  it("keeps every service on the ports it is given, so a restarted dev stack answers where tabs look", async () => {
    const services = Object.keys(devPorts) as (keyof typeof devPorts)[];
    // Two services sharing a port would shrink the set: eight names with one clash give seven
    // distinct ports.
    expect(new Set(Object.values(devPorts)).size).toBe(services.length);
    // Free ports rather than devPorts, so the test can run beside a live dev stack. The app and
    // Prosody are left out because neither is started here.
    const given = {
      api: await freePort(),
      tiles: await freePort(),
      overpass: await freePort(),
      ntfy: await freePort(),
      air: await freePort(),
    };
    const at = (url: string) => Number(new URL(url).port);
    // The second round can bind the same ports only if the first round's stop released every one
    // of them.
    for (let run = 0; run < 2; run++) {
      const fixed = await startStack({ prosody: false, ports: given });
      try {
        expect({
          api: at(fixed.apiUrl),
          tiles: at(fixed.tileUrl),
          overpass: at(fixed.overpassUrl),
          ntfy: at(fixed.ntfyUrl),
          air: at(fixed.airUrl),
        }).toEqual(given);
      } finally {
        await fixed.stop();
      }
    }
  });
});
