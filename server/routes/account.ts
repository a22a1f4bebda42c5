// Sign-up, log-in, the user's record, invites, chat credentials and phone.
import type { FastifyInstance } from "fastify";
import { normalizeInviteCode, signupFormError } from "../../src/core";
import { ChatUnavailableError } from "../chat/prosody";
import { bearerHash, type Ctx, isUniqueViolation, jidOf, requireUser } from "../context";
import type { UserRow } from "../db";
import { slot } from "../db/prepared";
import { HttpError, messages } from "../errors";
import {
  authReply,
  bearer,
  chatCredentialsReply,
  emptyBody,
  errorReplies,
  inviteSchema,
  okReply,
  userSchema,
} from "../schemas";
import {
  burnPasswordCheck,
  hashPassword,
  newChatPassword,
  newId,
  newInviteCode,
  newToken,
  sha256Hex,
  verifyPassword,
} from "../security";

interface LoginBody {
  username: string;
  password: string;
}
interface SignupBody extends LoginBody {
  invite_code?: string;
}

const credentialsBody = {
  type: "object",
  required: ["username", "password"],
  additionalProperties: false,
  properties: {
    username: { type: "string", maxLength: 64 },
    password: { type: "string", maxLength: 1024 },
    invite_code: { type: "string", maxLength: 64 },
  },
} as const;

export async function userJson(ctx: Ctx, user: UserRow) {
  const parent = user.parent_id
    ? await ctx.db
        .selectFrom("users")
        .select("username")
        .where("id", "=", user.parent_id)
        .executeTakeFirst()
    : undefined;
  return userReply(user, parent?.username ?? null);
}

/** A user as replies show it; `parent` is the inviter's name. */
function userReply(user: Pick<UserRow, "username" | "white" | "black">, parent: string | null) {
  return {
    username: user.username,
    ...(parent !== null ? { parent } : {}),
    flags: { white: user.white, black: user.black },
  };
}

async function issueToken(ctx: Ctx, userId: string): Promise<string> {
  const token = newToken();
  await ctx.db
    .insertInto("tokens")
    .values({ token_hash: sha256Hex(token), user_id: userId, created_at: ctx.now() })
    .execute();
  return token;
}

// One credential change per user at a time, so two taps cannot leave the
// XMPP server and the stored hash holding different passwords.
const chatLocks = new Map<string, Promise<unknown>>();
async function withChatLock<T>(userId: string, work: () => Promise<T>): Promise<T> {
  const prev = chatLocks.get(userId) ?? Promise.resolve();
  const next = prev.then(work, work);
  const settled = next.catch(() => undefined);
  chatLocks.set(userId, settled);
  try {
    return await next;
  } finally {
    if (chatLocks.get(userId) === settled) chatLocks.delete(userId);
  }
}

