// Texts of the deal screen built from the deal.
import type { DealInfo } from "../api";
import { DealState, priceLabel } from "../core";

export function dealTitle(deal: DealInfo | undefined): string {
  return `Deal — ${deal?.word ?? "deal"}`;
}

/** The word, the price when there is one, and the state as the server names it. */
export function summaryLine(deal: DealInfo): string {
  const price = deal.priceCents === undefined ? "" : ` · ${priceLabel(deal.priceCents)}`;
  return `${deal.word ?? "?"}${price} · ${deal.state}`;
}

export function roleLine(deal: DealInfo, me: string | undefined, other: string): string {
  const role =
    me !== undefined && deal.buyer === me
      ? " · you are the buyer"
      : me !== undefined && deal.seller === me
        ? " · you are the seller"
        : "";
  return `with ${other}${role}`;
}

export function greetText(youGreet: boolean, other: string): string {
  return youGreet
    ? "You greet first — say the challenge. The right person answers with the response, word for word. Anything else: walk away."
    : `${other} greets you — listen for the challenge, then answer with the response, word for word.`;
}

export function quoted(text: string): string {
  return `“${text}”`;
}

export function connectionWord(state: string): string {
  if (state === "connecting") return "connecting…";
  if (state === "connected") return "connected";
  return "offline";
}

export function closedChatText(state: string): string {
  return state === DealState.flagged
    ? "Accord complete — text chat closed, but post-accord photo and relay above stay open. History stays on this phone."
    : "This deal has ended — chat is closed. History stays on this phone.";
}

export interface MeetStatusInput {
  readonly accordDone: boolean;
  readonly flagsAwarded: boolean;
  readonly meetChecked: boolean;
  readonly hasMeet: boolean;
}

/** The meet card's status, one text per line. */
export function meetStatusLines(m: MeetStatusInput): string[] {
  if (m.accordDone) {
    return [
      "kivo believes this accord has been satisfied",
      m.flagsAwarded ? "Flags are in the ledger." : "The accord is recorded.",
    ];
  }
  if (!m.meetChecked) return ["Checking the meet state…"];
  if (!m.hasMeet) {
    return [
      "No meet yet — start it when you are both at the mark, ready to stand together for the minute.",
    ];
  }
  return ["A meet is open on this deal."];
}
