// The life of a deal: request, accept, cancel, report and the passphrase pair.
import { randomInt } from "node:crypto";
import type { FastifyInstance } from "fastify";
import {
  DealState,
  isPhrasebookIndex,
  openDealStates,
  pairTextMaxLength,
  phrasebook,
  phrasebookPair,
  reportNoteMaxLength,
  stripBidiControls,
} from "../../src/core";
import { type Ctx, requireUser, type TokenSlots, tokenSlots } from "../context";
import { ByVersion, flatText } from "../db/byVersion";
import { fixedLimit, slot } from "../db/prepared";
import { moveDeal, pendingPairCleared } from "../deals/transitions";
import {
  type DealView,
  dealFor,
  dealJson,
  dealReplyFor,
  dealViewColumns,
  type Party,
  peerIds,
  withCounterparties,
} from "../deals/view";
import { HttpError, messages } from "../errors";
import {
  bearer,
  dealReply,
  dealSchema,
  emptyBody,
  errorReplies,
  idParams,
  jsonType,
  okReply,
} from "../schemas";
import { newId } from "../security";
import { markLifetimeS } from "./marks";

/**
 * Lists a user's deals and carries each one through its states and passphrase pairs. The list
 * keeps the JSON text of each view in memory: a light query fetches version numbers, and only when
 * a view is missing or outdated does the full query run and fill the store again. The other routes
 * sign the user in and check the deal or mark as read. Accepting, cancelling and changing a pair
 * then write on condition that the deal still allows it, so of two conflicting requests the later
 * one updates nothing and is answered accordingly.
 */
type ListedDeal = DealView & {
  viewer_id: string;
  owner_name: string;
  owner_chat: string | null;
  owner_joined: number;
  owner_white: number;
  owner_black: number;
  requester_name: string;
  requester_chat: string | null;
  requester_joined: number;
  requester_white: number;
  requester_black: number;
  spot_lat: number | null;
  spot_lon: number | null;
};

/** Deal views whose texts one server keeps at most (some 1 KB each). */
const keptViewsMax = 20_000;

/**
 * The versions a deal's view as one party sees it is made of: the deal, both
 * parties (whose distinct counterparties move their version too) and the
 * mark, null once gone.
 */
interface ViewVersions {
  deal: number;
  /**
   * The result of an SQL comparison, which a driver may return as 0 and 1 or as a boolean; keyOf
   * copes with both through Number.
   */
  viewer_owns: number;
  owner: number;
  requester: number;
  mark: number | null;
}

/**
 * Holds the versions that the key leaves out. The key fixes the deal's version and the viewer's
 * side, so these three are what can still go stale under it.
 */
interface KeptView {
  owner: number;
  requester: number;
  mark: number | null;
  text: string;
}

