// The one query layer over both databases: SQLite through better-sqlite3 by
// default, Postgres when a connection URL is given.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { Database } from "./schema";

export type DbKind = "sqlite" | "postgres";

export interface Db {
  kysely: Kysely<Database>;
  kind: DbKind;
  close(): Promise<void>;
}

const INT8 = 20;
/** Prepared SQLite statements kept for reuse (queries with IN lists vary). */
const maxKeptStatements = 500;
const NUMERIC = 1700;

export function openDatabase(opts: { databaseUrl?: string; sqliteFile: string }): Db {
  if (opts.databaseUrl) {
    // int8 counts and times fit in a double; read them as numbers, not text.
    const types = {
      getTypeParser: (oid: number, format?: string) => {
        if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
        return pg.types.getTypeParser(oid, format as "text");
      },
    };
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10, types });
    // An idle connection dropped by the database (a restart, say) is only
    // replaced on next use; unhandled, its error would end the process.
    pool.on("error", (err) => {
      console.error(`kivo server: idle Postgres connection lost: ${err.message}`);
    });
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { kysely, kind: "postgres", close: () => kysely.destroy() };
  }
  if (opts.sqliteFile !== ":memory:") mkdirSync(dirname(opts.sqliteFile), { recursive: true });
  const database = new BetterSqlite3(opts.sqliteFile);
  database.pragma("journal_mode = WAL");
  database.pragma("foreign_keys = ON");
  database.pragma("busy_timeout = 5000");
  // Kysely prepares every query afresh; the server runs the same few dozen
  // texts over and over, so statements are kept by text. Queries run one at
  // a time on this connection and never as streams, so none is ever in use
  // twice.
  const statements = new Map<string, BetterSqlite3.Statement>();
  const cached = {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= maxKeptStatements) statements.clear();
        statement = database.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) });
  return { kysely, kind: "sqlite", close: () => kysely.destroy() };
}
