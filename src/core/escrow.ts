// The escrow-lite deposit of a deal: its states, its amount and how the
// deal's progress settles it. Shared by the phone and the operator server.
import { DealState } from "./deal";

/** The escrow-lite state of a deal; each value is its stored name. */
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

/** The events a party may send for a deal's deposit. */
export type EscrowEvent = "hold" | "dispute";

/** The state whose name is exactly the text; anything else is none. */
export function escrowStateFromName(value: unknown): EscrowState {
  return escrowStateNamed(value) ?? EscrowState.none;
}

/** The state with exactly this name, if any. */
export function escrowStateNamed(value: unknown): EscrowState | undefined {
  return escrowStates.find((s) => s === value);
}

/** 20% of the price, rounded to the cent, kept between $5 and $100. */
export function escrowDepositCents(priceCents: number | undefined): number {
  const deposit = Math.round((priceCents ?? 0) * 0.2);
  return Math.min(10_000, Math.max(500, deposit));
}

/**
 * What the deal's progress makes of a deposit: a held one is released by
 * the accord; a held or disputed one is refunded once the deal is
 * cancelled; every other state stays. The accord does not settle a
 * dispute: the deposit stays frozen for the operator, as on the server.
 */
export function settleEscrow(
  state: EscrowState,
  accordDone: boolean,
  dealState: string,
): EscrowState {
  if (state !== EscrowState.held && state !== EscrowState.disputed) return state;
  if (accordDone) return state === EscrowState.held ? EscrowState.released : state;
  if (dealState === DealState.cancelled) return EscrowState.refunded;
  return state;
}

/** The state an escrow event leads to when the server gives no known state. */
export function escrowFallback(state: EscrowState, event: EscrowEvent): EscrowState {
  if (state === EscrowState.none) return event === "hold" ? EscrowState.held : EscrowState.none;
  if (state === EscrowState.held) return event === "hold" ? EscrowState.held : EscrowState.disputed;
  return state;
}
