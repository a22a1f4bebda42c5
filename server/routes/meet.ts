// The meet (the accord's three signals), escrow-lite and the relay.
import type { FastifyInstance } from "fastify";
import type { Kysely, Transaction } from "kysely";
import { DealState, EscrowState } from "../../src/core";
import { type Ctx, isUniqueViolation, requireUser } from "../context";
import type { Database, DealRow, MeetPartyRow, MeetRow, UserRow } from "../db";
import { moveDeal } from "../deals/transitions";
import { dealFor, partiesOf } from "../deals/view";
import { HttpError, messages } from "../errors";
import { awardFlags, awardOf, withheldText } from "../meet/ledger";
import { meetLedgerReply } from "../meet/replies";
import {
  type BleReport,
  bleReportFault,
  bleSignal,
  confirmSignal,
  escrowDepositCents,
  type GpsStreak,
  gpsSignal,
  isSatisfied,
  maxPathM,
  moveM,
  nextSignals,
  nextStreak,
  type PartyReport,
  pingMinIntervalS,
  plausibleMove,
  type SignalName,
  signalLabels,
  streakFires,
} from "../meet/rules";
import { bearer, emptyBody, errorReplies, escrowReply, idParams, relayReply } from "../schemas";
import { newId } from "../security";

/**
 * Covers both ways meetRows is called: meetJson passes the plain connection, updateMeet passes its
 * transaction so the rows are read under the lock it holds.
 */
type Q = Kysely<Database> | Transaction<Database>;

/**
 * Gives gpsSignal one shape whether the party row is missing or has simply not pinged yet: all
 * nulls. Since ?? replaces only null and undefined, a latitude of 0 on the equator stays a real
 * position.
 */
function pingOf(p: MeetPartyRow | undefined): PartyReport {
  return {
    lat: p?.lat ?? null,
    lon: p?.lon ?? null,
    accuracyM: p?.accuracy_m ?? null,
    pingAt: p?.ping_at ?? null,
  };
}

/**
 * Counts fall back to 0 and the report time to null, so a party that has never reported can be
 * passed to bleReportFault and bleSignal like one that has.
 */
function bleOf(p: MeetPartyRow | undefined): BleReport {
  return {
    continuous: p?.ble_continuous ?? 0,
    total: p?.ble_total ?? 0,
    atS: p?.ble_at ?? null,
  };
}

/**
 * Reads back the comma-joined text that updateMeet writes, keeping its order: "gps,confirm"
 * becomes those two names. Pieces that are not own keys of signalLabels are dropped, which also
 * protects the label lookup in meetJson from returning undefined.
 */
function firedOf(meet: MeetRow): SignalName[] {
  return meet.signals_fired
    .split(",")
    .filter((s): s is SignalName => Object.hasOwn(signalLabels, s));
}

/**
 * Throws when the meet row is missing. The party rows come back in no promised order, so callers
 * pick theirs by user_id and never by position.
 */
async function meetRows(q: Q, meetId: string) {
  const meet = await q
    .selectFrom("meets")
    .selectAll()
    .where("id", "=", meetId)
    .executeTakeFirstOrThrow();
  const parties = await q
    .selectFrom("meet_parties")
    .selectAll()
    .where("meet_id", "=", meetId)
    .execute();
  return { meet, parties };
}

const satisfiedNote = "Accord satisfied: a white flag for the buyer, a black flag for the seller.";

/** What became of the deposit when the accord was reached. */
function escrowAtAccord(state: string) {
  // The escrow route borrows this note for a deal that is flagged and disputed, so a change of
  // wording here shows up in both replies.
  if (state === EscrowState.disputed) {
    return {
      state,
      note: "The deposit stays frozen: the buyer's dispute is open for the operator's review.",
    };
  }
  if (state === EscrowState.released) return { state, note: "The deposit hold was released." };
  // States without a special outcome, such as a deposit still held, are reported without a note.
  return { state };
}

/**
 * The meet as the viewer sees it. Nothing in it depends on where the other
 * party is, except the place signal once it has fired by the time rule.
 */
