// Texts of the deal screen built from the deal.
import type { DealInfo, PartyInfo, Spot } from "../api";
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
  /** The deal was cancelled: no meet runs on it any more, so none is asked for. */
  readonly cancelled?: boolean;
}

/** The meet card's status, one text per line. */
export function meetStatusLines(m: MeetStatusInput): string[] {
  if (m.accordDone) {
    return [
      "kivo believes this accord has been satisfied",
      m.flagsAwarded ? "Flags are in the ledger." : "The accord is recorded.",
    ];
  }
  if (m.cancelled === true) {
    return [
      m.hasMeet
        ? "A meet was opened, but the deal was cancelled before the accord."
        : "No meet will run — the deal was cancelled before the accord.",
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

/** How a party ends a request before it is accepted: the owner declines it, the requester withdraws it. */
export type RequestEnd = "decline" | "withdraw";

/** The way `me` may end the deal's request; undefined once it is no longer a request, or for a stranger. */
export function requestEndFor(deal: DealInfo, me: string | undefined): RequestEnd | undefined {
  if (deal.state !== DealState.requested || me === undefined) return undefined;
  if (deal.owner === me) return "decline";
  if (deal.requester === me) return "withdraw";
  return undefined;
}

export interface RequestEndTexts {
  /** The button that starts it, on the deal screen. */
  readonly button: string;
  /** The same, short, for a row of the deals list. */
  readonly short: string;
  readonly title: string;
  readonly text: string;
  readonly no: string;
  readonly yes: string;
  /** Said once the server has cancelled the request. */
  readonly done: string;
}

export function requestEndTexts(end: RequestEnd, other: string): RequestEndTexts {
  return end === "decline"
    ? {
        button: "Decline request",
        short: "Decline",
        title: "Decline this request?",
        text: `${other} sees the request as cancelled. Your mark stays up for others.`,
        no: "Keep it",
        yes: "Decline",
        done: "Request declined.",
      }
    : {
        button: "Withdraw request",
        short: "Withdraw",
        title: "Withdraw your request?",
        text: `${other} sees the request as cancelled. You can ask again while the mark is up.`,
        no: "Keep it",
        yes: "Withdraw",
        done: "Request withdrawn.",
      };
}

const dayMs = 86_400_000;

/** Accounts younger than this many days are marked as new on the deal screen. */
export const newAccountDays = 7;

/** Whether an account made at `joinedAt` is still new at `now`. */
export function isNewAccount(joinedAt: Date, now: Date): boolean {
  return now.getTime() - joinedAt.getTime() < newAccountDays * dayMs;
}

/** How long ago an account was made: "joined today", "joined 2 days ago", "joined 3 months ago". */
export function joinedText(joinedAt: Date, now: Date): string {
  const days = Math.max(0, Math.floor((now.getTime() - joinedAt.getTime()) / dayMs));
  const ago = (n: number, unit: string) => `joined ${n} ${unit}${n === 1 ? "" : "s"} ago`;
  if (days === 0) return "joined today";
  if (days < 60) return ago(days, "day");
  if (days < 730) return ago(Math.floor(days / 30), "month");
  return ago(Math.floor(days / 365), "year");
}

/** The other party's tier and age on kivo, as the deal screen shows them. */
export interface PartyView {
  readonly tierLabel: string;
  readonly joined: string;
  readonly isNew: boolean;
}

export function partyView(party: PartyInfo, now: Date): PartyView {
  return {
    tierLabel: party.tier.label,
    joined: joinedText(party.joinedAt, now),
    isNew: isNewAccount(party.joinedAt, now),
  };
}

/** A link that opens the spot on OpenStreetMap's map, marked. */
export function osmLink(spot: Spot): string {
  const lat = spot.lat.toFixed(5);
  const lon = spot.lon.toFixed(5);
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=18/${lat}/${lon}`;
}

const weekdays = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** A meet time in the phone's local time: "Wed 30 Dec, 14:30". */
export function meetTimeText(when: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${weekdays[when.getDay()]} ${when.getDate()} ${months[when.getMonth()]}, ${two(when.getHours())}:${two(when.getMinutes())}`;
}

/**
 * The meet plan handed to someone the user trusts: when, who with (name,
 * tier, age on kivo) and where. Nothing else of the deal: no word, price,
 * chat or passphrase.
 */
export function meetPlanText(plan: {
  when: Date;
  other: string;
  party: PartyView | undefined;
  spot: Spot | undefined;
}): string {
  const who = plan.party
    ? `${plan.other} (${plan.party.tierLabel}, ${plan.party.joined})`
    : plan.other;
  return [
    "My kivo meet — in case you need to find me.",
    `When: ${meetTimeText(plan.when)}`,
    `With: ${who}`,
    ...(plan.spot ? [`Where: ${osmLink(plan.spot)}`] : []),
  ].join("\n");
}

/** The meet time the plan dialog offers first: the next quarter hour. */
export function nextQuarterHour(now: Date): Date {
  const q = 15 * 60_000;
  return new Date(Math.ceil((now.getTime() + 1) / q) * q);
}
