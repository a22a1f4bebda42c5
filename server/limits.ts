// Request limits kept in the database, so that every server instance on it
// counts the same attempts. Each counter is one row per kind and key (an
// address, a name at an address) with a fixed window; a claim counts one
// attempt, or refuses it, in one statement, so a burst of parallel
// requests cannot all pass before the first is counted.
import { type Kysely, sql } from "kysely";
import type { Database } from "./db";

export interface Limits {
  /** Failed log-ins of one name from one address before each further try must wait. */
  loginFreeFailures: number;
  /** The first wait; each further failure doubles it, up to `loginMaxDelayS`. */
  loginFirstDelayS: number;
  loginMaxDelayS: number;
  /** How long a name's failures at an address are remembered. */
  loginPairWindowS: number;
  /** Failed log-ins from one address, whatever the names, per window. */
  loginsPerAddress: number;
  loginAddressWindowS: number;
  /** New accounts from one address per window. */
  signupsPerAddress: number;
  signupWindowS: number;
  /** Invite codes a user holds unused at once. */
  liveInvitesPerUser: number;
}

export const defaultLimits: Limits = {
  loginFreeFailures: 5,
  loginFirstDelayS: 30,
  loginMaxDelayS: 15 * 60,
  loginPairWindowS: 24 * 60 * 60,
  loginsPerAddress: 20,
  loginAddressWindowS: 15 * 60,
  signupsPerAddress: 10,
  signupWindowS: 60 * 60,
  liveInvitesPerUser: 20,
};

export type CounterKind = "login_pair" | "login_addr" | "signup_addr";

export interface Claim {
  kind: CounterKind;
  key: string;
  windowS: number;
  /** Attempts let through per window; no cap when absent (a wait alone limits them). */
  max?: number;
  /** Seconds to wait before the next attempt, after this many in the window. */
  waitAfter?: (count: number) => number;
}

/** The wait after `count` failures of a name at an address: none, then doubling. */
export function loginDelayS(l: Limits, count: number): number {
  if (count < l.loginFreeFailures) return 0;
  const doublings = Math.min(count - l.loginFreeFailures, 30);
  return Math.min(l.loginFirstDelayS * 2 ** doublings, l.loginMaxDelayS);
}

export class Counters {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  /**
   * Counts one attempt, or answers the seconds until one is let through.
   * The wait for the next attempt is set in the same statement as the count,
   * from a table of counts to waits, so it holds for a parallel burst too.
   */
  async claim(c: Claim): Promise<{ ok: true; count: number } | { ok: false; retryS: number }> {
    const now = this.now();
    const windowFrom = now - c.windowS;
    const fresh = sql<boolean>`limit_counters.window_start <= ${windowFrom}`;
    const count = sql<number>`case when ${fresh} then 1 else limit_counters.count + 1 end`;
    const row = await this.db
      .insertInto("limit_counters")
      .values({
        kind: c.kind,
        key: c.key,
        window_start: now,
        count: 1,
        next_at: now + (c.waitAfter?.(1) ?? 0),
      })
      .onConflict((oc) =>
        oc
          .columns(["kind", "key"])
          .doUpdateSet({
            count,
            window_start: sql<number>`case when ${fresh} then ${bigint(now)} else limit_counters.window_start end`,
            next_at: waitSql(c, count, now),
          })
          .where(
            c.max === undefined
              ? sql<boolean>`limit_counters.next_at <= ${now}`
              : sql<boolean>`(${fresh} or limit_counters.count < ${c.max}) and limit_counters.next_at <= ${now}`,
          ),
      )
      .returning("count")
      .executeTakeFirst();
    if (row) return { ok: true, count: Number(row.count) };
    const held = await this.db
      .selectFrom("limit_counters")
      .select(["window_start", "count", "next_at"])
      .where("kind", "=", c.kind)
      .where("key", "=", c.key)
      .executeTakeFirst();
    const full = held !== undefined && c.max !== undefined && held.count >= c.max;
    const windowEnd = full ? held.window_start + c.windowS : now;
    const until = Math.max(windowEnd, held?.next_at ?? now);
    return { ok: false, retryS: Math.max(1, until - now) };
  }

  /** Takes back one counted attempt (a log-in that turned out right). */
  async refund(kind: CounterKind, key: string): Promise<void> {
    await this.db
      .updateTable("limit_counters")
      .set((eb) => ({ count: eb("count", "-", 1) }))
      .where("kind", "=", kind)
      .where("key", "=", key)
      .where("count", ">", 0)
      .execute();
  }

  /** Forgets a key's attempts. */
  async clear(kind: CounterKind, key: string): Promise<void> {
    await this.db
      .deleteFrom("limit_counters")
      .where("kind", "=", kind)
      .where("key", "=", key)
      .execute();
  }

  /** Drops counters whose window ended long ago. */
  async sweep(olderThanS: number): Promise<void> {
    const before = this.now() - olderThanS;
    await this.db
      .deleteFrom("limit_counters")
      .where("window_start", "<", before)
      .where("next_at", "<", before)
      .execute();
  }
}

/** `now` plus the wait after the new count, as one CASE over the counts that wait. */
function waitSql(c: Claim, count: ReturnType<typeof sql<number>>, now: number) {
  const waits: [number, number][] = [];
  if (c.waitAfter) {
    let last = -1;
    for (let n = 1; n <= 64; n++) {
      const w = c.waitAfter(n);
      if (w !== last) waits.push([n, w]);
      last = w;
    }
  }
  if (waits.length === 0) return bigint(now);
  // Highest count first: the first step the count has reached wins.
  const steps = waits.reverse().map(([n, w]) => sql`when ${count} >= ${n} then ${bigint(now + w)}`);
  return sql<number>`case ${sql.join(steps, sql` `)} else ${bigint(now)} end`;
}

/** A time as a typed parameter: Postgres cannot infer a CASE of bare parameters. */
function bigint(v: number) {
  return sql<number>`cast(${v} as bigint)`;
}
