// The operator's marks query (GET /marks over loopback HTTP; server time,
// through the whole server: routing, sign-in check, query, visibility test,
// JSON) at 100,000 and 1,000,000 live
// marks, radius 5 and 40 km, on the default SQLite store and on Postgres,
// against PostGIS ST_DWithin on a GiST geography index over the same points
// in the same Postgres, timed at its client; and against the same PostGIS
// query behind a bare Fastify route with the same sign-in lookup, reply
// schema and shaping, timed as kivo's server is.
//
//   npx tsx bench/marks-query.ts
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import pg from "pg";
import { tokenLifetimeS } from "../server/context";
import type { MarkRow } from "../server/db/schema";
import { markJson, markLifetimeS, marksQueryLimit } from "../server/routes/marks";
import { errorReplies, markSchema } from "../server/schemas";
import { sha256Hex } from "../server/security";
import { type RunningServer, startServer } from "../server/serve";
import { findPgBin, type PgCluster, startPgCluster } from "../server/testing/pgCluster";
import { median, p95, quick, report, summary } from "./lib";

const sizes = quick ? [10_000, 100_000] : [100_000, 1_000_000];
const radii = [5, 40];
/**
 * At least as many as the warm-up, which takes its centres from the front of the same list.
 */
const queries = quick ? 30 : 100;
// Untimed queries first, on both sides alike, so the timings are of warm code.
const warmup = 30;
const owners = 1_000;
// Marks spread evenly over about 600 × 600 km around Calgary.
const centre = { lat: 51.0447, lon: -114.0719 };
/**
 * In degrees: 5.4 × 111 km is about 600 km north to south, and 8.6 × 111 km × cos 51° about 600 km
 * east to west.
 */
const spanLat = 5.4;
const spanLon = 8.6;

/**
 * A multiplicative generator: the same seed gives the same sequence on each run. The seed must not
 * be 0 or a multiple of the modulus, or the state would stay at 0.
 */
function rng(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
}

/** A mark as the bench writes it: no want word, created when posted. */
type Row = Omit<MarkRow, "want_word" | "created_at" | "upload_key" | "version">;

/**
 * The fixed seed makes the SQLite and Postgres fills identical, provided n and now are too. Rows
 * are yielded one at a time, so a million need not be held at once. Ids are padded to one width: i
 * = 100 gives m0000002s. The age stops an hour short of the lifetime, so no mark expires while the
 * queries run.
 */
function* marks(n: number, now: number): Generator<Row> {
  const r = rng(42);
  const sides = ["buy", "sell", "barter"];
  for (let i = 0; i < n; i++) {
    yield {
      id: `m${i.toString(36).padStart(8, "0")}`,
      owner_id: `u${i % owners}`,
      word: `word${i % 5000}`,
      side: sides[i % 3] ?? "sell",
      price_cents: 100 + Math.floor(r() * 100_000),
      lat: centre.lat + (r() - 0.5) * spanLat,
      lon: centre.lon + (r() - 0.5) * spanLon,
      radius_km: 1 + Math.floor(r() * 80),
      posted_at: now - Math.floor(r() * (markLifetimeS - 3600)),
    };
  }
}

/** Query centres well inside the area, the same for every store. */
function centres(): { lat: number; lon: number }[] {
  // The factor 0.6 keeps centres within 1.62° of latitude and 2.58° of longitude of the middle.
  // That leaves roughly 120 km to each edge, so a 40 km circle never reaches past the filled area
  // and finds too few marks.
  const r = rng(7);
  return Array.from({ length: queries }, () => ({
    lat: centre.lat + (r() - 0.5) * spanLat * 0.6,
    lon: centre.lon + (r() - 0.5) * spanLon * 0.6,
  }));
}

// Over a kept-alive loopback connection. PostGIS is timed at its client, so
// its figure also holds a loopback round trip that kivo's server time does not.
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
/**
 * Resolves for any HTTP status, leaving the caller to judge it; only a connection error rejects.
 */
function get(url: string, token: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      let body = "";
      // Decodes across chunk borders, so a character of several bytes split between two chunks is
      // still read whole.
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
  });
}

/**
 * Sends the queries strictly one after another to a server in this same process. That is why a
 * single serverMs is enough: it holds the time of the latest request, and requests running side by
 * side would overwrite it. Needs only an app and a URL, so it times kivo's server and the bare
 * PostGIS route alike.
 */