async function setChatPassword(ctx: Ctx, user: UserRow, reset: boolean) {
  return withChatLock(user.id, async () => {
    const fresh = await ctx.db
      .selectFrom("users")
      .select("chat_password_hash")
      .where("id", "=", user.id)
      .executeTakeFirstOrThrow();
    if (!reset && fresh.chat_password_hash !== null) throw new HttpError(409, messages.chatIssued);
    if (!ctx.chat) throw new HttpError(503, messages.chatUnavailable);
    const password = newChatPassword();
    const localpart = user.username.toLowerCase();
    try {
      await ctx.chat.setPassword(localpart, password);
    } catch (e) {
      if (e instanceof ChatUnavailableError) throw new HttpError(503, messages.chatUnavailable);
      throw e;
    }
    await ctx.db
      .updateTable("users")
      .set({ chat_password_hash: sha256Hex(password) })
      .where("id", "=", user.id)
      .execute();
    return { jid: jidOf(ctx, user.username), password };
  });
}

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  // The signed-in user with the parent's name, in the one sign-in lookup.
  const meByToken = ctx.prepare<
    { tokenHash: string },
    { username: string; white: number; black: number; parent: string | null }
  >(
    ctx.db
      .selectFrom("tokens")
      .innerJoin("users", "users.id", "tokens.user_id")
      .leftJoin("users as parents", "parents.id", "users.parent_id")
      .select(["users.username", "users.white", "users.black", "parents.username as parent"])
      .where("tokens.token_hash", "=", slot<string>("tokenHash")),
  );

  app.post<{ Body: SignupBody }>(
    "/signup",
    {
      schema: {
        summary: "Create an account, optionally under an invite",
        body: credentialsBody,
        response: { 200: authReply, ...errorReplies },
      },
    },
    async (req) => {
      const { password } = req.body;
      const username = req.body.username.trim();
      const invite = req.body.invite_code ?? "";
      const formError = signupFormError(username, password, invite);
      if (formError !== undefined) throw new HttpError(400, formError);
      const code = normalizeInviteCode(invite);
      const lower = username.toLowerCase();
      const taken = await ctx.db
        .selectFrom("users")
        .select("id")
        .where("username_lower", "=", lower)
        .executeTakeFirst();
      if (taken) throw new HttpError(409, messages.usernameTaken);
      const passwordHash = await hashPassword(password);
      const id = newId();
      const now = ctx.now();
      try {
        await ctx.db.transaction().execute(async (tx) => {
          let parentId: string | null = null;
          if (code !== "") {
            const inv = await tx
              .selectFrom("invites")
              .selectAll()
              .where("code", "=", code)
              .executeTakeFirst();
            if (!inv || inv.spent_by_id !== null || inv.revoked !== 0) {
              throw new HttpError(400, messages.badInvite);
            }
            parentId = inv.minter_id;
          }
          await tx
            .insertInto("users")
            .values({
              id,
              username,
              username_lower: lower,
              password_hash: passwordHash,
              parent_id: parentId,
              phone: null,
              chat_password_hash: null,
              created_at: now,
            })
            .execute();
          if (code !== "") {
            const spent = await tx
              .updateTable("invites")
              .set({ spent_by_id: id })
              .where("code", "=", code)
              .where("spent_by_id", "is", null)
              .where("revoked", "=", 0)
              .executeTakeFirst();
            if (Number(spent.numUpdatedRows) !== 1) throw new HttpError(400, messages.badInvite);
          }
        });
      } catch (e) {
        if (isUniqueViolation(e)) throw new HttpError(409, messages.usernameTaken);
        throw e;
      }
      const user = await ctx.db
        .selectFrom("users")
        .selectAll()
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      return { token: await issueToken(ctx, id), user: await userJson(ctx, user) };
    },
  );

  app.post<{ Body: LoginBody }>(
    "/login",
    {
      schema: {
        summary: "Log in with user name and password",
        body: {
          ...credentialsBody,
          properties: {
            username: credentialsBody.properties.username,
            password: credentialsBody.properties.password,
          },
        },
        response: { 200: authReply, ...errorReplies },
      },
    },
    async (req) => {
      const { password } = req.body;
      // One key per account however the name is typed, so spaces or case
      // cannot open a fresh allowance.
      const name = req.body.username.trim().toLowerCase();
      const address = req.ip;
      if (ctx.loginLimiter.blocked(name, address)) {
        throw new HttpError(429, messages.tooManyLogins);
      }
      const user = await ctx.db
        .selectFrom("users")
        .selectAll()
        .where("username_lower", "=", name)
        .executeTakeFirst();
      let ok = false;
      if (user) ok = await verifyPassword(user.password_hash, password);
      else await burnPasswordCheck(password);
      if (!user || !ok) {
        ctx.loginLimiter.fail(name, address);
        throw new HttpError(401, messages.wrongLogin);
      }
      ctx.loginLimiter.succeed(name);
      return { token: await issueToken(ctx, user.id), user: await userJson(ctx, user) };
    },
  );

  app.get(
    "/me",
    {
      schema: {
        summary: "The signed-in user with flag counts",
        security: bearer,
        response: {
          200: { type: "object", required: ["user"], properties: { user: userSchema } },
          ...errorReplies,
        },
      },
    },
    async (req) => {
      const me = await meByToken.first({ tokenHash: bearerHash(req) });
      if (!me) throw new HttpError(401, messages.signIn);
      return { user: userReply(me, me.parent) };
    },
  );

  app.get(
    "/invites",
    {
      schema: {
        summary: "Invite codes minted by the user",
        security: bearer,
        response: {
          200: {
            type: "object",
            required: ["invites"],
            properties: { invites: { type: "array", items: inviteSchema } },
          },
          ...errorReplies,
        },
      },
    },
    async (req) => {
      const user = await requireUser(ctx, req);
      const rows = await ctx.db
        .selectFrom("invites")
        .leftJoin("users", "users.id", "invites.spent_by_id")
        .select([
          "invites.code",
          "invites.spent_by_id",
          "invites.revoked",
          "users.username as spent_by",
        ])
        .where("invites.minter_id", "=", user.id)
        .orderBy("invites.created_at", "desc")
        .orderBy("invites.code")
        .execute();
      return {
        invites: rows.map((r) => ({
          code: r.code,
          spent: r.spent_by_id !== null,
          ...(r.spent_by ? { spent_by: r.spent_by } : {}),
          revoked: r.revoked !== 0,
        })),
      };
    },
  );

  app.post(
    "/invites",
    {
      schema: {
        summary: "Mint a single-use invite code",
        security: bearer,
        body: emptyBody,
        response: {
          200: { type: "object", required: ["code"], properties: { code: { type: "string" } } },
          ...errorReplies,
        },
      },
    },
    async (req) => {
      const user = await requireUser(ctx, req);
      for (let attempt = 0; ; attempt++) {
        const code = newInviteCode();
        try {
          await ctx.db
            .insertInto("invites")
            .values({ code, minter_id: user.id, spent_by_id: null, created_at: ctx.now() })
            .execute();
          return { code };
        } catch (e) {
          if (!isUniqueViolation(e) || attempt >= 4) throw e;
        }
      }
    },
  );

  app.post(
    "/me/chat/credentials",
    {
      schema: {
        summary: "Issue the user's XMPP account once",
        security: bearer,
        body: emptyBody,
        response: { 200: chatCredentialsReply, ...errorReplies },
      },
    },
    async (req) => setChatPassword(ctx, await requireUser(ctx, req), false),
  );

  app.post(
    "/me/chat/credentials/reset",
    {
      schema: {
        summary: "Set a new XMPP password and return it",
        security: bearer,
        body: emptyBody,
        response: { 200: chatCredentialsReply, ...errorReplies },
      },
    },
    async (req) => setChatPassword(ctx, await requireUser(ctx, req), true),
  );

  app.post<{ Body: { phone: string } }>(
    "/me/phone",
    {
      schema: {
        summary: "Register the phone number for the relay; it is never returned",
        security: bearer,
        body: {
          type: "object",
          required: ["phone"],
          additionalProperties: false,
          properties: { phone: { type: "string", maxLength: 64 } },
        },
        response: { 200: okReply, ...errorReplies },
      },
    },
    async (req) => {
      const user = await requireUser(ctx, req);
      const phone = req.body.phone.trim();
      const digits = phone.replace(/\D/g, "");
      if (!/^\+?[0-9 ()./-]+$/.test(phone) || digits.length < 3 || digits.length > 20) {
        throw new HttpError(400, "That phone number is not valid.");
      }
      await ctx.db.updateTable("users").set({ phone }).where("id", "=", user.id).execute();
      return { ok: true };
    },
  );
}
