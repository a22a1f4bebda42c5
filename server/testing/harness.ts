// A server on a throwaway database for tests: SQLite in a temp folder, or a
// fresh Postgres database when a connection URL is given.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import type { TrustProxy } from "../app";
import type { ChatAccounts } from "../chat/prosody";
import type { Limits } from "../limits";
import { type RunningServer, startServer } from "../serve";

export interface TestServer extends RunningServer {
  /** Moves the server's clock forward, in seconds. */
  advance(seconds: number): void;
}

async function freshPgDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `kivo_test_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(url);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export async function startTestServer(o: {
  databaseUrl?: string;
  chat?: ChatAccounts;
  /** Limits for this server; sign-ups from the tests' one address are not limited unless given. */
  limits?: Partial<Limits>;
  trustProxy?: TrustProxy;
  maxConnections?: number;
  xmppDomain?: string;
}): Promise<TestServer> {
  let offset = 0;
  const dir = mkdtempSync(join(tmpdir(), "kivo-server-"));
  const pgDb = o.databaseUrl ? await freshPgDatabase(o.databaseUrl) : undefined;
  const server = await startServer({
    sqliteFile: join(dir, "kivo.sqlite"),
    databaseUrl: pgDb?.url,
    corsOrigins: ["http://127.0.0.1:5173"],
    xmppDomain: o.xmppDomain ?? "localhost",
    chat: o.chat,
    limits: { signupsPerAddress: 1_000_000, ...o.limits },
    trustProxy: o.trustProxy,
    maxConnections: o.maxConnections,
    now: () => Math.floor(Date.now() / 1000) + offset,
  });
  return {
    ...server,
    advance(seconds: number) {
      offset += seconds;
    },
    async close() {
      await server.close();
      await pgDb?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
