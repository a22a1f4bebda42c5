// Pure rules of the meet screen: which sightings count, when the other phone
// is near, the phase of the view and the minute-and-seconds text.
import type { MeetInfo } from "../api";
import { bluetoothMinuteSeconds } from "../core";
import type { MeetRole } from "../host";
import { bleTokensForMoment } from "./accordTokens";
import type { BleSighting } from "./bleBridge";

/** The weakest signal that still counts as table distance, in dBm. */
const nearRssiDbm = -70;
/** How long a counted sighting keeps the other phone near, in milliseconds (inclusive). */
const nearWindowMs = 3000;
/**
 * After this long without a Bluetooth minute the confirmation panel is
 * offered anyway, so the location signal and the two confirmations can
 * carry the meet.
 */
export const confirmFallbackMs = 120_000;

/** Whole Unix seconds of a clock reading in milliseconds. */
export function epochSeconds(nowMs: number): number {
  return Math.floor(nowMs / 1000);
}

/** A sighting of one of the deal's three current tokens at table distance. */
export function sightingCounts(sighting: BleSighting, dealId: string, nowMs: number): boolean {
  if (sighting.rssi < nearRssiDbm) return false;
  return bleTokensForMoment(dealId, epochSeconds(nowMs)).includes(sighting.token);
}

/**
 * This phone's side of the deal: the buyer when the meet names the signed-in
 * user as its buyer, else the seller. None while either name is unknown, so
 * a guess never puts both phones on one side.
 */
export function meetRole(info: MeetInfo, me: string | undefined): MeetRole | undefined {
  if (info.buyer === undefined || me === undefined) return undefined;
  return info.buyer === me ? "buyer" : "seller";
}

/** The other phone counts as in range for a tick when last heard at most three seconds ago. */
export function isNear(lastSeenMs: number | undefined, nowMs: number): boolean {
  return lastSeenMs !== undefined && nowMs - lastSeenMs <= nearWindowMs;
}

/** The phase of the view, derived on every redraw. */
export const MeetPhase = {
  satisfied: "satisfied",
  waiting: "waiting",
  ask: "ask",
} as const;
export type MeetPhase = (typeof MeetPhase)[keyof typeof MeetPhase];

/**
 * The view's phase. `confirmAnyway` stands for the cases where Bluetooth
 * cannot carry the minute (off on this phone, or two minutes gone by), in
 * which the confirmation is asked for without the minute.
 */
export function meetPhase(
  info: MeetInfo | undefined,
  continuousSeconds: number,
  confirmAnyway = false,
): MeetPhase {
  if (info?.satisfied) return MeetPhase.satisfied;
  if (continuousSeconds >= bluetoothMinuteSeconds || confirmAnyway) return MeetPhase.ask;
  return MeetPhase.waiting;
}

/** Minutes, ":", then two-digit seconds: 0:00, 1:05, 10:00. */
export function _mmss(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const rest = s % 60;
  return `${Math.trunc(s / 60)}:${rest < 10 ? "0" : ""}${rest}`;
}
