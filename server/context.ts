// What every route needs: the database, the clock, the signed-in user and
// the way to reach chat accounts.
import type { FastifyRequest } from "fastify";
import type { Compilable, Kysely } from "kysely";
import type { ChatAccounts } from "./chat/prosody";
import type { Database, DbKind, UserRow } from "./db";
import { type Prepared, type SlotValues, slot } from "./db/prepared";
import { HttpError, messages } from "./errors";
import type { Counters, Limits } from "./limits";
import { sha256Hex } from "./security";

export interface Ctx {
  db: Kysely<Database>;
  dbKind: DbKind;
  /** A query built once and run by the database's prepared statement. */
  prepare<P extends SlotValues, R>(query: Compilable<R>): Prepared<P, R>;
  /** The user holding a token, by the token's hash. */
  userByToken: Prepared<TokenSlots, UserRow>;
  /** Unix seconds. */
  now(): number;
  chat?: ChatAccounts;
  xmppDomain: string;
  limits: Limits;
  counters: Counters;
}

/** A token lapses after this long unused. */
export const tokenLifetimeS = 90 * 24 * 60 * 60;
/** A token's last use is written at most this often, so most requests only read. */
export const tokenTouchS = 60 * 60;

/** The values every sign-in lookup takes: the token's hash, and since when it must have been used. */
export type TokenSlots = { tokenHash: string; usedSince: number };

/** The sign-in lookup's values for the request; 401 without a well-formed token. */
export function tokenSlots(ctx: Ctx, req: FastifyRequest): TokenSlots {
  return { tokenHash: bearerHash(req), usedSince: ctx.now() - tokenLifetimeS };
}

const bearerRe = /^Bearer ([A-Za-z0-9_-]{16,128})$/;
/** Each request's token hash once worked out: the sign-in lookups and the last-use write share it. */
const hashes = new WeakMap<FastifyRequest, string | null>();

export function userByTokenQuery(db: Kysely<Database>) {
  return db
    .selectFrom("tokens")
    .innerJoin("users", "users.id", "tokens.user_id")
    .selectAll("users")
    .where("tokens.token_hash", "=", slot<string>("tokenHash"))
    .where("tokens.last_used_at", ">", slot<number>("usedSince"));
}

/** The hash of the request's well-formed bearer token; null without one. */
export function bearerHashOrNull(req: FastifyRequest): string | null {
  let hash = hashes.get(req);
  if (hash === undefined) {
    const m = bearerRe.exec(req.headers.authorization ?? "");
    hash = m ? sha256Hex(m[1]!) : null;
    hashes.set(req, hash);
  }
  return hash;
}

/** The hash under which the request's bearer token is kept; 401 without a well-formed one. */
export function bearerHash(req: FastifyRequest): string {
  const hash = bearerHashOrNull(req);
  if (hash === null) throw new HttpError(401, messages.signIn);
  return hash;
}

/** The user behind the request's bearer token; 401 without a known one. */
export async function requireUser(ctx: Ctx, req: FastifyRequest): Promise<UserRow> {
  const user = await ctx.userByToken.first(tokenSlots(ctx, req));
  if (!user) throw new HttpError(401, messages.signIn);
  return user;
}

/** The chat address of a user: the lower-cased user name at the XMPP domain. */
export function jidOf(ctx: Ctx, username: string): string {
  return `${username.toLowerCase()}@${ctx.xmppDomain}`;
}

/** A unique-key violation on either database. */
export function isUniqueViolation(e: unknown): boolean {
  if (typeof e !== "object" || e === null) return false;
  const code = (e as { code?: unknown }).code;
  return (
    code === "23505" ||
    code === "SQLITE_CONSTRAINT_UNIQUE" ||
    code === "SQLITE_CONSTRAINT_PRIMARYKEY"
  );
}
