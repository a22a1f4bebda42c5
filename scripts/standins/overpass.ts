// Overpass API stand-in: answers the "around" queries the app sends from a
// small fixture. Understands node/way statements with one tag filter
// ("k"="v" or "k"~"a|b") and an around:R,LAT,LON clause, and "out N;" or
// "out center N;". Anything else is answered with 400, as Overpass would.
import { haversineKm } from "../../src/core";
import { cors, httpService, readBody, type Service, sendJson } from "./http";
import { type FixturePlace, overpassFixture } from "./overpassFixture";

/**
 * Reads a query text into statements and picks the places that satisfy at least one of them.
 * startOverpassStandIn passes the request's query to parseOverpassQuery, whose undefined becomes a
 * 400, and otherwise sends what answerOverpass builds. The raw text is recorded before parsing, so
 * refused queries show up in `queries` too.
 */
interface Statement {
  type: "node" | "way";
  key: string;
  op: "=" | "~";
  value: string;
  radiusM: number;
  lat: number;
  lon: number;
}

/**
 * The g flag is required: matchAll throws without it. The groups are type, key, operator, value,
 * radius, latitude and longitude, so the radius comes before the coordinates.
 */
const statementRe =
  /(node|way)\["([^"]+)"(=|~)"([^"]*)"\]\(around:([0-9.]+),(-?[0-9.eE+-]+),(-?[0-9.eE+-]+)\)/g;
/**
 * Must close the query. "out center 40;" gives center true and limit 40; plain "out;" gives no
 * center and a limit of 1e9, in effect none.
 */
const outRe = /out( center)?(?: (\d+))?;\s*$/;

export interface OverpassQuery {
  statements: Statement[];
  center: boolean;
  limit: number;
}

export function parseOverpassQuery(q: string): OverpassQuery | undefined {
  const statements: Statement[] = [];
  for (const m of q.matchAll(statementRe)) {
    const [lat, lon, radiusM] = [Number(m[6]), Number(m[7]), Number(m[5])];
    // The number patterns also let through text such as "1.2.3", which Number turns into NaN.
    if (![lat, lon, radiusM].every(Number.isFinite)) return undefined;
    statements.push({
      type: m[1] as "node" | "way",
      key: m[2]!,
      op: m[3] as "=" | "~",
      value: m[4]!,
      radiusM,
      lat,
      lon,
    });
  }
  const out = outRe.exec(q.trim());
  if (statements.length === 0 || !out) return undefined;
  return { statements, center: out[1] !== undefined, limit: out[2] ? Number(out[2]) : 1e9 };
}

function matches(s: Statement, p: FixturePlace): boolean {
  if (p.type !== s.type) return false;
  const v = p.tags[s.key];
  if (v === undefined) return false;
  // "~" is an unanchored search, so "cafe|library" finds either value, and "park" would also find
  // "parking".
  if (s.op === "=" ? v !== s.value : !new RegExp(s.value).test(v)) return false;
  return haversineKm(s.lat, s.lon, p.lat, p.lon) * 1000 <= s.radiusM;
}

export function answerOverpass(
  q: OverpassQuery,
  places: readonly FixturePlace[] = overpassFixture,
) {
  // filter returns a new array, so the sort leaves the shared fixture in its order. Nodes sort
  // before ways and the cut comes last: a limit of 1 with node 1001 and way 2001 keeps the node.
  const hits = places
    .filter((p) => q.statements.some((s) => matches(s, p)))
    .sort((a, b) => (a.type === b.type ? a.id - b.id : a.type === "node" ? -1 : 1))
    .slice(0, q.limit);
  return {
    version: 0.6,
    generator: "kivo Overpass stand-in",
    elements: hits.map((p) =>
      p.type === "node"
        ? { type: "node", id: p.id, lat: p.lat, lon: p.lon, tags: p.tags }
        : {
            type: "way",
            id: p.id,
            ...(q.center ? { center: { lat: p.lat, lon: p.lon } } : {}),
            tags: p.tags,
          },
    ),
  };
}

export interface OverpassStandIn extends Service {
  /** Queries received, newest last. */
  readonly queries: string[];
}

/** POST /api/interpreter with a form field "data" (or GET ?data=). */
export async function startOverpassStandIn(o: { port?: number } = {}): Promise<OverpassStandIn> {
  const queries: string[] = [];
  const service = await httpService({
    name: "overpass",
    port: o.port,
    handler: async (req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      if (url.pathname !== "/api/interpreter") {
        cors(res);
        res.writeHead(404, { "Content-Type": "text/plain" });
        res.end("not found");
        return;
      }
      let data = url.searchParams.get("data") ?? "";
      if (req.method === "POST") {
        const body = await readBody(req);
        // The form field wins over the URL parameter, which still counts when the body has no
        // `data`.
        data = new URLSearchParams(body).get("data") ?? data;
      }
      queries.push(data);
      const q = parseOverpassQuery(data);
      if (!q) {
        cors(res);
        res.writeHead(400, { "Content-Type": "text/plain" });
        res.end("Error: the stand-in cannot read this query");
        return;
      }
      sendJson(res, 200, answerOverpass(q));
    },
  });
  return Object.defineProperty(service, "queries", { value: queries }) as OverpassStandIn;
}
