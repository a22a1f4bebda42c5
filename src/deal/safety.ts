// The escrow card's texts. The deposit, settle and scam-flag rules live in
// core, shared with the server.
import type { EscrowState } from "../core";

export {
  escrowDepositCents,
  escrowFallback,
  escrowStateNamed,
  scamAutoHide,
  scamFlagScore,
  settleEscrow,
  stewardWeight,
} from "../core";

/**
 * Takes cents and shows two decimals, so 500 reads "$5.00". The switch has no default on purpose
 * of type checking: under strict null checks a new state without a text does not compile.
 */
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

/**
 * Names match exactly; any name but the two tested here, such as "other", gets the manual text.
 */
export function escrowModeText(mode: string): string {
  if (mode === "live") return "Stripe LIVE escrow (server-activated)";
  if (mode === "sandbox") return "Stripe sandbox escrow — test mode, no real charge";
  return "Manual escrow — recorded only, no card charged";
}
