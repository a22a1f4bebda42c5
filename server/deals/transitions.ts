// Every change of a deal's state, in one table: from which states, to which,
// and what else changes with it. Routes move a deal only through `moveDeal`.
import { type Kysely, sql, type Transaction, type Updateable } from "kysely";
import {
  DealState,
  type EscrowState,
  escrowStates,
  openDealStates,
  settleEscrow,
} from "../../src/core";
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
  /** Whether the move is the meet's accord, which settles the deposit as the phones do. */
  readonly accord: boolean;
}

/**
 * What a move makes of the deposit, by its state before the move: the
 * states the shared settle rule changes, and only those.
 */
export function escrowChanges(move: DealMove): Partial<Record<EscrowState, EscrowState>> {
  const changes: Partial<Record<EscrowState, EscrowState>> = {};
  for (const before of escrowStates) {
    const after = settleEscrow(before, move.accord, move.to);
    if (after !== before) changes[before] = after;
  }
  return changes;
}

export const dealMoves = {
  /** The mark's owner accepts: chat opens (the route adds the drawn pair). */
  accept: {
    from: [DealState.requested],
    to: DealState.accepted,
    chatOpen: true,
    clearsPending: false,
    accord: false,
  },
  /** Either party cancels an open deal: a deposit goes back to the buyer. */
  cancel: {
    from: openDealStates,
    to: DealState.cancelled,
    chatOpen: false,
    clearsPending: true,
    accord: false,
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
    accord: true,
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
  const escrow = escrowChanges(move);
  const escrowFrom = escrowStates.filter((s) => escrow[s] !== undefined);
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
              escrowFrom.map((s) => sql`when escrow_state = ${s} then ${escrow[s]}`),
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
