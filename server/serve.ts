// Opens the database, brings its schema up to date and listens. Used by the
// command-line entry, the dev stack and the tests.
import type { FastifyInstance } from "fastify";
import { type AppOptions, buildApp } from "./app";
import { type Db, migrateToLatest, openDatabase } from "./db";

export interface ServeOptions extends Omit<AppOptions, "db"> {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  databaseUrl?: string;
  sqliteFile: string;
}

export interface RunningServer {
  url: string;
  port: number;
  app: FastifyInstance;
  db: Db;
  close(): Promise<void>;
}

/** Throws, with the database closed again, when a migration fails. */
export async function openMigrated(o: { databaseUrl?: string; sqliteFile: string }): Promise<Db> {
  const db = openDatabase(o);
  try {
    await migrateToLatest(db.kysely);
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  return db;
}

export async function listenApp(
  db: Db,
  o: Omit<ServeOptions, "sqliteFile" | "databaseUrl">,
): Promise<{ app: FastifyInstance; url: string; port: number }> {
  const app = await buildApp({ ...o, db });
  const host = o.host ?? "127.0.0.1";
  await app.listen({ host, port: o.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (o.port ?? 0);
  return { app, url: `http://${host}:${port}`, port };
}

export async function startServer(o: ServeOptions): Promise<RunningServer> {
  const db = await openMigrated(o);
  try {
    const { app, url, port } = await listenApp(db, o);
    return {
      url,
      port,
      app,
      db,
      close: async () => {
        await app.close();
        await db.close();
      },
    };
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
}
