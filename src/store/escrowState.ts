// The escrow-lite state of a deal; each value is its stored name.
export const EscrowState = {
  none: "none",
  held: "held",
  released: "released",
  refunded: "refunded",
  disputed: "disputed",
} as const;
export type EscrowState = (typeof EscrowState)[keyof typeof EscrowState];

/** The states in their fixed order. */
export const escrowStates: readonly EscrowState[] = [
  EscrowState.none,
  EscrowState.held,
  EscrowState.released,
  EscrowState.refunded,
  EscrowState.disputed,
];

/** The state whose name is exactly the text; anything else is none. */
export function escrowStateFromName(value: unknown): EscrowState {
  return escrowStates.find((s) => s === value) ?? EscrowState.none;
}