async function timeServer(
  server: { app: FastifyInstance; url: string },
  token: string,
  radius: number,
): Promise<{ times: number[]; client: number[]; count: number }> {
  const times: number[] = [];
  const client: number[] = [];
  let count = 0;
  const at = centres();
  // Server time: from the request's arrival to its reply's last byte.
  let serverMs = 0;
  const onRequest = (_req: http.IncomingMessage, res: http.ServerResponse) => {
    const t0 = performance.now();
    res.on("finish", () => {
      serverMs = performance.now() - t0;
    });
  };
  // Put ahead of Fastify's own listener, so the clock starts before any routing or handling.
  server.app.server.prependListener("request", onRequest);
  try {
    // The first 30 centres run twice, once untimed. With 100 queries the loop makes 130 requests
    // and records from index 30 on, so the averages divide by 100.
    for (const [i, c] of [...at.slice(0, warmup), ...at].entries()) {
      const t0 = performance.now();
      const res = await get(
        `${server.url}/marks?lat=${c.lat}&lon=${c.lon}&radius_km=${radius}`,
        token,
      );
      const ms = performance.now() - t0;
      if (res.status !== 200) throw new Error(`GET /marks: ${res.status} ${res.body}`);
      if (i >= warmup) {
        times.push(serverMs);
        client.push(ms);
        count += (JSON.parse(res.body) as { marks: unknown[] }).marks.length;
      }
    }
  } finally {
    // The same server is timed again for the next radius; a listener left behind would add its own
    // work to those requests.
    server.app.server.removeListener("request", onRequest);
  }
  return { times, client, count: count / queries };
}

/**
 * Goes through the server's own sign-up route, so the token is one its sign-in check accepts. The
 * name cannot clash with the filled users, who are owner0 to owner999.
 */
async function signUp(server: RunningServer): Promise<{ token: string }> {
  const res = await server.app.inject({
    method: "POST",
    url: "/signup",
    payload: { username: "bencher", password: "correct horse battery" },
  });
  if (res.statusCode !== 200) throw new Error(`signup: ${res.statusCode} ${res.body}`);
  return res.json() as { token: string };
}

/**
 * Writes through a second connection to the file the running server uses. The server must have
 * been started first, since the tables are expected to exist here.
 */
function fillSqlite(file: string, n: number, now: number): void {
  const db = new BetterSqlite3(file);
  const user = db.prepare(
    "INSERT INTO users (id, username, username_lower, password_hash, created_at) VALUES (?, ?, ?, 'x', ?)",
  );
  const mark = db.prepare(
    "INSERT INTO marks (id, owner_id, word, want_word, side, price_cents, lat, lon, radius_km, posted_at, created_at) VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?)",
  );
  // One transaction for the whole fill: a commit for each row would make a million inserts far
  // slower.
  db.transaction(() => {
    for (let u = 0; u < owners; u++) user.run(`u${u}`, `owner${u}`, `owner${u}`, now);
    for (const m of marks(n, now))
      mark.run(
        m.id,
        m.owner_id,
        m.word,
        m.side,
        m.price_cents,
        m.lat,
        m.lon,
        m.radius_km,
        m.posted_at,
        m.posted_at,
      );
  })();
  // Gathers table and index statistics, which the query planner uses to choose among indexes.
  db.exec("ANALYZE");
  db.close();
}

/**
 * Sends each column as one array and lets unnest turn the arrays back into rows. A batch of 50,000
 * rows then needs 9 parameters; one for each value would be 450,000, beyond the 65,535 that a
 * Postgres statement can take.
 */
async function fillPostgres(url: string, n: number, now: number): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const ids = Array.from({ length: owners }, (_, u) => `u${u}`);
  await c.query(
    "INSERT INTO users (id, username, username_lower, password_hash, created_at) SELECT id, 'owner' || substr(id, 2), 'owner' || substr(id, 2), 'x', $2 FROM unnest($1::text[]) AS id",
    [ids, now],
  );
  let batch: Row[] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    const col = <K extends keyof Row>(k: K) => batch.map((m) => m[k]);
    // The ninth column, p, is posted_at; selecting it once more after the star fills created_at,
    // the tenth.
    await c.query(
      `INSERT INTO marks (id, owner_id, word, side, price_cents, lat, lon, radius_km, posted_at, created_at)
       SELECT *, p FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::float8[], $7::float8[], $8::float8[], $9::bigint[]) AS t(a, b, c, d, e, f, g, h, p)`,
      [
        col("id"),
        col("owner_id"),
        col("word"),
        col("side"),
        col("price_cents"),
        col("lat"),
        col("lon"),
        col("radius_km"),
        col("posted_at"),
      ],
    );
    batch = [];
  };
  for (const m of marks(n, now)) {
    batch.push(m);
    if (batch.length >= 50_000) await flush();
  }
  // Writes what is left below a full batch: all 10,000 rows at the smallest quick size, and
  // nothing at 100,000, where the last full batch has already gone out.
  await flush();
  // Refreshes the planner's statistics and the visibility map before timing. VACUUM cannot run
  // inside a transaction, so these are statements of their own.
  await c.query("VACUUM ANALYZE marks");
  await c.query("VACUUM ANALYZE users");
  await c.end();
}

