// Queries the server runs on every request, built with Kysely once and then
// run with fresh values: no query building per request, and each database
// keeps the statement prepared (SQLite by statement object, Postgres by name).
import type { Compilable } from "kysely";

const slotIndex = Symbol("slot");

interface Slot {
  readonly [slotIndex]: number;
}

function isSlot(v: unknown): v is Slot {
  return typeof v === "object" && v !== null && slotIndex in v;
}

/**
 * Where the i-th value of each run goes, in a query built for `prepare`.
 * Typed as the column or value it stands for; it is never sent as is.
 */
export function slot<T>(i: number): T {
  const s: Slot = { [slotIndex]: i };
  return s as unknown as T;
}

/** Runs one statement text with its values and answers its rows. */
export type RunStatement = (sql: string) => (values: readonly unknown[]) => Promise<unknown[]>;

export interface Prepared<P extends readonly unknown[], R> {
  all(...values: P): Promise<R[]>;
  first(...values: P): Promise<R | undefined>;
}

/** Compiles `query` once; each run puts its values in place of the slots. */
export function prepareWith<P extends readonly unknown[], R>(
  statement: RunStatement,
  query: Compilable<R>,
): Prepared<P, R> {
  const compiled = query.compile();
  const fixed = [...compiled.parameters];
  const slots: { at: number; from: number }[] = [];
  fixed.forEach((p, at) => {
    if (isSlot(p)) slots.push({ at, from: p[slotIndex] });
  });
  const run = statement(compiled.sql);
  const values = (given: P): unknown[] => {
    const out = fixed.slice();
    for (const s of slots) out[s.at] = given[s.from];
    return out;
  };
  return {
    all: (...given) => run(values(given)) as Promise<R[]>,
    first: async (...given) => (await run(values(given)))[0] as R | undefined,
  };
}
