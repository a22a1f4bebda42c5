// A deal as one of its two parties sees it.
import { type Ctx, jidOf } from "../context";
import type { DealRow, UserRow } from "../db";
import { HttpError, messages } from "../errors";

/** The deal when the user is one of its parties; 404 for everyone else. */
export async function dealFor(ctx: Ctx, dealId: string, user: UserRow): Promise<DealRow> {
  const deal = await ctx.db
    .selectFrom("deals")
    .selectAll()
    .where("id", "=", dealId)
    .executeTakeFirst();
  // An unknown id and a deal between two other people give the same answer, so an outsider cannot
  // tell whether the id exists.
  if (!deal || (deal.owner_id !== user.id && deal.requester_id !== user.id)) {
    throw new HttpError(404, messages.dealNotFound);
  }
  return deal;
}

/**
 * Loads the owners and requesters of the given deals in one query, keyed by id. A user without a
 * row is simply missing from the map, which dealJson tolerates.
 */
export async function partiesOf(
  ctx: Ctx,
  deals: readonly DealRow[],
): Promise<Map<string, UserRow>> {
  const ids = [...new Set(deals.flatMap((d) => [d.owner_id, d.requester_id]))];
  // An empty list would compile to an empty in (), which Postgres rejects as a syntax error.
  if (ids.length === 0) return new Map();
  const rows = await ctx.db.selectFrom("users").selectAll().where("id", "in", ids).execute();
  return new Map(rows.map((u) => [u.id, u]));
}

/** What a deal's view needs of each party. */
export type Party = Pick<
  UserRow,
  "username" | "chat_password_hash" | "created_at" | "white" | "black"
> & {
  /** Distinct counterparties per flag kind, where they were counted. */
  readonly counterparties?: { white: number; black: number };
};

/**
 * The users with their distinct counterparties per flag kind among their
 * counted flags, in one query for all of them.
 */
export async function withCounterparties(
  ctx: Ctx,
  users: Map<string, Party>,
  ids: readonly string[],
): Promise<void> {
  // peerIds repeats a peer who shares several deals with the viewer, so duplicates go first; ids
  // without an entry in the map have nothing to extend.
  const wanted = [...new Set(ids)].filter((id) => users.has(id));
  if (wanted.length === 0) return;
  const rows = await ctx.db
    .selectFrom("flag_awards")
    .select(["user_id", "kind", (eb) => eb.fn.count<number | string>("from_id").distinct().as("n")])
    .where("user_id", "in", wanted)
    .where("counted", "=", 1)
    .groupBy(["user_id", "kind"])
    .execute();
  for (const id of wanted) {
    // A kind with no counted flags has no group and so no row, which gives 0. Number() covers
    // counts that arrive as text: a white row of "3" and no black row give white 3, black 0.
    const of = (kind: string) =>
      Number(rows.find((r) => r.user_id === id && r.kind === kind)?.n ?? 0);
    const party = users.get(id);
    if (party)
      users.set(id, { ...party, counterparties: { white: of("white"), black: of("black") } });
  }
}

/** The other party of each deal, as seen by the viewer. */
export function peerIds(
  deals: readonly Pick<DealRow, "owner_id" | "requester_id">[],
  viewerId: string,
) {
  // Keeps order and length, so result i belongs to deal i. A viewer who is neither party gets the
  // owner.
  return deals.map((d) => (d.owner_id === viewerId ? d.requester_id : d.owner_id));
}

/** The columns of a deal its view reads. */
export type DealView = Pick<
  DealRow,
  | "id"
  | "mark_id"
  | "state"
  | "owner_id"
  | "requester_id"
  | "buyer_id"
  | "seller_id"
  | "word"
  | "want_word"
  | "price_cents"
  | "side"
  | "chat_open"
  | "accepted_at"
  | "pair_index"
  | "pair_challenge"
  | "pair_response"
  | "pair_custom"
  | "greeter_id"
  | "pending_index"
  | "pending_challenge"
  | "pending_response"
  | "pending_by_id"
  | "escrow_state"
  | "escrow_deposit_cents"
> & {
  /** The mark's public point, where the parties meet; absent once the mark is gone. */
  readonly spot_lat?: number | null;
  readonly spot_lon?: number | null;
};

/**
 * Qualified with the table because marks has columns of the same names, such as id, word and side,
 * which would be ambiguous in a join. The spot columns are not listed here and have to be selected
 * from marks.
 */