/**
 * A mark must lie within the searched radius and also within its own: one 12 km away with
 * radius_km 5 is left out of a 40 km search. Points take longitude first, and geography distances
 * are in metres, hence the factor 1000. The id breaks ties in posted_at, so the limit cuts at a
 * definite place.
 */
const gisText = `SELECT m.id, m.word, m.price_cents, m.side, m.lat, m.lon, m.posted_at, m.want_word, m.radius_km, u.username AS owner
    FROM gis_marks m JOIN users u ON u.id = m.owner_id
    WHERE ST_DWithin(m.geog, ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography, $3 * 1000)
      AND ST_DWithin(m.geog, ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography, m.radius_km * 1000)
      AND m.posted_at >= $4
    ORDER BY m.posted_at DESC, m.id LIMIT ${marksQueryLimit}`;

/** The PostGIS anchor: the same points as geography with a GiST index. */
async function postgis(url: string, now: number) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  // Throws where the extension is not installed; the caller catches that and goes on without the
  // PostGIS figures.
  await c.query("CREATE EXTENSION IF NOT EXISTS postgis");
  await c.query("DROP TABLE IF EXISTS gis_marks");
  // Copies the marks as they stand now, so the Postgres fill must be finished before this runs.
  await c.query(
    "CREATE TABLE gis_marks AS SELECT m.*, ST_SetSRID(ST_MakePoint(lon, lat), 4326)::geography AS geog FROM marks m",
  );
  await c.query("CREATE INDEX gis_marks_geog ON gis_marks USING GIST (geog)");
  await c.query("VACUUM ANALYZE gis_marks");
  const text = gisText;
  return {
    async time(radius: number): Promise<{ times: number[]; count: number }> {
      const times: number[] = [];
      let count = 0;
      const at = centres();
      for (const [i, p] of [...at.slice(0, warmup), ...at].entries()) {
        const t0 = performance.now();
        // The name makes it a prepared statement, parsed once on this connection; the warm-up
        // queries take that cost.
        const r = await c.query({
          name: "gis",
          text,
          values: [p.lon, p.lat, radius, now - markLifetimeS],
        });
        const ms = performance.now() - t0;
        if (i >= warmup) {
          times.push(ms);
          count += r.rowCount ?? 0;
        }
      }
      return { times, count: count / queries };
    },
    end: () => c.end(),
  };
}

type GisRow = Pick<
  MarkRow,
  "id" | "word" | "price_cents" | "side" | "lat" | "lon" | "posted_at" | "want_word" | "radius_km"
> & { owner: string };

/**
 * The PostGIS query served the way kivo serves its own: a bare Fastify
 * route that finds the bearer token's user by the same indexed lookup, runs
 * the query as a named statement on a pool like kivo's, and answers the
 * rows shaped and serialised by the same mark JSON and reply schema.
 */
async function postgisRoute(url: string, now: number) {
  // The type id Postgres gives bigint. The driver hands such values over as strings by default;
  // they are turned into numbers here, as the reply needs for prices and times.
  const int8 = 20;
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    types: {
      getTypeParser: (oid: number, format?: string) =>
        oid === int8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as "text"),
    },
  });
  const bearerRe = /^Bearer ([A-Za-z0-9_-]{16,128})$/;
  const app = Fastify({ logger: false });
  app.get<{ Querystring: { lat: number; lon: number; radius_km: number } }>(
    "/marks",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["lat", "lon", "radius_km"],
          properties: {
            lat: { type: "number", minimum: -90, maximum: 90 },
            lon: { type: "number", minimum: -180, maximum: 180 },
            radius_km: { type: "number", exclusiveMinimum: 0 },
          },
        },
        response: {
          200: {
            type: "object",
            required: ["marks"],
            properties: { marks: { type: "array", items: markSchema } },
          },
          ...errorReplies,
        },
      },
    },
    async (req, reply) => {
      // A missing or malformed header gives no match, so the database is not asked and the reply
      // is 401, the same as for an unknown or expired token.
      const m = bearerRe.exec(req.headers.authorization ?? "");
      const user = m
        ? await pool.query({
            name: "user_by_token",
            text: "SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = $1 AND tokens.last_used_at > $2",
            values: [sha256Hex(m[1]!), Math.floor(Date.now() / 1000) - tokenLifetimeS],
          })
        : undefined;
      if (!user?.rows[0]) return reply.status(401).send({ error: "Sign in first." });
      const { lat, lon, radius_km } = req.query;
      const rows = await pool.query<GisRow>({
        name: "gis",
        text: gisText,
        values: [lon, lat, radius_km, now - markLifetimeS],
      });
      return { marks: rows.rows.map((r) => markJson(r, r.owner)) };
    },
  );
  // Port 0 lets the system pick a free port, which is read back from the bound address below.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const a = app.server.address();
  const port = typeof a === "object" && a ? a.port : 0;
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      // The app closes first, so that requests still running can finish their queries before the
      // pool ends.
      await app.close();
      await pool.end();
    },
  };
}

