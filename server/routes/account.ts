// Sign-up, log-in, the user's record, invites, chat credentials and phone.
import type { FastifyInstance } from "fastify";
import {
  minPasswordLength,
  normalizeInviteCode,
  passwordMessage,
  signupFormError,
} from "../../src/core";
import {
  bearerHash,
  type Ctx,
  isUniqueViolation,
  jidOf,
  requireUser,
  type TokenSlots,
  tokenSlots,
} from "../context";
import type { UserRow } from "../db";
import { fixedLimit, slot } from "../db/prepared";
import { HttpError, messages } from "../errors";
import { type Claim, loginDelayS } from "../limits";
import { nameSkeleton } from "../names";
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

/**
 * Turns a name and password into a bearer token and lets the token's holder manage the account.
 * Sign-up and log-in end alike: issueToken stores the hash of a new token and userJson builds the
 * public view of the user, while the other routes start from the presented token. Password checks
 * and sign-ups first claim a try in ctx.counters, and a refusal becomes a LimitError, which the
 * onError hook turns into a Retry-After header. What parallel requests could break is settled by
 * conditional updates, transactions and unique keys in the database; the checks before them only
 * answer sooner.
 */
interface LoginBody {
  username: string;
  password: string;
}
interface SignupBody extends LoginBody {
  invite_code?: string;
}

/**
 * Sign-up uses it whole, log-in without invite_code. The lengths only bound the raw input; the
 * form rules run later in signupFormError on the trimmed name, so a name padded with spaces past
 * 64 characters is already refused here.
 */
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

/**
 * Costs one query for the inviter, if there is one, and one for the counterparties. An inviter
 * whose row is gone reads as none. GET /me builds the same shape from a single prepared query, so
 * a field added to userReply has to be selected there too.
 */
export async function userJson(ctx: Ctx, user: UserRow) {
  const parent = user.parent_id
    ? await ctx.db
        .selectFrom("users")
        .select("username")
        .where("id", "=", user.parent_id)
        .executeTakeFirst()
    : undefined;
  return userReply(user, parent?.username ?? null, await counterpartiesOf(ctx, user.id));
}

/** Distinct counterparties per flag kind among the user's counted flags. */
async function counterpartiesOf(
  ctx: Ctx,
  userId: string,
): Promise<{ white: number; black: number }> {
  const rows = await ctx.db
    .selectFrom("flag_awards")
    .select(["kind", (eb) => eb.fn.count<number | string>("from_id").distinct().as("n")])
    .where("user_id", "=", userId)
    .where("counted", "=", 1)
    .groupBy("kind")
    .execute();
  // A kind without rows has no group, hence the 0, and a driver may hand a count back as a string,
  // hence Number. A single row of kind white with n "3" gives { white: 3, black: 0 }.
  const of = (kind: string) => Number(rows.find((r) => r.kind === kind)?.n ?? 0);
  return { white: of("white"), black: of("black") };
}

/**
 * A user as replies show it; `parent` is the inviter's name. The tier weighs
 * distinct counterparties, so two accounts of one person cannot climb it.
 */
function userReply(
  user: Pick<UserRow, "username" | "white" | "black">,
  parent: string | null,
  counterparties: { white: number; black: number },
) {
  // A user without an inviter gets no parent key at all, not a null. The flags are the totals kept
  // on the user's row, not counts made here.
  return {
    username: user.username,
    ...(parent !== null ? { parent } : {}),
    flags: { white: user.white, black: user.black },
    distinct_counterparties: counterparties,
  };
}

/**
 * The plain token exists only in the returned string, as the table gets its SHA-256. Older tokens
 * of the user stay valid, so several devices can be signed in at once.
 */
async function issueToken(ctx: Ctx, userId: string): Promise<string> {
  const token = newToken();
  await ctx.db
    .insertInto("tokens")
    .values({
      token_hash: sha256Hex(token),
      user_id: userId,
      created_at: ctx.now(),
      last_used_at: ctx.now(),
    })
    .execute();
  return token;
}

/**
 * Issues (once) or resets the user's chat password. Issuing writes only
 * where none is held, in the one statement, so parallel taps on any server
 * instances get one password and 409s.
 */