async function meetJson(ctx: Ctx, dealId: string, meetId: string, viewer: UserRow) {
  // Read afresh, not taken from the caller: updateMeet may just have moved the deal with moveDeal,
  // and the reply must show the escrow state stored now.
  const deal = await ctx.db
    .selectFrom("deals")
    .selectAll()
    .where("id", "=", dealId)
    .executeTakeFirstOrThrow();
  const { meet, parties } = await meetRows(ctx.db, meetId);
  const users = await partiesOf(ctx, [deal]);
  // Owner and requester are the two parties; buyer and seller are roles laid over them. Whoever is
  // not the owner is treated as the requester, so this relies on the viewer being one of the two.
  const otherId = deal.owner_id === viewer.id ? deal.requester_id : deal.owner_id;
  const mine = parties.find((p) => p.user_id === viewer.id);
  const theirs = parties.find((p) => p.user_id === otherId);
  const satisfied = meet.state === "satisfied";
  const other = users.get(otherId)?.username ?? "";
  // Meets satisfied before the ledger existed have no award row; their flags were given.
  const award = satisfied ? await awardOf(ctx.db, deal.id, viewer.id) : undefined;
  // An award row decides by its counted value, even when the meet's own flags_awarded says 1. For
  // example, a satisfied meet with flags_awarded 1 and a row with counted false reports no flag to
  // this viewer.
  const flagGiven = award ? award.counted : meet.flags_awarded !== 0;
  // Optional keys are spread in only when they apply, so an open meet carries no note, my_flag or
  // escrow key. Of the other party's row only the confirmation and the Bluetooth counts are
  // copied; position, accuracy, ping time and path stay on the server.
  return {
    meet: {
      id: meet.id,
      deal_id: deal.id,
      state: meet.state,
      signals: { gps: meet.gps !== 0, ble: meet.ble !== 0, confirm: meet.confirm !== 0 },
      signals_fired: firedOf(meet).map((s) => signalLabels[s]),
      confirmed_by_me: (mine?.confirmed ?? 0) !== 0,
      confirmed_by_other: (theirs?.confirmed ?? 0) !== 0,
      my_ble: { continuous: mine?.ble_continuous ?? 0, total: mine?.ble_total ?? 0 },
      other_ble: { continuous: theirs?.ble_continuous ?? 0, total: theirs?.ble_total ?? 0 },
      buyer: users.get(deal.buyer_id)?.username ?? "",
      seller: users.get(deal.seller_id)?.username ?? "",
      other_party: other,
      flags_awarded: satisfied && flagGiven,
      ...(satisfied
        ? { note: award?.reason ? withheldText(award.reason, other) : satisfiedNote }
        : {}),
      ...(award
        ? {
            my_flag: {
              kind: award.kind,
              awarded: award.counted,
              ...(award.reason ? { reason: award.reason } : {}),
            },
          }
        : {}),
      ...(satisfied && deal.escrow_state !== EscrowState.none
        ? { escrow: escrowAtAccord(deal.escrow_state) }
        : {}),
    },
  };
}

/**
 * Gives undefined when the deal has no meet, which the start route takes as leave to create one
 * and withMeet turns into a 404.
 */
async function existingMeet(ctx: Ctx, dealId: string): Promise<MeetRow | undefined> {
  return ctx.db.selectFrom("meets").selectAll().where("deal_id", "=", dealId).executeTakeFirst();
}

/** One party's report to a meet. */
type MeetReport =
  | { kind: "ping"; lat: number; lon: number; accuracyM: number }
  | { kind: "ble"; continuous: number; total: number }
  | { kind: "confirm"; confirmed: 0 | 1 };

/**
 * Applies the caller's report, then re-evaluates the signals. The first
 * evaluation that finds two signals moves the meet to "satisfied" and, in
 * the same transaction, awards the flags and closes the deal's chat.
 */
