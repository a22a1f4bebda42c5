// Escrow-lite deposit, its local transitions, and tier-weighted scam flags.
import { tierFor } from "../settings";
import { type EscrowState, escrowStates } from "../store";

/** The state with exactly this name, if any. */
export function escrowStateNamed(name: string | undefined): EscrowState | undefined {
  return escrowStates.find((s) => s === name);
}

export { escrowDepositCents } from "./deposit";

export function escrowLabel(state: EscrowState, depositCents: number): string {
  const amount = `$${(depositCents / 100).toFixed(2)}`;
  switch (state) {
    case "none":
      return "No deposit hold";
    case "held":
      return `${amount} deposit held — releases on accord`;
    case "released":
      return `${amount} deposit released (accord satisfied)`;
    case "refunded":
      return `${amount} deposit refunded`;
    case "disputed":
      return `${amount} deposit frozen — dispute open`;
  }
}

/** What the deal's progress makes of a stored state when the card is built. */
export function settleEscrow(
  state: EscrowState,
  accordDone: boolean,
  dealState: string,
): EscrowState {
  if (state !== "held" && state !== "disputed") return state;
  if (accordDone) return "released";
  if (dealState === "cancelled") return "refunded";
  return state;
}

/** The state an escrow event leads to when the server gives no known state. */
export function escrowFallback(state: EscrowState, event: "hold" | "dispute"): EscrowState {
  if (state === "none") return event === "hold" ? "held" : "none";
  if (state === "held") return event === "hold" ? "held" : "disputed";
  return state;
}

export function escrowModeText(mode: string): string {
  if (mode === "live") return "Stripe LIVE escrow (server-activated)";
  if (mode === "sandbox") return "Stripe sandbox escrow — test mode, no real charge";
  return "Manual escrow — recorded only, no card charged";
}

/** Weight of one scam flag by the flagger's display total of flags. */
const TIER_WEIGHTS: Readonly<Record<string, number>> = {
  Newcomer: 0.25,
  Flagged: 1,
  Known: 2,
  Trusted: 3,
  Veteran: 4,
  Legend: 5,
};

export function stewardWeight(displayTotal: number): number {
  return TIER_WEIGHTS[tierFor(displayTotal).name] ?? 0.25;
}

export function scamFlagScore(flags: readonly number[]): number {
  return flags.reduce((sum, total) => sum + stewardWeight(total), 0);
}

export function scamAutoHide(flags: readonly number[]): boolean {
  return scamFlagScore(flags) >= 6;
}
