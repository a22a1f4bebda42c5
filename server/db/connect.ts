// The one query layer over both databases: SQLite through better-sqlite3 by
// default, Postgres when a connection URL is given.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { RunStatement } from "./prepared";
import type { Database } from "./schema";

export type DbKind = "sqlite" | "postgres";

export interface Db {
  kysely: Kysely<Database>;
  kind: DbKind;
  /** The runner of prepared queries (see prepared.ts). */
  statement: RunStatement;
  /** The connections now: open, idle, and queries waiting for one. */
  poolStats(): { open: number; idle: number; waiting: number };
  close(): Promise<void>;
}

const INT8 = 20;
/** Prepared SQLite statements kept for reuse (queries with IN lists vary). */
const maxKeptStatements = 500;
const NUMERIC = 1700;
/** How much of the SQLite file is read through a memory map; beyond it, reads are plain. */
const mmapBytes = 256 * 1024 * 1024;

type RowNamer = (row: unknown[]) => Record<string, unknown>;
type ValueNamer = (value: unknown) => Record<string, unknown>;

/**
 * Turns a row array into an object with the statement's column names, later
 * columns winning as in better-sqlite3's own rows. Written out as one object
 * literal (the names are the statement's, quoted as JSON), so every row has
 * the same shape; a loop of computed keys costs some 0.1 µs a column.
 */
function rowNamer(names: readonly string[]): RowNamer {
  const last = new Map<string, number>();
  names.forEach((n, i) => {
    last.set(n, i);
  });
  const fields = [...last].map(([n, i]) => `${JSON.stringify(n)}: row[${i}]`).join(", ");
  return new Function("row", `return { ${fields} };`) as RowNamer;
}

/** The row of a statement with one column, from its value alone. */
function valueNamer(name: string): ValueNamer {
  return new Function("value", `return { ${JSON.stringify(name)}: value };`) as ValueNamer;
}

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
    // A named statement is parsed once per connection. Outside a
    // transaction Kysely too takes any free connection for each query.
    let named = 0;
    const statement: RunStatement = (text) => {
      const name = `kivo_${++named}`;
      return async (values) => (await pool.query({ name, text, values: [...values] })).rows;
    };
    const poolStats = () => ({
      open: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    });
    return { kysely, kind: "postgres", statement, poolStats, close: () => kysely.destroy() };
  }
  if (opts.sqliteFile !== ":memory:") mkdirSync(dirname(opts.sqliteFile), { recursive: true });
  const database = new BetterSqlite3(opts.sqliteFile);
  database.pragma("journal_mode = WAL");
  database.pragma("foreign_keys = ON");
  database.pragma("busy_timeout = 5000");
  // A sort under a limit (the pages of marks, the deals) builds a temporary
  // b-tree; on the default file-backed store each one costs some 60 µs to
  // set up, in memory next to nothing. Sorts here are of a page at most.
  database.pragma("temp_store = memory");
  // Reads through a memory map skip a system call and a copy per page: the
  // marks of one query lie on as many pages, scattered over the table.
  database.pragma(`mmap_size = ${mmapBytes}`);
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
  // Rows come as arrays and are named here: better-sqlite3 builds a named
  // row some three times slower. A statement of one column takes its values
  // alone (plucked), which skips building an array a row: some 0.1 µs each.
  // While a transaction is open on the one connection a statement waits for
  // it through Kysely, so it never reads or writes inside someone else's
  // transaction.
  const statement: RunStatement = (text) => {
    let run: ((values: readonly unknown[]) => unknown[]) | undefined;
    return async (values) => {
      if (database.inTransaction) {
        return (await kysely.executeQuery(CompiledQuery.raw(text, [...values]))).rows;
      }
      if (!run) {
        const prepared = database.prepare(text);
        const names = prepared.columns().map((c) => c.name);
        const [only] = names;
        if (names.length === 1 && only !== undefined) {
          const plucked = prepared.pluck(true);
          const named = valueNamer(only);
          run = (v) => (plucked.all(v) as unknown[]).map(named);
        } else {
          const raw = prepared.raw(true);
          const named = rowNamer(names);
          run = (v) => (raw.all(v) as unknown[][]).map(named);
        }
      }
      return run(values);
    };
  };
  // One connection, busy while a transaction is open on it.
  const poolStats = () => ({ open: 1, idle: database.inTransaction ? 0 : 1, waiting: 0 });
  return { kysely, kind: "sqlite", statement, poolStats, close: () => kysely.destroy() };
}