async function updateMeet(
  ctx: Ctx,
  deal: DealRow,
  meetId: string,
  user: UserRow,
  report: MeetReport,
): Promise<void> {
  // Everything below commits or fails together. An HttpError thrown inside rolls the transaction
  // back, while an early return commits it with nothing written.
  await ctx.db.transaction().execute(async (tx) => {
    // On Postgres the row lock makes reports to one meet wait for each other. Without it, two
    // parties confirming at the same moment could each read the other as unconfirmed and both miss
    // the signal, or both find the meet complete and award the flags twice.
    let lockQuery = tx.selectFrom("meets").select("state").where("id", "=", meetId);
    if (ctx.dbKind === "postgres") lockQuery = lockQuery.forUpdate();
    const locked = await lockQuery.executeTakeFirstOrThrow();
    // A late report to a finished meet is ignored without an error, and the route still replies
    // with the satisfied meet. This is also what keeps the award below from running a second time.
    if (locked.state === "satisfied") return;
    // A cancelled deal ends its meet: no more reports, and no flags.
    const current = await tx
      .selectFrom("deals")
      .select("state")
      .where("id", "=", deal.id)
      .executeTakeFirstOrThrow();
    // The deal passed in was loaded before the transaction began, so its state may be out of date;
    // only the value just read counts.
    if (current.state !== DealState.accepted) {
      throw new HttpError(409, "This deal is no longer open; the meet is over.");
    }
    // Must follow the lock: the signals, the streak and the other party's counts are all inputs to
    // the decision and have to include the report that was committed last.
    const { meet, parties } = await meetRows(tx, meetId);
    const now = ctx.now();
    const otherId = deal.owner_id === user.id ? deal.requester_id : deal.owner_id;
    const mine = parties.find((p) => p.user_id === user.id);
    const theirs = parties.find((p) => p.user_id === otherId);
    let change: Partial<Omit<MeetPartyRow, "meet_id" | "user_id">>;
    // Starts from the stored streak. Only a ping replaces it; a Bluetooth or confirm report writes
    // the same values back, though streakFires still judges them against the current time.
    let streak: GpsStreak = {
      since: meet.gps_since,
      pings: meet.gps_pings,
      parties: meet.gps_parties,
    };
    if (report.kind === "ping") {
      // Null means this party has not pinged yet, so the interval test is skipped. A ping exactly
      // pingMinIntervalS after the last one is accepted, as the test is strictly less than.
      const last = mine?.ping_at ?? null;
      // Faster than the app's cadence: not judged, and the reply says nothing new.
      if (last !== null && now - last < pingMinIntervalS) return;
      const fix = { lat: report.lat, lon: report.lon, accuracyM: report.accuracyM, atS: now };
      let pathM = mine?.path_m ?? 0;
      // The first ping has nothing to be compared with, so it adds no distance and cannot be
      // implausible. The loose != null also covers undefined, when there is no row for this user.
      if (mine?.lat != null && mine.lon != null && last !== null) {
        const prev = { lat: mine.lat, lon: mine.lon, accuracyM: mine.accuracy_m ?? 0, atS: last };
        // Refusing rolls back, so the rejected position is never stored and the next ping is
        // compared with the last accepted one.
        if (!plausibleMove(prev, fix)) {
          throw new HttpError(422, "That position is too far from your last one to be real.");
        }
        // The path is a running sum of moves, not the distance from the start: a stored 300 and a
        // move of 120 give 420, even if the party has walked back. It never shrinks, so once above
        // maxPathM this party's pings no longer count as agreeing.
        pathM += moveM(prev, fix);
      }
      change = {
        lat: fix.lat,
        lon: fix.lon,
        accuracy_m: fix.accuracyM,
        ping_at: now,
        path_m: pathM,
      };
      // A party that has swept more ground than a trip to the meet needs shows no place.
      const agrees =
        pathM <= maxPathM &&
        (theirs?.path_m ?? 0) <= maxPathM &&
        gpsSignal(
          { lat: fix.lat, lon: fix.lon, accuracyM: fix.accuracyM, pingAt: now },
          pingOf(theirs),
          now,
        );
      // A ping that does not agree is handed on too, so nextStreak sees every accepted ping. The
      // owner is passed as 1 and the requester as 2; these numbers feed the stored gps_parties, so
      // they must not be swapped while meets are open.
      streak = nextStreak(streak, agrees, user.id === deal.owner_id ? 1 : 2, now);
    } else if (report.kind === "ble") {
      // New counts are checked against the party's previous report and its time. Before a first
      // report the meet's creation time stands in, so there is a starting point even then.
      const fault = bleReportFault(
        bleOf(mine),
        mine?.ble_at ?? meet.created_at,
        { continuous: report.continuous, total: report.total },
        now,
      );
      if (fault) throw new HttpError(422, fault);
      change = { ble_continuous: report.continuous, ble_total: report.total, ble_at: now };
    } else {
      // Confirming stores 1 and asking for more time stores 0, so a confirmation can be taken back
      // for as long as the meet is open.
      change = { confirmed: report.confirmed };
    }
    // Touches the caller's row alone. It is an update, not an upsert, so the party rows must
    // already exist from the start of the meet.
    await tx
      .updateTable("meet_parties")
      .set(change)
      .where("meet_id", "=", meetId)
      .where("user_id", "=", user.id)
      .execute();
    // mine was read before the update, so the change is laid over it instead of reading again: a
    // row with confirmed 0 and a change of confirmed 1 is judged below as confirmed.
    const myAfter = mine ? { ...mine, ...change } : undefined;
    const prev = {
      gps: meet.gps !== 0,
      ble: meet.ble !== 0,
      confirm: meet.confirm !== 0,
      fired: firedOf(meet),
    };
    // All three signals are evaluated on each report, whatever its kind. If the other party has
    // already confirmed and this report confirms too, confirmSignal gets true twice. The stored
    // signals go in as prev, so nextSignals can weigh what had fired before.
    const next = nextSignals(prev, {
      gps: streakFires(streak, now),
      ble: bleSignal(bleOf(myAfter), bleOf(theirs), now),
      confirm: confirmSignal((myAfter?.confirmed ?? 0) !== 0, (theirs?.confirmed ?? 0) !== 0),
    });
    const done = isSatisfied(next);
    // Written even when the meet stays open, because the next report builds on this streak and
    // these signals. The three closing columns are set only when done, leaving them untouched
    // otherwise.
    await tx
      .updateTable("meets")
      .set({
        gps: next.gps ? 1 : 0,
        ble: next.ble ? 1 : 0,
        confirm: next.confirm ? 1 : 0,
        signals_fired: next.fired.join(","),
        gps_since: streak.since,
        gps_pings: streak.pings,
        gps_parties: streak.parties,
        ...(done ? { state: "satisfied", flags_awarded: 1, satisfied_at: now } : {}),
      })
      .where("id", "=", meetId)
      .execute();
    if (!done) return;
    // Flags and deal move share the transaction that marks the meet satisfied. If either call
    // throws, that mark is undone as well, so a later report can complete the meet again instead
    // of finding it closed without flags.
    await awardFlags(tx, deal, now);
    await moveDeal(tx, deal.id, "flag", now);
  });
}

