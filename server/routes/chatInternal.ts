// The routes Prosody's kivo modules call: password checks for chat log-ins,
// whether an account exists, and whether two accounts may talk (only the
// parties of an open deal). Callers present the shared chat secret; the app
// never calls these, so they stay out of the published API document.
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { canUseRelay } from "../../src/core";
import type { Ctx } from "../context";
import { HttpError } from "../errors";
import { errorReplies } from "../schemas";
import { sha256Hex } from "../security";

const localpart = { type: "string", minLength: 1, maxLength: 64 } as const;

const authBody = {
  type: "object",
  required: ["username", "password"],
  properties: { username: localpart, password: { type: "string", maxLength: 1024 } },
} as const;
const userBody = {
  type: "object",
  required: ["username"],
  properties: { username: localpart },
} as const;
const pairBody = {
  type: "object",
  required: ["from", "to"],
  properties: { from: localpart, to: localpart },
} as const;
const answer = (key: string) =>
  ({
    type: "object",
    required: [key],
    properties: { [key]: { type: "boolean" } },
  }) as const;

const digest = (text: string) => createHash("sha256").update(text).digest();

/** Equal texts, compared in time that does not depend on where they differ. */
function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export function chatInternalRoutes(app: FastifyInstance, ctx: Ctx): void {
  const chat = ctx.chat;
  if (!chat) return;
  const expected = `Bearer ${chat.secret}`;
  const requireProsody = async (req: FastifyRequest) => {
    if (!sameSecret(req.headers.authorization ?? "", expected)) {
      throw new HttpError(401, "Not allowed.");
    }
  };

  // Prosody hands over node-prepared (lower-case) local parts.
  const chatHash = async (username: string) =>
    (
      await ctx.db
        .selectFrom("users")
        .select("chat_password_hash")
        .where("username_lower", "=", username)
        .executeTakeFirst()
    )?.chat_password_hash ?? null;

  app.post<{ Body: { username: string; password: string } }>(
    "/internal/chat/auth",
    {
      onRequest: requireProsody,
      schema: { hide: true, body: authBody, response: { 200: answer("ok"), ...errorReplies } },
    },
    async (req) => {
      const stored = await chatHash(req.body.username);
      const given = sha256Hex(req.body.password);
      // Compare even when there is no account, so timing tells nothing.
      const ok = sameSecret(given, stored ?? "") && stored !== null;
      return { ok };
    },
  );

  app.post<{ Body: { username: string } }>(
    "/internal/chat/user",
    {
      onRequest: requireProsody,
      schema: { hide: true, body: userBody, response: { 200: answer("exists"), ...errorReplies } },
    },
    async (req) => ({ exists: (await chatHash(req.body.username)) !== null }),
  );

  app.post<{ Body: { from: string; to: string } }>(
    "/internal/chat/may-talk",
    {
      onRequest: requireProsody,
      schema: { hide: true, body: pairBody, response: { 200: answer("allowed"), ...errorReplies } },
    },
    async (req) => {
      const { from, to } = req.body;
      if (from === to) return { allowed: false };
      const deals = await ctx.db
        .selectFrom("deals")
        .innerJoin("users as owners", "owners.id", "deals.owner_id")
        .innerJoin("users as requesters", "requesters.id", "deals.requester_id")
        .select("deals.state")
        .where((eb) =>
          eb.or([
            eb.and([
              eb("owners.username_lower", "=", from),
              eb("requesters.username_lower", "=", to),
            ]),
            eb.and([
              eb("owners.username_lower", "=", to),
              eb("requesters.username_lower", "=", from),
            ]),
          ]),
        )
        .execute();
      // Relay lines, voice notes and photos ride the chat after the accord too.
      return { allowed: deals.some((d) => canUseRelay(d.state)) };
    },
  );
}
