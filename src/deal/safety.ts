// Escrow-lite deposit, its local transitions, and tier-weighted scam flags.

/** The phone's view of a deal's deposit, by stored name. */
export type EscrowStateName = "none" | "held" | "released" | "refunded" | "disputed";

export const ESCROW_STATES: readonly EscrowStateName[] = [
  "none",
  "held",
  "released",
  "refunded",
  "disputed",
];

export function escrowStateNamed(name: string | undefined): EscrowStateName | undefined {
  return ESCROW_STATES.find((s) => s === name);
}

/** 20% of the price, rounded to the cent, kept between $5 and $100. */
export function escrowDepositCents(priceCents: number | undefined): number {
  const deposit = Math.round((priceCents ?? 0) * 0.2);
  return Math.min(10_000, Math.max(500, deposit));
}

export function escrowLabel(state: EscrowStateName, depositCents: number): string {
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
  state: EscrowStateName,
  accordDone: boolean,
  dealState: string,
): EscrowStateName {
  if (state !== "held" && state !== "disputed") return state;
  if (accordDone) return "released";
  if (dealState === "cancelled") return "refunded";
  return state;
}

/** The state an escrow event leads to when the server gives no known state. */
export function escrowFallback(state: EscrowStateName, event: "hold" | "dispute"): EscrowStateName {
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
export function stewardWeight(displayTotal: number): number {
  if (displayTotal < 1) return 0.25;
  if (displayTotal < 2) return 1;
  if (displayTotal < 5) return 2;
  if (displayTotal < 10) return 3;
  if (displayTotal < 25) return 4;
  return 5;
}

export function scamFlagScore(flags: readonly number[]): number {
  return flags.reduce((sum, total) => sum + stewardWeight(total), 0);
}

export function scamAutoHide(flags: readonly number[]): boolean {
  return scamFlagScore(flags) >= 6;
}

export const STEWARD_MIN_TOTAL = 5;