/**
 * Spread into the schema of each meet route; body and response are added per route, as the GET
 * route takes no body.
 */
const meetSchemaParts = { security: bearer, params: idParams };

export function meetRoutes(app: FastifyInstance, ctx: Ctx): void {
  // The deal is looked up for this user before the meet, so an error from dealFor comes ahead of
  // the 404 for a meet that was not started.
  const withMeet = async (dealId: string, user: UserRow) => {
    const deal = await dealFor(ctx, dealId, user);
    const meet = await existingMeet(ctx, deal.id);
    if (!meet) throw new HttpError(404, messages.noMeet);
    return { deal, meet };
  };

  app.post<{ Params: { id: string } }>(
    "/deals/:id/meet",
    {
      schema: {
        summary: "Start the meet of an accepted deal, or return the one already started",
        ...meetSchemaParts,
        body: emptyBody,
        response: { 200: meetLedgerReply, ...errorReplies },
      },
    },
    async (req) => {
      const user = await requireUser(ctx, req);
      const deal = await dealFor(ctx, req.params.id, user);
      let meet = await existingMeet(ctx, deal.id);
      // An existing meet is returned whatever the deal's state, so starting again is harmless and
      // still works after the deal has been flagged. The accepted check applies to a new meet
      // only.
      if (!meet) {
        if (deal.state !== DealState.accepted) {
          throw new HttpError(409, "A meet can start only on an accepted deal.");
        }
        const id = newId();
        try {
          // The meet and both party rows appear together or not at all. A meet without them would
          // lose reports, since updateMeet only updates rows that exist.
          await ctx.db.transaction().execute(async (tx) => {
            await tx
              .insertInto("meets")
              .values({
                id,
                deal_id: deal.id,
                state: "open",
                created_at: ctx.now(),
                satisfied_at: null,
              })
              .execute();
            await tx
              .insertInto("meet_parties")
              .values(
                [deal.owner_id, deal.requester_id].map((uid) => ({
                  meet_id: id,
                  user_id: uid,
                  lat: null,
                  lon: null,
                  accuracy_m: null,
                  ping_at: null,
                })),
              )
              .execute();
          });
        } catch (e) {
          // If both parties start at once, the second insert can break a unique constraint. That
          // is no failure: its transaction rolls back and the read below finds the meet the other
          // request made. Other errors go on to the caller.
          if (!isUniqueViolation(e)) throw e;
        }
        // Read back instead of using the new id, which is worthless when the other request won.
        meet = await existingMeet(ctx, deal.id);
        if (!meet) throw new HttpError(500, "The meet could not be started.");
      }
      return meetJson(ctx, deal.id, meet.id, user);
    },
  );

  app.get<{ Params: { id: string } }>(
    "/deals/:id/meet",
    {
      schema: {
        summary: "The meet's status; 404 until a meet is started",
        ...meetSchemaParts,
        response: { 200: meetLedgerReply, ...errorReplies },
      },
    },
    async (req) => {
      const user = await requireUser(ctx, req);
      const { deal, meet } = await withMeet(req.params.id, user);
      return meetJson(ctx, deal.id, meet.id, user);
    },
  );

  app.post<{
    Params: { id: string };
    Body: { lat: number; lon: number; accuracy_m: number; timestamp: number };
  }>(
    "/deals/:id/meet/ping",
    {
      schema: {
        summary: "A location ping from one party",
        ...meetSchemaParts,
        body: {
          type: "object",
          required: ["lat", "lon", "accuracy_m", "timestamp"],
          additionalProperties: false,
          properties: {
            lat: { type: "number", minimum: -90, maximum: 90 },
            lon: { type: "number", minimum: -180, maximum: 180 },
            accuracy_m: { type: "number", minimum: 0, maximum: 1_000_000 },
            timestamp: { type: "integer", minimum: 0, maximum: 100_000_000_000 },
          },
        },
        response: { 200: meetLedgerReply, ...errorReplies },
      },
    },
    async (req) => {
      const user = await requireUser(ctx, req);
      const { deal, meet } = await withMeet(req.params.id, user);
      const b = req.body;
      // A ping's time is its arrival: phone clocks can be off by minutes,
      // which would make fresh pings look stale or stale ones fresh.
      await updateMeet(ctx, deal, meet.id, user, {
        kind: "ping",
        lat: b.lat,
        lon: b.lon,
        accuracyM: b.accuracy_m,
      });
      // Runs after updateMeet has committed, so the reply shows the result of this report,
      // including a meet it has just completed.
      return meetJson(ctx, deal.id, meet.id, user);
    },
  );

  app.post<{ Params: { id: string }; Body: { continuous_seconds: number; total_seconds: number } }>(
    "/deals/:id/meet/ble",
    {
      schema: {
        summary: "One party's Bluetooth dwell counts",
        ...meetSchemaParts,
        body: {
          type: "object",
          required: ["continuous_seconds", "total_seconds"],
          additionalProperties: false,
          properties: {
            continuous_seconds: { type: "integer", minimum: 0, maximum: 10_000_000 },
            total_seconds: { type: "integer", minimum: 0, maximum: 10_000_000 },
          },
        },
        response: { 200: meetLedgerReply, ...errorReplies },
      },
    },
    async (req) => {
      const user = await requireUser(ctx, req);
      const { deal, meet } = await withMeet(req.params.id, user);
      // The counts replace the party's earlier ones; they are totals so far, not amounts to add.
      await updateMeet(ctx, deal, meet.id, user, {
        kind: "ble",
        continuous: req.body.continuous_seconds,
        total: req.body.total_seconds,
      });
      return meetJson(ctx, deal.id, meet.id, user);
    },
  );

  // Both paths share one handler and differ only in the value stored. as const keeps 1 and 0 as
  // literal types, which the confirmed field of MeetReport demands.
  for (const [path, confirmed, summary] of [
    ["confirm", 1, "The caller says the accord has been made"],
    ["more-time", 0, "The caller takes more time, withdrawing a confirmation"],
  ] as const) {
    app.post<{ Params: { id: string } }>(
      `/deals/:id/meet/${path}`,
      {
        schema: {
          summary,
          ...meetSchemaParts,
          body: emptyBody,
          response: { 200: meetLedgerReply, ...errorReplies },
        },
      },
      async (req) => {
        const user = await requireUser(ctx, req);
        const { deal, meet } = await withMeet(req.params.id, user);
        await updateMeet(ctx, deal, meet.id, user, { kind: "confirm", confirmed });
        return meetJson(ctx, deal.id, meet.id, user);
      },
    );
  }

  app.post<{ Params: { id: string }; Body: { event: string } }>(
    "/deals/:id/escrow",
    {
      schema: {
        summary: "Escrow-lite events: hold a deposit, open a dispute (recorded only)",
        security: bearer,
        params: idParams,
        body: {
          type: "object",
          required: ["event"],
          additionalProperties: false,
          properties: { event: { type: "string", maxLength: 32 } },
        },
        response: { 200: escrowReply, ...errorReplies },
      },
    },
    async (req) => {
      const user = await requireUser(ctx, req);
      const deal = await dealFor(ctx, req.params.id, user);
      const event = req.body.event;
      // The schema lets through any text of up to 32 characters, so unknown events are turned down
      // here, with a message that names the two accepted ones.
      if (event !== "hold" && event !== "dispute") {
        throw new HttpError(400, 'Unknown escrow event; send "hold" or "dispute".');
      }
      // The deposit is the buyer's money: only the buyer places it, and only
      // the buyer, whose money it is, can freeze it with a dispute. A seller
      // with a complaint reports the deal to the operator instead.
      if (deal.buyer_id !== user.id) {
        throw new HttpError(
          403,
          event === "hold"
            ? "Only the buyer can place the deposit hold."
            : "Only the buyer can dispute the deposit; report the deal instead.",
        );
      }
      let note: string | undefined;
      // A hold on a deal whose escrow has already left the none state matches no branch: nothing
      // is written and the reply gives the current state, so a repeated request does no harm.
      if (event === "hold" && deal.escrow_state === EscrowState.none) {
        if (deal.state !== DealState.accepted) {
          throw new HttpError(409, "A deposit can be held only on an accepted deal.");
        }
        // The condition on escrow_state repeats the check in the database. Of two holds sent
        // together, the later one matches no row and cannot overwrite the deposit or a dispute
        // opened meanwhile.
        await ctx.db
          .updateTable("deals")
          .set({
            escrow_state: EscrowState.held,
            escrow_deposit_cents: escrowDepositCents(deal.price_cents),
            updated_at: ctx.now(),
          })
          .where("id", "=", deal.id)
          .where("escrow_state", "=", EscrowState.none)
          .execute();
      } else if (event === "dispute" && deal.escrow_state === EscrowState.held) {
        // Guarded in the same way: only a deposit still held at the moment of writing becomes
        // disputed.
        await ctx.db
          .updateTable("deals")
          .set({ escrow_state: EscrowState.disputed, updated_at: ctx.now() })
          .where("id", "=", deal.id)
          .where("escrow_state", "=", EscrowState.held)
          .execute();
        note = "The operator will review the dispute.";
      } else if (event === "dispute" && deal.escrow_state === EscrowState.none) {
        note = "No deposit is held on this deal.";
      }
      // Read again because a guarded update may have matched nothing, and because the deal loaded
      // earlier still has the old state.
      const now = await ctx.db
        .selectFrom("deals")
        .select(["state", "escrow_state", "escrow_deposit_cents"])
        .where("id", "=", deal.id)
        .executeTakeFirstOrThrow();
      // A note set by this event wins; otherwise a flagged deal under dispute gets the
      // frozen-deposit note. A deposit of 0 would still be shown, as only null leaves the amount
      // out.
      return {
        escrow_mode: "manual",
        mode: "manual",
        state: now.escrow_state,
        ...(now.escrow_deposit_cents !== null ? { deposit_cents: now.escrow_deposit_cents } : {}),
        ...(note
          ? { note }
          : now.state === DealState.flagged && now.escrow_state === EscrowState.disputed
            ? { note: escrowAtAccord(EscrowState.disputed).note }
            : {}),
      };
    },
  );

  app.post<{ Params: { id: string } }>(
    "/deals/:id/relay",
    {
      schema: {
        summary: "How to reach the other party without a phone number",
        security: bearer,
        params: idParams,
        body: emptyBody,
        response: { 200: relayReply, ...errorReplies },
      },
    },
    async (req) => {
      const user = await requireUser(ctx, req);
      // The deal itself is not used; the call is awaited so that an error from it ends the request
      // before the reply.
      await dealFor(ctx, req.params.id, user);
      return {
        mode: "in-app",
        note: "This server assigns no masked numbers; use the in-app relay.",
      };
    },
  );
}