async function setChatPassword(ctx: Ctx, user: UserRow, reset: boolean) {
  // An early answer from the row read at sign-in; the conditional update below decides when two
  // requests both get past it.
  if (!reset && user.chat_password_hash !== null) throw new HttpError(409, messages.chatIssued);
  if (!ctx.chat) throw new HttpError(503, messages.chatUnavailable);
  // Prosody checks chat log-ins against this hash (routes/chatInternal.ts).
  const password = newChatPassword();
  // One column holds the hash, so overwriting it is also what ends the old password on a reset.
  let write = ctx.db
    .updateTable("users")
    .set({ chat_password_hash: sha256Hex(password) })
    .where("id", "=", user.id);
  // With this condition the later of two first issues matches no row. A reset goes without it and
  // so also works for a user who never held a chat password.
  if (!reset) write = write.where("chat_password_hash", "is", null);
  const written = await write.executeTakeFirst();
  // One updated row proves that this password is the stored one. Only then is it returned, since
  // the plain text cannot be read back later.
  if (Number(written.numUpdatedRows) !== 1) throw new HttpError(409, messages.chatIssued);
  return { jid: jidOf(ctx, user.username), password };
}

/** A refusal over a limit, with the seconds to wait in Retry-After. */
class LimitError extends HttpError {
  constructor(
    message: string,
    readonly retryS: number,
  ) {
    super(429, message);
  }
}

/**
 * Counts one password check for a name at an address, or refuses it: each
 * address has a budget of failures whatever the names, and each name at an
 * address waits longer after every failure past the first few. Another
 * address is not slowed by them, so a stranger cannot lock the owner out.
 * Answers what to do once the check's outcome is known.
 */
async function claimPasswordCheck(ctx: Ctx, name: string, address: string) {
  const l = ctx.limits;
  // One counter for all names together, so trying a single password on many names draws on the
  // same budget.
  const byAddress: Claim = {
    kind: "login_addr",
    key: address,
    windowS: l.loginAddressWindowS,
    max: l.loginsPerAddress,
  };
  // Claim and clear must use the same string to reach the same counter. The name has to come in
  // trimmed and lower-cased, or "Ann" and "ann" would be counted apart.
  const pairKey = `${address} ${name}`;
  const byPair: Claim = {
    kind: "login_pair",
    key: pairKey,
    windowS: l.loginPairWindowS,
    // There is no fixed maximum for a pair; the wait depends on the count n.
    waitAfter: (n) => loginDelayS(l, n),
  };
  // Both claims come before the password is checked, so a guess is counted before its outcome is
  // known and parallel guesses do not go uncounted.
  const a = await ctx.counters.claim(byAddress);
  if (!a.ok) throw new LimitError(messages.tooManyLogins, a.retryS);
  const p = await ctx.counters.claim(byPair);
  if (!p.ok) {
    // The first claim already charged the address, yet no password will be checked. Without the
    // refund, retrying one delayed name would use up the budget for other names at that address.
    await ctx.counters.refund("login_addr", address);
    throw new LimitError(messages.tooManyLogins, p.retryS);
  }
  // A wrong password needs no call, as the claims simply stand as the failure. Callers run
  // succeeded only once the password proved right; a throw before that leaves the try counted.
  return {
    /** The right password: the name starts afresh here and the address gets its try back. */
    async succeeded() {
      // The pair is cleared but the address is only refunded. After three misses and then the
      // right password, the pair goes from 4 to 0 and the address from 4 to 3.
      await ctx.counters.clear("login_pair", pairKey);
      await ctx.counters.refund("login_addr", address);
    },
  };
}