export const dealViewColumns = [
  "deals.id",
  "deals.mark_id",
  "deals.state",
  "deals.owner_id",
  "deals.requester_id",
  "deals.buyer_id",
  "deals.seller_id",
  "deals.word",
  "deals.want_word",
  "deals.price_cents",
  "deals.side",
  "deals.chat_open",
  "deals.accepted_at",
  "deals.pair_index",
  "deals.pair_challenge",
  "deals.pair_response",
  "deals.pair_custom",
  "deals.greeter_id",
  "deals.pending_index",
  "deals.pending_challenge",
  "deals.pending_response",
  "deals.pending_by_id",
  "deals.escrow_state",
  "deals.escrow_deposit_cents",
] as const;

function nameOf(users: Map<string, Party>, id: string | null): string {
  return (id !== null && users.get(id)?.username) || "";
}

/**
 * Shapes the reply for one viewer: other_party, you_greet and mine depend on viewerId. Optional
 * parts without data are left out rather than sent as null.
 */
export function dealJson(ctx: Ctx, d: DealView, viewerId: string, users: Map<string, Party>) {
  const peerId = d.owner_id === viewerId ? d.requester_id : d.owner_id;
  const peer = users.get(peerId);
  const hasPair = d.pair_challenge !== null && d.pair_response !== null;
  // A proposal is nested in the pair, so it shows only when a settled pair exists too. A null
  // pending_index marks a custom proposal, whereas the settled pair has its own pair_custom
  // column.
  const hasPending = d.pending_challenge !== null && d.pending_response !== null;
  // The chat part hangs on accepted_at, not on chat_open, so a deal cancelled after acceptance
  // still carries it, with chat_open false.
  return {
    id: d.id,
    mark_id: d.mark_id,
    state: d.state,
    requester: nameOf(users, d.requester_id),
    owner: nameOf(users, d.owner_id),
    word: d.word,
    ...(d.want_word !== null ? { want_word: d.want_word } : {}),
    price_cents: d.price_cents,
    side: d.side,
    buyer: nameOf(users, d.buyer_id),
    seller: nameOf(users, d.seller_id),
    chat_open: d.chat_open !== 0,
    escrow: {
      state: d.escrow_state,
      ...(d.escrow_deposit_cents !== null ? { deposit_cents: Number(d.escrow_deposit_cents) } : {}),
    },
    ...(peer
      ? {
          other_party: {
            username: peer.username,
            joined_at: Number(peer.created_at),
            flags: { white: peer.white, black: peer.black },
            ...(peer.counterparties ? { distinct_counterparties: peer.counterparties } : {}),
          },
        }
      : {}),
    ...(d.spot_lat != null && d.spot_lon != null
      ? { spot: { lat: d.spot_lat, lon: d.spot_lon } }
      : {}),
    ...(d.accepted_at !== null && peer
      ? {
          chat: {
            peer: peer.username,
            peer_jid: jidOf(ctx, peer.username),
            host: ctx.xmppDomain,
            peer_provisioned: peer.chat_password_hash !== null,
          },
        }
      : {}),
    ...(hasPair
      ? {
          pair: {
            ...(d.pair_index !== null ? { index: d.pair_index } : {}),
            challenge: d.pair_challenge!,
            response: d.pair_response!,
            custom: d.pair_custom !== 0,
            you_greet: d.greeter_id === viewerId,
            ...(hasPending
              ? {
                  pending: {
                    ...(d.pending_index !== null ? { index: d.pending_index } : {}),
                    challenge: d.pending_challenge!,
                    response: d.pending_response!,
                    custom: d.pending_index === null,
                    proposed_by: nameOf(users, d.pending_by_id),
                    mine: d.pending_by_id === viewerId,
                  },
                }
              : {}),
          },
        }
      : {}),
  };
}

/**
 * Expects a viewer already known to be a party, as dealFor checks; it does not test this itself,
 * and it throws when the deal has no row.
 */
export async function dealReplyFor(ctx: Ctx, dealId: string, viewerId: string) {
  // The left join keeps a deal whose mark is gone: both spot columns come back null and dealJson
  // drops the spot.
  const deal = await ctx.db
    .selectFrom("deals")
    .leftJoin("marks", "marks.id", "deals.mark_id")
    .selectAll("deals")
    .select(["marks.lat as spot_lat", "marks.lon as spot_lon"])
    .where("deals.id", "=", dealId)
    .executeTakeFirstOrThrow();
  const users = await partiesOf(ctx, [deal]);
  // Must run before dealJson, which reads the counts from the same map. Only the peer is counted,
  // since the viewer's own counts are not shown.
  await withCounterparties(ctx, users, peerIds([deal], viewerId));
  return { deal: dealJson(ctx, deal, viewerId, users) };
}
