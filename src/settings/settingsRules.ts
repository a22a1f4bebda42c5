// Pure rules of the settings page: what each row says and which controls it
// offers, computed from stored values and server records.
import type { DealInfo, InviteInfo } from "../api";
import { DealState, defaultRadiusKm, formatReal, priceLabel } from "../core";
import { type RequestEnd, requestEndFor } from "../deal";
import type { PricePoint, QuietHours } from "../store";
import { accountTexts, dealTexts, inviteTexts, offlineMapTexts } from "./settingsTexts";

// Account.

export function signedInAsText(username: string | undefined): string {
  return `${accountTexts.signedInAs}${username ?? ""}`;
}

export function treePlaceText(parent: string | undefined): string {
  return parent === undefined
    ? accountTexts.root
    : `${accountTexts.invitedByPrefix}${parent}${accountTexts.invitedBySuffix}`;
}

// Invites.

/**
 * ABCD123456 → ABCD-1234-56: four, four, then the rest. Shorter codes keep
 * only the dashes that have something after them (ABCD12 → ABCD-12).
 */
export function groupInviteCode(code: string): string {
  return [code.slice(0, 4), code.slice(4, 8), code.slice(8)].filter((g) => g !== "").join("-");
}

export function inviteDialogText(code: string): string {
  return `${groupInviteCode(code)}${inviteTexts.dialogNote}`;
}

export function inviteShareMessage(code: string): string {
  return `${inviteTexts.shareMessage}${code}`;
}

/** The code and its state; a user the server did not name shows as "?", as in the deals list. */
export function inviteLine(invite: InviteInfo): string {
  const status = invite.revoked
    ? inviteTexts.revoked
    : invite.spent
      ? `${inviteTexts.spentBy}${invite.spentBy ?? "?"}`
      : inviteTexts.unspent;
  return `${invite.code} — ${status}`;
}

// Deals.

export type DealButton = "meet" | "accept" | undefined;

export interface DealRow {
  readonly title: string;
  readonly subtitle: string;
  readonly button: DealButton;
  /** How the user may end the request from the row: decline it (owner) or withdraw it (requester). */
  readonly end: RequestEnd | undefined;
  /** Whether tapping the row opens the deal screen. */
  readonly opens: boolean;
}

/** "" without a price, else $12 or $12.50. */
function dealPriceText(priceCents: number | undefined): string {
  return priceCents === undefined ? "" : priceLabel(priceCents);
}

/** One row of the deals list, for the signed-in user `me`. */
export function dealRow(deal: DealInfo, me: string | undefined): DealRow {
  const mine = deal.owner !== undefined && deal.owner === me;
  const title = `${deal.word ?? "?"} · ${dealPriceText(deal.priceCents)} · ${deal.state}`;
  const subtitle = mine
    ? `${deal.requester ?? "?"} requested your mark`
    : `you requested ${deal.owner ?? "?"}'s mark`;
  const button: DealButton =
    deal.state === DealState.accepted
      ? "meet"
      : deal.state === DealState.requested && mine
        ? "accept"
        : undefined;
  // Every row opens its deal: a requested one too, where the owner can accept
  // and either party can end the request.
  return { title, subtitle, button, end: requestEndFor(deal, me), opens: true };
}

export function dealButtonLabel(button: Exclude<DealButton, undefined>): string {
  return button === "meet" ? dealTexts.meet : dealTexts.accept;
}

// Radius.

export const radiusChoicesKm: readonly number[] = Object.freeze([
  1.25, 2.5, 5.0, 10.0, 20.0, 40.0, 80.0, 160.0,
]);

export function radiusLabel(km: number): string {
  return km === defaultRadiusKm
    ? `${formatReal(km)} km (default — whole urban area)`
    : `${formatReal(km)} km`;
}

/** The choice equal to the radius, or undefined when the radius is not one of them. */
export function selectedRadiusChoice(radiusKm: number): number | undefined {
  return radiusChoicesKm.find((km) => km === radiusKm);
}

// Saved searches and price history.

/** The saved list without every entry equal to the word. */
export function withoutSavedSearch(saved: readonly string[], word: string): string[] {
  return saved.filter((s) => s !== word);
}

export interface PriceHistoryRow {
  readonly word: string;
  readonly points: readonly PricePoint[];
}

/** Words in ascending UTF-16 code-unit order: upper case before lower case. */
export function priceHistoryRows(
  history: ReadonlyMap<string, readonly PricePoint[]>,
): PriceHistoryRow[] {
  return [...history.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([word, points]) => ({ word, points }));
}

// Quiet hours.

export interface QuietPreset {
  readonly label: string;
  readonly start: number;
  readonly end: number;
}

export const quietPresets: readonly QuietPreset[] = Object.freeze([
  { label: "22–7", start: 22, end: 7 },
  { label: "23–8", start: 23, end: 8 },
  { label: "21–6", start: 21, end: 6 },
]);

/** The fence exists only with both centre coordinates. */
export function hasFence(q: QuietHours): boolean {
  return q.lat !== undefined && q.lon !== undefined;
}

/** 22:00 – 7:00, then " · home fence 0.5 km" when a fence is stored. */
export function quietHoursSubtitle(q: QuietHours): string {
  const window = `${q.start}:00 – ${q.end}:00`;
  return hasFence(q) ? `${window} · home fence ${formatReal(q.r)} km` : window;
}

export function isPresetSelected(q: QuietHours, p: QuietPreset): boolean {
  return q.start === p.start && q.end === p.end;
}

/** Choosing a preset turns quiet hours on and keeps the fence. */
export function withPreset(q: QuietHours, p: QuietPreset): QuietHours {
  return q.copyWith({ enabled: true, start: p.start, end: p.end });
}

const defaultFenceRadiusKm = 0.5;

/** A fence here turns quiet hours on and resets its radius. */
export function withFenceAt(q: QuietHours, lat: number, lon: number): QuietHours {
  return q.copyWith({ enabled: true, lat, lon, r: defaultFenceRadiusKm });
}

/** Clearing keeps enabled, start and end as they were. */
export function withoutFence(q: QuietHours): QuietHours {
  return q.copyWith({ lat: undefined, lon: undefined, r: defaultFenceRadiusKm });
}

// Offline map.

const bytesPerMb = 1048576;

/** Megabytes with exactly one decimal. */
export function megabytesText(bytes: number): string {
  return (bytes / bytesPerMb).toFixed(1);
}

export function cacheProgressText(done: number, total: number): string {
  return `Caching ${done}/${total}…`;
}

export function cacheDoneText(stored: number, total: number, bytes: number): string {
  return `Cached ${stored}/${total} tiles · ${megabytesText(bytes)} MB offline.`;
}

export function cacheFailedText(error: unknown): string {
  return `${offlineMapTexts.failedPrefix}${failureText(error)}`;
}

/** The text of a failure as the user sees it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

// Phrasebook.

/** “challenge”, a line break, then → “response”. */
export function phrasebookEntryText(challenge: string, response: string): string {
  return `“${challenge}”\n→ “${response}”`;
}