export function dealRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Both list queries build on this, so they pick the same deals in the same order. The token's
  // user may be on either side of a deal. An unknown or stale token gives no rows, just like a
  // user without deals. The mark is left-joined, as a deal stays listed after its mark is gone.
  const tokensDeals = () =>
    ctx.db
      .selectFrom("tokens")
      .innerJoin("deals", (join) =>
        join.on((eb) =>
          eb.or([
            eb("deals.owner_id", "=", eb.ref("tokens.user_id")),
            eb("deals.requester_id", "=", eb.ref("tokens.user_id")),
          ]),
        ),
      )
      .innerJoin("users as owners", "owners.id", "deals.owner_id")
      .innerJoin("users as requesters", "requesters.id", "deals.requester_id")
      .leftJoin("marks", "marks.id", "deals.mark_id")
      .where("tokens.token_hash", "=", slot<string>("tokenHash"))
      .where("tokens.last_used_at", ">", slot<number>("usedSince"))
      .orderBy("deals.updated_at", "desc")
      .orderBy("deals.id")
      .limit(fixedLimit(500));
  // The deals of a token's user with both parties' names, in one query that
  // is also the sign-in check.
  const dealsOf = ctx.prepare<TokenSlots, ListedDeal & ViewVersions>(
    tokensDeals()
      .select("tokens.user_id as viewer_id")
      .select(dealViewColumns)
      .select((eb) => [
        "owners.username as owner_name",
        "owners.chat_password_hash as owner_chat",
        "owners.created_at as owner_joined",
        "owners.white as owner_white",
        "owners.black as owner_black",
        "requesters.username as requester_name",
        "requesters.chat_password_hash as requester_chat",
        "requesters.created_at as requester_joined",
        "requesters.white as requester_white",
        "requesters.black as requester_black",
        "marks.lat as spot_lat",
        "marks.lon as spot_lon",
        "deals.version as deal",
        eb("deals.owner_id", "=", eb.ref("tokens.user_id")).as("viewer_owns"),
        "owners.version as owner",
        "requesters.version as requester",
        "marks.version as mark",
      ]),
  );
  // The same deals' view versions only, for views this server keeps.
  const versionsOf = ctx.prepare<TokenSlots, ViewVersions>(
    tokensDeals().select((eb) => [
      "deals.version as deal",
      eb("deals.owner_id", "=", eb.ref("tokens.user_id")).as("viewer_owns"),
      "owners.version as owner",
      "requesters.version as requester",
      "marks.version as mark",
    ]),
  );
  // Each view's text by the deal's version and the viewer's side; kept while
  // the parties' and the mark's versions are still the database's.
  const kept = new ByVersion<KeptView>(keptViewsMax);
  // Puts the side in the lowest bit: deal version 7 gives 15 for the owner's view and 14 for the
  // requester's. No deal id goes in, so the key relies on two deals not sharing a version.
  const keyOf = (v: ViewVersions) => v.deal * 2 + (Number(v.viewer_owns) ? 1 : 0);
  const keptText = (v: ViewVersions): string | undefined => {
    // A changed deal gets a new key, but a change to a party or the mark leaves the key as it was
    // and has to be found by comparing. Two nulls are equal, so a deal without its mark can still
    // be served from here.
    const k = kept.get(keyOf(v));
    return k && k.owner === v.owner && k.requester === v.requester && k.mark === v.mark
      ? k.text
      : undefined;
  };

  app.get(
    "/deals",
    {
      schema: {
        summary: "The user's deals, most recently changed first",
        security: bearer,
        response: {
          200: {
            type: "object",
            required: ["deals"],
            properties: { deals: { type: "array", items: dealSchema } },
          },
          ...errorReplies,
        },
      },
    },
    async (req, reply) => {
      const signedIn = tokenSlots(ctx, req);
      const versions = await versionsOf.all(signedIn);
      const texts: string[] = [];
      // One miss is enough to stop, since the full read renders all the views again. A texts list
      // shorter than versions is the sign of it below.
      for (const v of versions) {
        const text = keptText(v);
        if (text === undefined) break;
        texts.push(text);
      }
      // An empty list must not be answered here, because it may also come from a token that is not
      // valid. The path below tells the two apart through requireUser.
      if (versions.length > 0 && texts.length === versions.length) {
        return reply.type(jsonType).send(`{"deals":[${texts.join(",")}]}`);
      }
      // A view not kept (or no deal at all): every view afresh, in one read.
      const rows = await dealsOf.all(signedIn);
      // No row: no deal yet, or no such token.
      const viewerId = rows[0]?.viewer_id ?? (await requireUser(ctx, req)).id;
      // Keyed by user id, so the viewer, who is a party in each row, ends up with a single entry
      // however many deals there are.
      const users = new Map<string, Party>();
      for (const r of rows) {
        users.set(r.owner_id, {
          username: r.owner_name,
          chat_password_hash: r.owner_chat,
          created_at: r.owner_joined,
          white: r.owner_white,
          black: r.owner_black,
        });
        users.set(r.requester_id, {
          username: r.requester_name,
          chat_password_hash: r.requester_chat,
          created_at: r.requester_joined,
          white: r.requester_white,
          black: r.requester_black,
        });
      }
      // Has to finish before the rendering below, which works on the same users map.
      await withCounterparties(ctx, users, peerIds(rows, viewerId));
      // Compiled for a single deal and not for the whole list, so that one deal's text can be kept
      // and joined into later replies.
      const serialize = reply.compileSerializationSchema(dealSchema) as (d: unknown) => string;
      // The versions were read with the rows and before the counterparties:
      // a change in between gives the parties a newer version than the one
      // kept, so the text is never taken again.
      const fresh = rows.map((d) => {
        const text = flatText(serialize(dealJson(ctx, d, viewerId, users)));
        kept.set(keyOf(d), { owner: d.owner, requester: d.requester, mark: d.mark, text });
        return text;
      });
      // The kept texts are what the reply's schema writes for each deal.
      return reply.type(jsonType).send(`{"deals":[${fresh.join(",")}]}`);
    },
  );

  app.post<{ Body: { mark_id: string } }>(
    "/deals",
    {
      schema: {
        summary: "Request a deal on someone else's live mark",
        security: bearer,
        body: {
          type: "object",
          required: ["mark_id"],
          additionalProperties: false,
          properties: { mark_id: { type: "string", minLength: 1, maxLength: 64 } },
        },
        response: { 200: dealReply, ...errorReplies },
      },
    },
    async (req) => {
      const user = await requireUser(ctx, req);
      const now = ctx.now();
      const mark = await ctx.db
        .selectFrom("marks")
        .selectAll()
        .where("id", "=", req.body.mark_id)
        .executeTakeFirst();
      // A mark exactly markLifetimeS old is still live. An expired one gets the same 404 as one
      // that does not exist.
      if (!mark || now - mark.posted_at > markLifetimeS) {
        throw new HttpError(404, messages.markNotFound);
      }
      if (mark.owner_id === user.id) {
        throw new HttpError(409, "That is your own mark.");
      }
      // Asking again while a deal on this mark is open returns that deal, so a repeated tap adds
      // none. Once its state is outside openDealStates, the user can request a new one.
      const existing = await ctx.db
        .selectFrom("deals")
        .select("id")
        .where("mark_id", "=", mark.id)
        .where("requester_id", "=", user.id)
        .where("state", "in", [...openDealStates])
        .executeTakeFirst();
      if (existing) return dealReplyFor(ctx, existing.id, user.id);
      // Whoever pays is the buyer: the requester of a SELL or BARTER mark,
      // the owner of a BUY mark.
      const ownerBuys = mark.side === "buy";
      const id = newId();
      // The word, side and price are copied from the mark, so the deal keeps the terms it was
      // requested on whatever becomes of the mark. The pair and greeter stay null until the owner
      // accepts.
      await ctx.db
        .insertInto("deals")
        .values({
          id,
          mark_id: mark.id,
          owner_id: mark.owner_id,
          requester_id: user.id,
          buyer_id: ownerBuys ? mark.owner_id : user.id,
          seller_id: ownerBuys ? user.id : mark.owner_id,
          word: mark.word,
          want_word: mark.want_word,
          side: mark.side,
          price_cents: mark.price_cents,
          state: DealState.requested,
          accepted_at: null,
          pair_index: null,
          pair_challenge: null,
          pair_response: null,
          greeter_id: null,
          pending_index: null,
          pending_challenge: null,
          pending_response: null,
          pending_by_id: null,
          escrow_deposit_cents: null,
          created_at: now,
          updated_at: now,
        })
        .execute();
      return dealReplyFor(ctx, id, user.id);
    },
  );

  app.post<{ Params: { id: string } }>(
    "/deals/:id/accept",
    {
      schema: {
        summary: "The mark's owner accepts: chat opens and a passphrase pair is drawn",
        security: bearer,
        params: idParams,
        body: emptyBody,
        response: { 200: dealReply, ...errorReplies },
      },
    },
    async (req) => {
      const user = await requireUser(ctx, req);
      const deal = await dealFor(ctx, req.params.id, user);
      // Tested before the state, so the requester gets the 403 even when the deal is already
      // accepted.
      if (deal.owner_id !== user.id) {
        throw new HttpError(403, "Only the mark's owner can accept this deal.");
      }
      // Accepting twice is no error. The second call skips the draw, so the pair and greeter that
      // the parties may have seen do not change.
      if (deal.state !== DealState.accepted) {
        // randomInt leaves out its upper bound, so the index runs from 0 to length - 1 and is a
        // row of the phrasebook, which is why the ! on the next line holds.
        const index = randomInt(phrasebook.length);
        const pair = phrasebookPair(index)!;
        // Pair and greeter are handed over with the state change itself, not written afterwards.
        // The lines are stored as text beside the index because a custom pair, which may replace
        // them later, has no index.
        const moved = await moveDeal(ctx.db, deal.id, "accept", ctx.now(), {
          accepted_at: ctx.now(),
          pair_index: index,
          pair_challenge: pair.challenge,
          pair_response: pair.response,
          pair_custom: 0,
          greeter_id: randomInt(2) === 0 ? deal.owner_id : deal.requester_id,
        });
        // The deal changed after it was read. If a parallel accept won, the caller has what was
        // asked for and gets the pair that one drew; any other state is a conflict.
        if (!moved) {
          const now = await dealFor(ctx, deal.id, user);
          if (now.state !== DealState.accepted) {
            throw new HttpError(409, "This deal can no longer be accepted.");
          }
        }
      }
      return dealReplyFor(ctx, deal.id, user.id);
    },
  );

  app.post<{ Params: { id: string } }>(
    "/deals/:id/cancel",
    {
      schema: {
        summary: "Either party cancels a requested or accepted deal",
        security: bearer,
        params: idParams,
        body: emptyBody,
        response: { 200: dealReply, ...errorReplies },
      },
    },
    async (req) => {
      const user = await requireUser(ctx, req);
      const deal = await dealFor(ctx, req.params.id, user);
      // There is no owner check as in accept, since both parties may cancel. A deal already
      // cancelled is returned as it is.
      if (deal.state !== DealState.cancelled) {
        const moved = await moveDeal(ctx.db, deal.id, "cancel", ctx.now());
        // Read again to tell a parallel cancel, which counts as success, from a state that no
        // longer allows cancelling.
        if (!moved) {
          const now = await dealFor(ctx, deal.id, user);
          if (now.state !== DealState.cancelled) {
            throw new HttpError(409, "This deal can no longer be cancelled.");
          }
        }
      }
      return dealReplyFor(ctx, deal.id, user.id);
    },
  );

  app.post<{ Params: { id: string }; Body: { note?: string } }>(
    "/deals/:id/report",
    {
      schema: {
        summary: "Report a deal to the operator",
        security: bearer,
        params: idParams,
        body: {
          type: "object",
          additionalProperties: false,
          properties: { note: { type: "string", maxLength: reportNoteMaxLength } },
        },
        response: { 200: okReply, ...errorReplies },
      },
    },
    async (req) => {
      const user = await requireUser(ctx, req);
      const deal = await dealFor(ctx, req.params.id, user);
      // A missing note and one of blanks alone both end up as null, so there is one form of "no
      // note" in the table.
      const note = req.body.note?.trim();
      // The deal is neither changed nor tested for its state, and each call adds another report.
      await ctx.db
        .insertInto("reports")
        .values({
          id: newId(),
          deal_id: deal.id,
          reporter_id: user.id,
          note: note ? note : null,
          created_at: ctx.now(),
        })
        .execute();
      return { ok: true };
    },
  );

  app.post<{
    Params: { id: string };
    Body: { pair_index?: number; challenge?: string; response?: string };
  }>(
    "/deals/:id/pair/propose",
    {
      schema: {
        summary: "Propose another passphrase pair: a phrasebook row or two custom lines",
        security: bearer,
        params: idParams,
        body: {
          type: "object",
          additionalProperties: false,
          properties: {
            pair_index: { type: "integer" },
            challenge: { type: "string", maxLength: 1000 },
            response: { type: "string", maxLength: 1000 },
          },
        },
        response: { 200: dealReply, ...errorReplies },
      },
    },
    async (req) => {
      const user = await requireUser(ctx, req);
      const deal = await dealFor(ctx, req.params.id, user);
      const b = req.body;
      // Both kinds of request end in this shape. A null index marks a custom pair, and
      // pair/respond later derives pair_custom from it.
      let proposal: { index: number | null; challenge: string; response: string };
      if (b.pair_index !== undefined) {
        // An index sent together with own lines is refused, so that neither silently wins over the
        // other.
        if (b.challenge !== undefined || b.response !== undefined) {
          throw new HttpError(400, "Send either a pair_index or a challenge and a response.");
        }
        // The schema lets any integer through, so the range is checked here, and the ! below rests
        // on it. In a phrasebook of 100 rows, 99 would pass and 100 would not.
        if (!isPhrasebookIndex(b.pair_index)) {
          throw new HttpError(400, `pair_index must be a row from 0 to ${phrasebook.length - 1}.`);
        }
        const row = phrasebookPair(b.pair_index)!;
        proposal = { index: b.pair_index, challenge: row.challenge, response: row.response };
      } else {
        // The other party reads these lines: no control may reorder their screen.
        const challenge = stripBidiControls(b.challenge ?? "").trim();
        // Cleaned before it is measured, so a line of only blanks or controls has length 0 and
        // fails the minimum below.
        const response = stripBidiControls(b.response ?? "").trim();
        // A missing line is told from an empty one: the first gets the hint on what to send, the
        // second the message about length.
        if (b.challenge === undefined || b.response === undefined) {
          throw new HttpError(400, "Send either a pair_index or a challenge and a response.");
        }
        for (const [name, text] of [
          ["challenge", challenge],
          ["response", response],
        ] as const) {
          if (text.length < 1 || text.length > pairTextMaxLength) {
            throw new HttpError(400, `The ${name} must be 1–${pairTextMaxLength} characters.`);
          }
        }
        proposal = { index: null, challenge, response };
      }
      // Gives the precise reason early. The update repeats the condition, because the deal may
      // leave this state after it was read.
      if (deal.state !== DealState.accepted) {
        throw new HttpError(409, "A pair can be proposed only while the deal is accepted.");
      }
      // A set pending_challenge marks a waiting proposal. When both parties propose at once, the
      // later update finds it set and changes nothing, so it cannot overwrite the first.
      // pending_index could not serve as the mark, being null for custom pairs.
      const r = await ctx.db
        .updateTable("deals")
        .set({
          pending_index: proposal.index,
          pending_challenge: proposal.challenge,
          pending_response: proposal.response,
          pending_by_id: user.id,
          updated_at: ctx.now(),
        })
        .where("id", "=", deal.id)
        .where("state", "=", DealState.accepted)
        .where("pending_challenge", "is", null)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) {
        throw new HttpError(409, "A pair proposal is already waiting for an answer.");
      }
      return dealReplyFor(ctx, deal.id, user.id);
    },
  );

  app.post<{ Params: { id: string }; Body: { accept: boolean } }>(
    "/deals/:id/pair/respond",
    {
      schema: {
        summary: "The other party accepts or declines the pending pair",
        security: bearer,
        params: idParams,
        body: {
          type: "object",
          required: ["accept"],
          additionalProperties: false,
          properties: { accept: { type: "boolean" } },
        },
        response: { 200: dealReply, ...errorReplies },
      },
    },
    async (req) => {
      const user = await requireUser(ctx, req);
      const deal = await dealFor(ctx, req.params.id, user);
      if (deal.state !== DealState.accepted) {
        throw new HttpError(409, "A pair can be changed only while the deal is accepted.");
      }
      // Testing both lines also narrows them to strings for the update below.
      if (deal.pending_challenge === null || deal.pending_response === null) {
        throw new HttpError(409, "There is no pair proposal to answer.");
      }
      // A new pair needs both parties; without this the proposer could put it in force alone.
      if (deal.pending_by_id === user.id) {
        throw new HttpError(409, "Your proposal is waiting for the other party.");
      }
      // The proposal is cleared either way, and a decline leaves the current pair in force.
      // Accepting row 12 gives pair_index 12 and pair_custom 0; accepting custom lines gives null
      // and 1.
      const set = req.body.accept
        ? {
            ...pendingPairCleared,
            pair_index: deal.pending_index,
            pair_challenge: deal.pending_challenge,
            pair_response: deal.pending_response,
            pair_custom: deal.pending_index === null ? 1 : 0,
          }
        : pendingPairCleared;
      // Proposer and challenge must still be those the answer was checked against. If the proposal
      // was answered meanwhile, or replaced by one with another challenge, no row matches and the
      // user is told to look again.
      const r = await ctx.db
        .updateTable("deals")
        .set({ ...set, updated_at: ctx.now() })
        .where("id", "=", deal.id)
        .where("state", "=", DealState.accepted)
        .where("pending_by_id", "=", deal.pending_by_id)
        .where("pending_challenge", "=", deal.pending_challenge)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) {
        throw new HttpError(409, "The pair proposal changed; look again.");
      }
      return dealReplyFor(ctx, deal.id, user.id);
    },
  );
}
