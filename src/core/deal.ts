// The states of a deal as the server names them, and the limits both the
// app and the server apply to a deal.

/** The deal states the app acts on; each value is its own JSON text. */
export const DealState = {
  requested: "requested",
  accepted: "accepted",
  cancelled: "cancelled",
  flagged: "flagged",
} as const;
export type DealState = (typeof DealState)[keyof typeof DealState];

/** The states in the order a deal goes through them. */
export const dealStates: readonly DealState[] = [
  DealState.requested,
  DealState.accepted,
  DealState.cancelled,
  DealState.flagged,
];

/** A deal that can still be accepted or cancelled. */
export const openDealStates: readonly DealState[] = [DealState.requested, DealState.accepted];

/**
 * The state whose name is exactly the text; undefined for any other text,
 * which a screen shows as it came instead of acting on it.
 */
export function dealStateNamed(value: unknown): DealState | undefined {
  return dealStates.find((s) => s === value);
}

/**
 * Whether the parties may reach each other through the operator's relay
 * (masked call, relay text): once the deal is accepted, and still after the
 * meet flagged it.
 */
export function canUseRelay(dealState: string): boolean {
  return dealState === DealState.accepted || dealState === DealState.flagged;
}

/** The prefix that marks a deal's chat line as a photo. */
export const photoLinePrefix = "kivo-photo:";

/** The longest photo line of a deal's chat, prefix included, in characters. */
export const photoLineMaxLength = 200_000;

/** The longest note a deal report may carry, in characters. */
export const reportNoteMaxLength = 500;
