// What the map shows: the marks visible under mutual radius and their texts.
import {
  ageLabel,
  DealState,
  haversineKm,
  type LocalDateTime,
  type Mark,
  MarkSide,
  mutualVisible,
} from "../core";
import type { LatLon } from "./snap";

/** Own marks then others', kept when each party lies in the other's radius, newest first. */
export function visibleMarks(
  position: LatLon | undefined,
  myMarks: readonly Mark[],
  serverMarks: readonly Mark[],
  radiusKm: number,
): Mark[] {
  if (!position) return [];
  // The spread makes a new array, so the in-place sort never reorders the caller's lists. The sort
  // is stable: marks posted at the same moment keep own before others'.
  return [...myMarks, ...serverMarks]
    .filter((m) => {
      const d = haversineKm(position.lat, position.lon, m.lat, m.lon);
      // An own mark is tested with the viewer's radius on both sides, so its stored radius plays
      // no part: one stored with 1 km still shows 10 km away when the viewer's radius is 40.
      return mutualVisible(d, m.isOwn ? radiusKm : m.radiusKm, radiusKm);
    })
    .sort((a, b) => b.postedAt.compareTo(a.postedAt));
}

/**
 * A barter mark without a wanted word still gets a label, with "?" in its place: "bike ⇄ ?".
 */
function barterLabel(word: string, wantWord: string | undefined): string {
  return `${word} ⇄ ${wantWord ?? "?"}`;
}

/** The tail of an own mark's label while it waits to go up. */
export const notOnKivoYet = "not on kivo yet";

/**
 * The text depends on `now` through the age, so it goes stale and has to be built again as time
 * passes. `waiting` only adds the tail: "bike $5 · now · not on kivo yet".
 */
export function markLabelText(mark: Mark, now: LocalDateTime, waiting = false): string {
  const age = ageLabel(mark.postedAt, now);
  const tail = waiting ? ` · ${notOnKivoYet}` : "";
  if (mark.side === MarkSide.barter)
    return `${barterLabel(mark.word, mark.wantWord)} · ${age}${tail}`;
  return `${mark.word} ${mark.priceLabel} · ${age}${tail}`;
}

export const sideColors: Readonly<Record<MarkSide, string>> = {
  sell: "#1B5E20",
  barter: "#4A148C",
  buy: "#0D47A1",
};

/** Whole radii without decimals (20), others with two (12.50). */
export function radiusText(radiusKm: number): string {
  return Number.isInteger(radiusKm) ? String(radiusKm) : radiusKm.toFixed(2);
}

/**
 * Both parts must hold: the id carries the "srv-" prefix and the owner differs from `myName`. With
 * `myName` undefined, a prefixed mark counts as someone else's whoever posted it.
 */
export function isSomeoneElses(mark: Mark, myName: string | undefined): boolean {
  return mark.id.startsWith("srv-") && mark.owner !== myName;
}

/** The first line of a mark's details: a BARTER mark has no price, it names the word it wants. */
function detailsHead(mark: Mark): string {
  switch (mark.side) {
    case MarkSide.sell:
      return `For sale · ${mark.priceLabel}`;
    case MarkSide.barter:
      return `Wanted in trade · ${mark.wantWord ?? "?"}`;
    // Only buy is left here; a buyer's price is what they offer, hence "Wanted" rather than "For
    // sale".
    default:
      return `Wanted · ${mark.priceLabel}`;
  }
}

export function markDetailsText(mark: Mark, someoneElses: boolean, now: LocalDateTime): string {
  // The line brings its own line break, so leaving it out for an own mark leaves no blank line in
  // the details.
  const by = someoneElses ? `Posted by ${mark.owner}\n` : "";
  return (
    `${detailsHead(mark)}\n${by}Mark age: ${ageLabel(mark.postedAt, now)}` +
    "\nGeneralized to public property nearby — this snapped point is the meeting spot."
  );
}

/**
 * Shared by the two messages below so that they name a post alike. A barter without a wanted word
 * falls back to word and price here, where the label would show "?".
 */
function postedWhat(
  side: MarkSide,
  word: string,
  priceLabelText: string,
  wantWord: string | undefined,
): string {
  return side === MarkSide.barter && wantWord !== undefined
    ? barterLabel(word, wantWord)
    : `${word} ${priceLabelText}`;
}

/**
 * The message opens with the raw value of `side`, so those values are read by the user: "sell mark
 * posted: bike $40 (snapped to a public point)".
 */
export function postedMessage(
  side: MarkSide,
  word: string,
  priceLabelText: string,
  wantWord: string | undefined,
): string {
  return `${side} mark posted: ${postedWhat(side, word, priceLabelText, wantWord)} (snapped to a public point)`;
}

/** Said when the post could not reach the server: the mark waits on the phone. */
export function savedOnPhoneMessage(
  side: MarkSide,
  word: string,
  priceLabelText: string,
  wantWord: string | undefined,
): string {
  const what = postedWhat(side, word, priceLabelText, wantWord);
  return `${side} mark saved on this phone: ${what}. It goes up when kivo reaches the server.`;
}

/**
 * Only the accepted state gets its own wording; every other state string reads as a request just
 * sent.
 */
export function dealRequestedMessage(state: string, owner: string): string {
  return state === DealState.accepted
    ? `Deal already accepted with ${owner}.`
    : `Deal requested from ${owner}. When they accept, chat and the passphrase open in the deal screen (Settings → Deals).`;
}

export function refreshedMessage(word: string): string {
  return `"${word}" refreshed — live 24 h more.`;
}

export const postTitles: Readonly<Record<MarkSide, string>> = {
  sell: "SELL a word",
  barter: "BARTER word-for-word",
  buy: "BUY — wait for a seller",
};

export const postHint =
  "One word. Letters & numbers only, 14 max. No pictures, no description — the word is the listing.";
export const noPriceMessage = "Enter a price.";
export const badWantMessage = "Barter needs the word you want (1–14 letters/numbers).";
export const voiceUnavailableMessage = "Voice recognition unavailable on this phone.";
export const calgary: LatLon = { lat: 51.0447, lon: -114.0719 };
export const calgaryStatus = "location unavailable — Calgary shown";
export const findingStatus = "finding you…";
export const lastKnownStatus = "last known marks";
export const expiryBannerText = "Mark expiring soon — refresh to keep it live 24 h more.";
