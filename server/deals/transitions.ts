// Every change of a deal's state, in one table: from which states, to which,
// and what else changes with it. Routes move a deal only through `moveDeal`.
import { type Kysely, sql, type Transaction, type Updateable } from "kysely";
import type { Database, DealsTable } from "../db";

type Q = Kysely<Database> | Transaction<Database>;

/** The columns of a proposed pair that no one has answered yet. */
export const pendingPairCleared = {
  pending_index: null,
  pending_challenge: null,
  pending_response: null,
  pending_by_id: null,
} as const satisfies Updateable<DealsTable>;

export interface DealMove {
  readonly from: readonly string[];
  readonly to: string;
  readonly chatOpen: boolean;
  /** Whether an unanswered pair proposal is dropped. */
  readonly clearsPending: boolean;
  /** What becomes of the deposit, by its state before the move. */
  readonly escrow: Readonly<Record<string, string>>;
}

export const dealMoves = {
  /** The mark's owner accepts: chat opens (the route adds the drawn pair). */
  accept: { from: ["requested"], to: "accepted", chatOpen: true, clearsPending: false, escrow: {} },
  /** Either party cancels an open deal: a deposit goes back to the buyer. */
  cancel: {
    from: ["requested", "accepted"],
    to: "cancelled",
    chatOpen: false,
    clearsPending: true,
    escrow: { held: "refunded", disputed: "refunded" },
  },
  /** The meet is satisfied: chat closes, the deposit is released. */
  flag: {
    from: ["accepted"],
    to: "flagged",
    chatOpen: false,
    clearsPending: true,
    escrow: { held: "released", disputed: "released" },
  },
} as const satisfies Record<string, DealMove>;

export type DealMoveName = keyof typeof dealMoves;

/** The states from which a deal can still move: requested or accepted. */
export const openDealStates = dealMoves.cancel.from;

/**
 * Moves a deal by the table, only if no one else moved it first; `extra`
 * holds what the move needs beyond the table (the drawn pair on accept).
 * The deposit's new state is decided in the same statement, from its state
 * at that moment.
 */
export async function moveDeal(
  q: Q,
  dealId: string,
  name: DealMoveName,
  nowS: number,
  extra: Updateable<DealsTable> = {},
): Promise<boolean> {
  const move: DealMove = dealMoves[name];
  const escrowFrom = Object.keys(move.escrow);
  const r = await q
    .updateTable("deals")
    .set({
      ...extra,
      state: move.to,
      chat_open: move.chatOpen ? 1 : 0,
      ...(move.clearsPending ? pendingPairCleared : {}),
      ...(escrowFrom.length > 0
        ? {
            escrow_state: sql<string>`case ${sql.join(
              escrowFrom.map((s) => sql`when escrow_state = ${s} then ${move.escrow[s]}`),
              sql` `,
            )} else escrow_state end`,
          }
        : {}),
      updated_at: nowS,
    })
    .where("id", "=", dealId)
    .where("state", "in", [...move.from])
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