/** A name at most one account may hold; a look-alike of a held one is refused as taken. */
async function nameTaken(ctx: Ctx, lower: string, skeleton: string): Promise<boolean> {
  // Either match counts, and the caller does not learn which. A name taken between this look and
  // the insert shows up in sign-up as a unique violation instead.
  const row = await ctx.db
    .selectFrom("users")
    .select("id")
    .where((eb) => eb.or([eb("username_lower", "=", lower), eb("name_skeleton", "=", skeleton)]))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Codes per page; the list asks for one row more to learn whether another page follows.
 */
const invitePage = 50;

/**
 * Goes out with a 429 but without Retry-After, because waiting makes no room: a code must be spent
 * or revoked first.
 */
function tooManyInvites(cap: number): string {
  return `You already have ${cap} unused invite codes. Share those before making more.`;
}

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Runs while an error is on its way out, so helpers such as claimPasswordCheck need only throw.
  // Errors of other classes pass without the header.
  app.addHook("onError", async (_req, reply, err) => {
    if (err instanceof LimitError) void reply.header("Retry-After", String(err.retryS));
  });

  // The signed-in user with the parent's name and the distinct
  // counterparties of each flag kind, in the one sign-in lookup.
  const meByToken = ctx.prepare<
    TokenSlots,
    {
      id: string;
      username: string;
      white: number;
      black: number;
      parent: string | null;
      white_from: number | string;
      black_from: number | string;
    }
  >(
    ctx.db
      .selectFrom("tokens")
      .innerJoin("users", "users.id", "tokens.user_id")
      .leftJoin("users as parents", "parents.id", "users.parent_id")
      .select((eb) => {
        // A scalar subquery for each kind, because joining the awards would multiply the user's
        // row. Without awards it gives 0, not null.
        const counted = (kind: "white" | "black") =>
          eb
            .selectFrom("flag_awards")
            .select((f) => f.fn.count<number | string>("flag_awards.from_id").distinct().as("n"))
            .whereRef("flag_awards.user_id", "=", "users.id")
            .where("flag_awards.counted", "=", 1)
            .where("flag_awards.kind", "=", kind)
            .$asScalar();
        return [
          "users.id",
          "users.username",
          "users.white",
          "users.black",
          "parents.username as parent",
          counted("white").as("white_from"),
          counted("black").as("black_from"),
        ];
      })
      .where("tokens.token_hash", "=", slot<string>("tokenHash"))
      .where("tokens.last_used_at", ">", slot<number>("usedSince")),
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
      // Only the ends are trimmed. The case is kept for display, and lower carries the folded form
      // for comparing.
      const username = req.body.username.trim();
      const invite = req.body.invite_code ?? "";
      const formError = signupFormError(username, password, invite);
      if (formError !== undefined) throw new HttpError(400, formError);
      const code = normalizeInviteCode(invite);
      const lower = username.toLowerCase();
      const skeleton = nameSkeleton(username);
      if (await nameTaken(ctx, lower, skeleton)) throw new HttpError(409, messages.usernameTaken);
      // Every refusal that costs nothing comes before the password's hash.
      if (code !== "") {
        // Refuses a dead code before the hash is paid for. The transaction reads the code again,
        // since another sign-up may spend it in between.
        const inv = await ctx.db
          .selectFrom("invites")
          .select("code")
          .where("code", "=", code)
          .where("spent_by_id", "is", null)
          .where("revoked", "=", 0)
          .executeTakeFirst();
        if (!inv) throw new HttpError(400, messages.badInvite);
      }
      // Claimed after the checks above, so a bad form, a taken name or a dead code costs the
      // address none of its sign-ups. A failure after this point is not refunded.
      const claim = await ctx.counters.claim({
        kind: "signup_addr",
        key: req.ip,
        windowS: ctx.limits.signupWindowS,
        max: ctx.limits.signupsPerAddress,
      });
      if (!claim.ok) throw new LimitError(messages.tooManySignups, claim.retryS);
      // Hashing is slow on purpose, so it is done before the transaction opens and not while it
      // holds the database.
      const passwordHash = await hashPassword(password);
      const id = newId();
      const now = ctx.now();
      try {
        // The new user and the spent invite stand or fall together: a throw inside rolls back
        // both.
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
              name_skeleton: skeleton,
              password_hash: passwordHash,
              parent_id: parentId,
              phone: null,
              chat_password_hash: null,
              created_at: now,
            })
            .execute();
          if (code !== "") {
            // This update is the deciding test. If two sign-ups both read the code as unspent, the
            // later one matches 0 rows here, and its throw undoes the user it just inserted.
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
        // Two sign-ups for one name can both pass nameTaken. The database lets one in, and the
        // other gets the same 409 as from the early check.
        if (isUniqueViolation(e)) throw new HttpError(409, messages.usernameTaken);
        throw e;
      }
      // Read back instead of built from the values above, because the insert leaves columns such
      // as the flag totals to the database.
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
      // Throws before the user is looked up, so names without an account are limited in the same
      // way as real ones.
      const check = await claimPasswordCheck(ctx, name, req.ip);
      const user = await ctx.db
        .selectFrom("users")
        .selectAll()
        .where("username_lower", "=", name)
        .executeTakeFirst();
      // An unknown name goes through burnPasswordCheck, so it is not answered at once where a
      // known name takes a hash check. Both failures share one message.
      let ok = false;
      if (user) ok = await verifyPassword(user.password_hash, password);
      else await burnPasswordCheck(password);
      if (!user || !ok) throw new HttpError(401, messages.wrongLogin);
      // Must stay behind the refusal above: run after a wrong password, it would wipe the count
      // that slows guessing.
      await check.succeeded();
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
      // No row stands for an unknown token as well as one last used too long ago.
      const me = await meByToken.first(tokenSlots(ctx, req));
      if (!me) throw new HttpError(401, messages.signIn);
      return {
        user: userReply(me, me.parent, {
          white: Number(me.white_from),
          black: Number(me.black_from),
        }),
      };
    },
  );

  app.get<{ Querystring: { after?: string } }>(
    "/invites",
    {
      schema: {
        summary: "Invite codes minted by the user, newest first, a page at a time",
        security: bearer,
        querystring: {
          type: "object",
          additionalProperties: false,
          properties: {
            after: {
              type: "string",
              maxLength: 40,
              pattern: "^[0-9]{1,15}\\.[A-Z0-9]{1,16}$",
              description: 'The "next" of the page before',
            },
          },
        },
        response: {
          200: {
            type: "object",
            required: ["invites"],
            properties: {
              invites: { type: "array", items: inviteSchema },
              next: { type: "string", description: "Ask with after=next for the next page" },
            },
          },
          ...errorReplies,
        },
      },
    },
    async (req) => {
      const user = await requireUser(ctx, req);
      // The left join keeps unspent codes in the list, with spent_by null.
      let q = ctx.db
        .selectFrom("invites")
        .leftJoin("users", "users.id", "invites.spent_by_id")
        .select([
          "invites.code",
          "invites.created_at",
          "invites.spent_by_id",
          "invites.revoked",
          "users.username as spent_by",
        ])
        .where("invites.minter_id", "=", user.id);
      if (req.query.after !== undefined) {
        // The schema's pattern ensures exactly one dot with digits before it, so the split gives
        // two parts and Number no NaN. Fifteen digits still fit a number exactly.
        const [at, code] = req.query.after.split(".") as [string, string];
        const after = Number(at);
        // Takes older rows, or equally old ones with a greater code. After "1700.B2" come the
        // codes of 1700 above "B2", then those of earlier times. The tie-break on code keeps rows
        // with equal times from being skipped or repeated.
        q = q.where((eb) =>
          eb.or([
            eb("invites.created_at", "<", after),
            eb.and([eb("invites.created_at", "=", after), eb("invites.code", ">", code)]),
          ]),
        );
      }
      // This order and the cursor's comparison belong together: time falling, code rising.
      // Changing one alone would lose or repeat rows between pages.
      const rows = await q
        .orderBy("invites.created_at", "desc")
        .orderBy("invites.code")
        .limit(fixedLimit(invitePage + 1))
        .execute();
      // With 51 rows the last only proves that more follow: 50 are sent and next is made from the
      // 50th. Exactly 50 rows give no next.
      const page = rows.slice(0, invitePage);
      const last = page.at(-1);
      return {
        invites: page.map((r) => ({
          code: r.code,
          spent: r.spent_by_id !== null,
          ...(r.spent_by ? { spent_by: r.spent_by } : {}),
          revoked: r.revoked !== 0,
        })),
        ...(rows.length > invitePage && last ? { next: `${last.created_at}.${last.code}` } : {}),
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
      const cap = ctx.limits.liveInvitesPerUser;
      // Only a clash of codes is retried, with a new code each time. Attempts 0 to 4 make five
      // tries, and a clash on the fifth is thrown on.
      for (let attempt = 0; ; attempt++) {
        const code = newInviteCode();
        try {
          // Counted and written in one transaction, on Postgres behind a lock
          // of the minter's row, so parallel mints cannot pass the cap.
          const minted = await ctx.db.transaction().execute(async (tx) => {
            if (ctx.dbKind === "postgres") {
              await tx
                .selectFrom("users")
                .select("id")
                .where("id", "=", user.id)
                .forUpdate()
                .execute();
            }
            // Spent and revoked codes are left out, so the cap bounds the codes still open, not
            // those ever minted.
            const live = await tx
              .selectFrom("invites")
              .select((eb) => eb.fn.countAll<number>().as("n"))
              .where("minter_id", "=", user.id)
              .where("spent_by_id", "is", null)
              .where("revoked", "=", 0)
              .executeTakeFirstOrThrow();
            // The new code is not counted yet, hence >=: under a cap of 5, four live codes let a
            // fifth in and five refuse. Returning false ends the transaction with nothing written.
            if (Number(live.n) >= cap) return false;
            await tx
              .insertInto("invites")
              .values({ code, minter_id: user.id, spent_by_id: null, created_at: ctx.now() })
              .execute();
            return true;
          });
          // Thrown inside the try but not retried: it is no unique violation, so the catch passes
          // it on at once.
          if (!minted) throw new HttpError(429, tooManyInvites(cap));
          return { code };
        } catch (e) {
          if (!isUniqueViolation(e) || attempt >= 4) throw e;
        }
      }
    },
  );

  app.post(
    "/logout",
    {
      schema: {
        summary: "Revoke the presented token",
        security: bearer,
        body: emptyBody,
        response: { 200: okReply, ...errorReplies },
      },
    },
    async (req) => {
      // The delete doubles as the sign-in check, as no deleted row means the token was unknown or
      // already revoked. Other tokens of the user stay.
      const gone = await ctx.db
        .deleteFrom("tokens")
        .where("token_hash", "=", bearerHash(req))
        .executeTakeFirst();
      if (Number(gone.numDeletedRows) !== 1) throw new HttpError(401, messages.signIn);
      return { ok: true };
    },
  );

  app.post<{ Body: { current_password: string; new_password: string } }>(
    "/me/password",
    {
      schema: {
        summary: "Change the password; every other token of the user is revoked",
        security: bearer,
        body: {
          type: "object",
          required: ["current_password", "new_password"],
          additionalProperties: false,
          properties: {
            current_password: { type: "string", maxLength: 1024 },
            new_password: { type: "string", maxLength: 1024 },
          },
        },
        response: { 200: okReply, ...errorReplies },
      },
    },
    async (req) => {
      const user = await requireUser(ctx, req);
      const { current_password: current, new_password: next } = req.body;
      // Checked before a try is claimed, so a new password that is too short costs none.
      if (next.length < minPasswordLength) throw new HttpError(400, passwordMessage);
      // A stolen token must not become a way to guess the password.
      const check = await claimPasswordCheck(ctx, user.username_lower, req.ip);
      // The try was claimed under username_lower, the key log-in builds as well, so misses here
      // and at log-in from one address add up in one count.
      if (!(await verifyPassword(user.password_hash, current))) {
        throw new HttpError(403, messages.wrongPassword);
      }
      await check.succeeded();
      const passwordHash = await hashPassword(next);
      const kept = bearerHash(req);
      // In one transaction, so the new password never takes hold while the other sessions live on.
      // The token of this request is spared and its holder stays signed in.
      await ctx.db.transaction().execute(async (tx) => {
        await tx
          .updateTable("users")
          .set({ password_hash: passwordHash })
          .where("id", "=", user.id)
          .execute();
        await tx
          .deleteFrom("tokens")
          .where("user_id", "=", user.id)
          .where("token_hash", "<>", kept)
          .execute();
      });
      return { ok: true };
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
      // A plus may stand only in front, and punctuation does not count towards the 3 to 20 digits:
      // "12-34" has 4 and passes, "(1-2)" has 2 and is refused.
      if (!/^\+?[0-9 ()./-]+$/.test(phone) || digits.length < 3 || digits.length > 20) {
        throw new HttpError(400, "That phone number is not valid.");
      }
      // Stored as typed apart from the trimmed ends, punctuation included. A later call replaces
      // the number.
      await ctx.db.updateTable("users").set({ phone }).where("id", "=", user.id).execute();
      return { ok: true };
    },
  );
}
