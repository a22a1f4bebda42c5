// Every change of a deal's state, in one table: from which states, to which,
// and what else changes with it. Routes move a deal only through `moveDeal`.
import { type Kysely, sql, type Transaction, type Updateable } from "kysely";
import { DealState, EscrowState, openDealStates } from "../../src/core";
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
  readonly from: readonly DealState[];
  readonly to: DealState;
  readonly chatOpen: boolean;
  /** Whether an unanswered pair proposal is dropped. */
  readonly clearsPending: boolean;
  /** What becomes of the deposit, by its state before the move. */
  readonly escrow: Readonly<Partial<Record<EscrowState, EscrowState>>>;
}

export const dealMoves = {
  /** The mark's owner accepts: chat opens (the route adds the drawn pair). */
  accept: {
    from: [DealState.requested],
    to: DealState.accepted,
    chatOpen: true,
    clearsPending: false,
    escrow: {},
  },
  /** Either party cancels an open deal: a deposit goes back to the buyer. */
  cancel: {
    from: openDealStates,
    to: DealState.cancelled,
    chatOpen: false,
    clearsPending: true,
    escrow: { held: EscrowState.refunded, disputed: EscrowState.refunded },
  },
  /**
   * The meet is satisfied: chat closes, a held deposit is released. A
   * disputed one stays frozen for the operator; the accord does not settle
   * a dispute.
   */
  flag: {
    from: [DealState.accepted],
    to: DealState.flagged,
    chatOpen: false,
    clearsPending: true,
    escrow: { held: EscrowState.released },
  },
} as const satisfies Record<string, DealMove>;

export type DealMoveName = keyof typeof dealMoves;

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
  const escrowFrom = Object.keys(move.escrow) as EscrowState[];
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