const bin = findPgBin();
/**
 * Taken once, in seconds, and shared by the fills and the PostGIS cutoff, so ages and expiry are
 * measured from the same moment in each.
 */
const now = Math.floor(Date.now() / 1000);
// Each size gets its own directory, servers and cluster, so nothing cached or stored for one size
// carries over to the next.
for (const n of sizes) {
  const label = n.toLocaleString("en-US");
  const dir = mkdtempSync(join(tmpdir(), "kivo-bench-marks-"));
  let cluster: PgCluster | undefined;
  const servers: { name: string; server: RunningServer }[] = [];
  try {
    // SQLite, the default store.
    const file = join(dir, "kivo.sqlite");
    const lite = await startServer({ sqliteFile: file, corsOrigins: [], xmppDomain: "localhost" });
    const liteToken = (await signUp(lite)).token;
    let t0 = performance.now();
    fillSqlite(file, n, now);
    console.log(`${label} marks into SQLite in ${Math.round(performance.now() - t0)} ms`);
    servers.push({ name: "SQLite", server: lite });

    let gis: Awaited<ReturnType<typeof postgis>> | undefined;
    let gisRoute: Awaited<ReturnType<typeof postgisRoute>> | undefined;
    // Stays empty only without a Postgres installation, and then no Postgres server or route is
    // there to receive it.
    let pgToken = "";
    if (bin) {
      cluster = await startPgCluster(bin);
      const pgs = await startServer({
        sqliteFile: join(dir, "unused.sqlite"),
        databaseUrl: cluster.url,
        corsOrigins: [],
        xmppDomain: "localhost",
      });
      pgToken = (await signUp(pgs)).token;
      t0 = performance.now();
      await fillPostgres(cluster.url, n, now);
      console.log(`${label} marks into Postgres in ${Math.round(performance.now() - t0)} ms`);
      servers.push({ name: "Postgres", server: pgs });
      // A failure here costs only the comparison: kivo's own timings are still printed, but
      // nothing is reported against a baseline.
      try {
        gis = await postgis(cluster.url, now);
        gisRoute = await postgisRoute(cluster.url, now);
      } catch (e) {
        console.log(
          `PostGIS unavailable (${(e as Error).message}); install postgresql-15-postgis-3`,
        );
      }
    } else console.log("Postgres is not installed: no Postgres or PostGIS figures");

    for (const radius of radii) {
      const anchor = gis ? await gis.time(radius) : undefined;
      if (anchor)
        console.log(
          `${label} marks, ${radius} km, PostGIS: ${summary(anchor.times)}, ${anchor.count.toFixed(0)} marks/query`,
        );
      // The same token's hash is in both Postgres tables the route reads.
      const routed = gisRoute ? await timeServer(gisRoute, pgToken, radius) : undefined;
      if (routed)
        console.log(
          `${label} marks, ${radius} km, PostGIS behind Fastify: server ${summary(routed.times)}; ${routed.count.toFixed(0)} marks/query`,
        );
      for (const { name, server } of servers) {
        const r = await timeServer(server, name === "SQLite" ? liteToken : pgToken, radius);
        console.log(
          `${label} marks, ${radius} km, kivo on ${name}: server ${summary(r.times)}; at the client ${summary(r.client)}; ${r.count.toFixed(0)} marks/query`,
        );
        // Without PostGIS there is no baseline, so the printed summary above is all this server
        // gets.
        if (!anchor) continue;
        for (const [stat, f] of [
          ["median", median],
          ["p95", p95],
        ] as const) {
          report({
            figure: `marks query, ${label} marks, ${radius} km, ${stat}, kivo on ${name}`,
            value: f(r.times),
            baseline: f(anchor.times),
            unit: "ms",
            against: "PostGIS ST_DWithin",
            goal: "≤ PostGIS",
            ok: f(r.times) <= f(anchor.times),
          });
          // A second comparison for Postgres alone, server time against server time, where the one
          // above sets server time against a client's round trip.
          if (name === "Postgres" && routed)
            report({
              figure: `marks query, ${label} marks, ${radius} km, ${stat}, kivo on Postgres`,
              value: f(r.times),
              baseline: f(routed.times),
              unit: "ms",
              against: "PostGIS behind a bare Fastify route with the same sign-in lookup",
              goal: "≤ 1.0× it",
              ok: f(r.times) <= f(routed.times),
            });
        }
      }
    }
    // The PostGIS client and pool let go of their connections before the cluster they point to is
    // stopped.
    await gis?.end();
    await gisRoute?.close();
  } finally {
    for (const { server } of servers) await server.close();
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
// Its kept-alive connection setting served every size, so it is released only after the last one.
agent.destroy();
