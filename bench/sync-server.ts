// One server for the throughput benchmark, run in its own process pinned to
// one core: "kivo" (the operator server on SQLite, with a signed-in user who
// has marks around and deals), "floor" (a bare Fastify route over the same
// database that checks the bearer token by one indexed lookup and answers
// the row as JSON) or "hello" (a bare Fastify route). Prints one line of
// JSON {url, token} and serves until killed.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import Fastify from "fastify";
import { startServer } from "../server/serve";

const which = process.argv[2];
const near = { lat: 51.0447, lon: -114.0719 };

async function post(url: string, path: string, token: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${url}${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

if (which === "hello") {
  const app = Fastify({ logger: false });
  app.get("/", async () => ({ hello: "world" }));
  await app.listen({ host: "127.0.0.1", port: 0 });
  const a = app.server.address();
  const port = typeof a === "object" && a ? a.port : 0;
  console.log(JSON.stringify({ url: `http://127.0.0.1:${port}`, token: "" }));
} else {
  const { url, token, close, sqliteFile } = await seeded();
  if (which === "kivo") console.log(JSON.stringify({ url, token }));
  else {
    await close();
    const db = new BetterSqlite3(sqliteFile);
    db.pragma("journal_mode = WAL");
    const byToken = db.prepare(
      `SELECT users.id, users.username, users.white, users.black, users.created_at
       FROM tokens JOIN users ON users.id = tokens.user_id
       WHERE tokens.token_hash = ? AND tokens.last_used_at > ?`,
    );
    const app = Fastify({ logger: false });
    app.get("/", async (req, reply) => {
      const m = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(req.headers.authorization ?? "");
      const row = m
        ? byToken.get(
            createHash("sha256").update(m[1]!).digest("hex"),
            Math.floor(Date.now() / 1000) - 90 * 24 * 3600,
          )
        : undefined;
      if (!row) return reply.status(401).send({ error: "Sign in first." });
      return { user: row };
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const a = app.server.address();
    const port = typeof a === "object" && a ? a.port : 0;
    console.log(JSON.stringify({ url: `http://127.0.0.1:${port}`, token }));
  }
}

/** The operator server on a fresh SQLite file with the syncing user, their marks around and deals. */
async function seeded() {
  const dir = mkdtempSync(join(tmpdir(), "kivo-bench-sync-"));
  process.on("exit", () => rmSync(dir, { recursive: true, force: true }));
  const server = await startServer({
    sqliteFile: join(dir, "kivo.sqlite"),
    corsOrigins: [],
    xmppDomain: "localhost",
  });
  const sign = async (username: string) =>
    (
      (await post(server.url, "/signup", "", {
        username,
        password: "correct horse battery",
      })) as { token: string }
    ).token;
  const me = await sign("syncer");
  const other = await sign("seller");
  // 40 marks around the user, 10 of them with a deal the user asked for.
  for (let i = 0; i < 40; i++) {
    const m = (await post(server.url, "/marks", other, {
      word: `word${i}`,
      price_cents: 1000 + i,
      side: i % 2 ? "sell" : "buy",
      lat: near.lat + (i % 7) * 0.01,
      lon: near.lon + (i % 5) * 0.01,
      radius_km: 40,
    })) as { mark: { id: string } };
    if (i < 10) await post(server.url, "/deals", me, { mark_id: m.mark.id });
  }
  return { url: server.url, token: me, close: server.close, sqliteFile: join(dir, "kivo.sqlite") };
}

// A clean exit on a signal, so a --cpu-prof run writes its profile.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => process.exit(0));
