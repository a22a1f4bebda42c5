// What every route needs: the database, the clock, the signed-in user and
// the way to reach chat accounts.
import type { FastifyRequest } from "fastify";
import type { Compilable, Kysely } from "kysely";
import type { ChatAccounts } from "./chat/prosody";
import type { Database, DbKind, UserRow } from "./db";
import { type Prepared, type SlotValues, slot } from "./db/prepared";
import { HttpError, messages } from "./errors";
import type { LoginLimiter } from "./loginLimiter";
import { sha256Hex } from "./security";

export interface Ctx {
  db: Kysely<Database>;
  dbKind: DbKind;
  /** A query built once and run by the database's prepared statement. */
  prepare<P extends SlotValues, R>(query: Compilable<R>): Prepared<P, R>;
  /** The user holding a token, by the token's hash. */
  userByToken: Prepared<{ tokenHash: string }, UserRow>;
  /** Unix seconds. */
  now(): number;
  chat?: ChatAccounts;
  xmppDomain: string;
  loginLimiter: LoginLimiter;
}

const bearerRe = /^Bearer ([A-Za-z0-9_-]{16,128})$/;

export function userByTokenQuery(db: Kysely<Database>) {
  return db
    .selectFrom("tokens")
    .innerJoin("users", "users.id", "tokens.user_id")
    .selectAll("users")
    .where("tokens.token_hash", "=", slot<string>("tokenHash"));
}

/** The hash under which the request's bearer token is kept; 401 without a well-formed one. */
export function bearerHash(req: FastifyRequest): string {
  const m = bearerRe.exec(req.headers.authorization ?? "");
  if (!m) throw new HttpError(401, messages.signIn);
  return sha256Hex(m[1]!);
}

/** The user behind the request's bearer token; 401 without a known one. */
export async function requireUser(ctx: Ctx, req: FastifyRequest): Promise<UserRow> {
  const user = await ctx.userByToken.first({ tokenHash: bearerHash(req) });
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
