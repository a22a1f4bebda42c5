// Queries the server runs on every request, built with Kysely once and then
// run with fresh values: no query building per request, and each database
// keeps the statement prepared (SQLite by statement object, Postgres by name).
import { type Compilable, type RawBuilder, sql } from "kysely";

const slotName = Symbol("slot");

interface Slot {
  readonly [slotName]: string;
}

function isSlot(v: unknown): v is Slot {
  return typeof v === "object" && v !== null && slotName in v;
}

/**
 * Where the value named `name` of each run goes, in a query built for
 * `prepare`. Typed as the column or value it stands for; it is never sent as is.
 */
export function slot<T>(name: string): T {
  const s: Slot = { [slotName]: name };
  return s as unknown as T;
}

/** Runs one statement text with its values and answers its rows. */
export type RunStatement = (sql: string) => (values: readonly unknown[]) => Promise<unknown[]>;

/** The values of one run, by slot name. */
export type SlotValues = Readonly<Record<string, unknown>>;

export interface Prepared<P extends SlotValues, R> {
  all(values: P): Promise<R[]>;
  first(values: P): Promise<R | undefined>;
}

/**
 * Compiles `query` once; each run puts its values in place of the slots.
 * A run that lacks the value of a slot throws instead of sending undefined,
 * and a LIMIT given as a value throws at once (see `fixedLimit`).
 */
export function prepareWith<P extends SlotValues, R>(
  statement: RunStatement,
  query: Compilable<R>,
): Prepared<P, R> {
  const compiled = query.compile();
  if (/\blimit\s+(\?|\$\d+)/i.test(compiled.sql)) {
    throw new Error("a prepared query's limit goes into its text: use fixedLimit");
  }
  const fixed = [...compiled.parameters];
  const slots: { at: number; name: string }[] = [];
  fixed.forEach((p, at) => {
    if (isSlot(p)) slots.push({ at, name: p[slotName] });
  });
  const run = statement(compiled.sql);
  const values = (given: P): unknown[] => {
    const out = fixed.slice();
    for (const s of slots) {
      if (!Object.hasOwn(given, s.name)) throw new Error(`no value for slot "${s.name}"`);
      out[s.at] = given[s.name];
    }
    return out;
  };
  return {
    all: (given) => run(values(given)) as Promise<R[]>,
    first: async (given) => (await run(values(given)))[0] as R | undefined,
  };
}

/**
 * A LIMIT written into the statement's text. Given as a value, SQLite's
 * planner reads the bound number, so every run with it prepares the
 * statement afresh: some 15–20 µs a query here, more than its rows.
 */
export function fixedLimit(n: number): RawBuilder<number> {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`not a limit: ${n}`);
  return sql.lit(n);
}
