// When the accord's three signals fire, from what the two phones reported.
import { bluetoothMinuteSeconds, haversineKm } from "../../src/core";

export const gpsDistanceM = 100;
export const accuracyCapM = 100;
export const pingMaxAgeS = 120;
export const bleMinuteS = bluetoothMinuteSeconds;

export type SignalName = "gps" | "ble" | "confirm";

/** The texts that name the fired signals in the meet reply. */
export const signalLabels: Record<SignalName, string> = {
  gps: "GPS",
  ble: "Bluetooth",
  confirm: "both confirmed",
};

function accuracySlackM(...accuracies: (number | null)[]): number {
  return accuracies.reduce<number>(
    (sum, a) => sum + Math.min(Math.max(a ?? 0, 0), accuracyCapM),
    0,
  );
}

/** One party's latest ping. */
export interface PartyReport {
  lat: number | null;
  lon: number | null;
  accuracyM: number | null;
  pingAt: number | null;
}

/** Both latest pings fresh and within 100 m of each other, plus both accuracies (each capped). */
export function gpsSignal(a: PartyReport, b: PartyReport, nowS: number): boolean {
  for (const p of [a, b]) {
    if (p.lat === null || p.lon === null || p.pingAt === null) return false;
    if (nowS - p.pingAt > pingMaxAgeS) return false;
  }
  const dM = haversineKm(a.lat!, a.lon!, b.lat!, b.lon!) * 1000;
  return dM <= gpsDistanceM + accuracySlackM(a.accuracyM, b.accuracyM);
}

/**
 * The app pings every 10 s; a ping sooner than this after the party's last
 * taken one is not judged. Half the cadence leaves room for a slow fix and
 * network delay, and caps a sweep at one judged position per 5 s.
 */
export const pingMinIntervalS = 5;
/**
 * The fastest a party may move between two of its pings: 50 m/s (180 km/h),
 * above motorway speed, so a phone in a car on the way is never refused,
 * while a position jumping kilometres in seconds is.
 */
export const maxSpeedMps = 50;
/** Agreeing pings needed, and the time they must span, before the place signal fires. */
export const gpsAgreeingPings = 3;
export const gpsAgreeingSpanS = 20;

/**
 * How far one party's pings may travel in one meet and still show the same
 * place: room for opening the meet on the way there by car, while a sweep
 * of a town (hundreds of kilometres of path for a 10 km radius) is not.
 */
export const maxPathM = 20_000;

export interface Fix {
  lat: number;
  lon: number;
  accuracyM: number;
  atS: number;
}

export function moveM(prev: Fix, next: Fix): number {
  return haversineKm(prev.lat, prev.lon, next.lat, next.lon) * 1000;
}

/** Whether a party could have moved from its last ping to this one in the time between. */
export function plausibleMove(prev: Fix, next: Fix): boolean {
  const dt = Math.max(next.atS - prev.atS, 0);
  return moveM(prev, next) <= maxSpeedMps * dt + accuracySlackM(prev.accuracyM, next.accuracyM);
}

/** A run of pings, each of which found both parties within the distance. */
export interface GpsStreak {
  since: number | null;
  pings: number;
  /** Bit per party that sent a ping of the run. */
  parties: number;
}

export const noStreak: GpsStreak = { since: null, pings: 0, parties: 0 };
export const bothParties = 3;

/** The run after one more judged ping from the party with the given bit. */
export function nextStreak(
  s: GpsStreak,
  agrees: boolean,
  partyBit: number,
  nowS: number,
): GpsStreak {
  if (!agrees) return noStreak;
  return { since: s.since ?? nowS, pings: s.pings + 1, parties: s.parties | partyBit };
}

/**
 * The place signal: agreement on several pings from both parties, spread
 * over 20 s, so that no single ping, and no sweep passing by, can fire it.
 */
export function streakFires(s: GpsStreak, nowS: number): boolean {
  return (
    s.since !== null &&
    s.pings >= gpsAgreeingPings &&
    s.parties === bothParties &&
    nowS - s.since >= gpsAgreeingSpanS
  );
}

/** The app reports every 5 s; a minute counts only while both reports are this fresh. */
export const bleFreshS = 20;
/** Room for reports delayed in flight, so counts taken 5 s apart may arrive closer. */
export const bleClockSlackS = 10;

export interface BleCounts {
  continuous: number;
  total: number;
}

/**
 * Why a Bluetooth report cannot be true, or undefined when it can: the run
 * is part of the total, and neither count grows faster than the clock since
 * the party's last taken report (or since the meet began, for a first one).
 * A count that falls is a reopened screen starting again.
 */
export function bleReportFault(
  prev: BleCounts,
  sinceS: number,
  next: BleCounts,
  nowS: number,
): string | undefined {
  if (next.continuous > next.total) {
    return "The continuous count cannot be more than the total.";
  }
  const room = Math.max(nowS - sinceS, 0) + bleClockSlackS;
  if (next.total > prev.total + room || next.continuous > prev.continuous + room) {
    return "The Bluetooth counts grew faster than the clock.";
  }
  return undefined;
}

export interface BleReport extends BleCounts {
  atS: number | null;
}

/** Both phones report a continuous minute, each in a fresh report. */
export function bleSignal(a: BleReport, b: BleReport, nowS: number): boolean {
  return [a, b].every(
    (r) =>
      r.atS !== null &&
      nowS - r.atS <= bleFreshS &&
      r.continuous >= bleMinuteS &&
      r.total >= bleMinuteS,
  );
}

export function confirmSignal(a: boolean, b: boolean): boolean {
  return a && b;
}

export interface SignalState {
  gps: boolean;
  ble: boolean;
  confirm: boolean;
  fired: SignalName[];
}

/** What the latest reports show now, before place and table stay fired. */
export type Evidence = Omit<SignalState, "fired">;

/**
 * The signals after new evidence. Place and table, once shown, stay fired;
 * the confirmation follows the two parties' current answers, since "more
 * time" withdraws one.
 */
export function nextSignals(prev: SignalState, seen: Evidence): SignalState {
  const gps = prev.gps || seen.gps;
  const ble = prev.ble || seen.ble;
  const confirm = seen.confirm;
  const fired = prev.fired.filter((s) => s !== "confirm" || confirm);
  for (const [name, on] of [
    ["gps", gps],
    ["ble", ble],
    ["confirm", confirm],
  ] as const) {
    if (on && !fired.includes(name)) fired.push(name);
  }
  return { gps, ble, confirm, fired };
}

export function isSatisfied(s: SignalState): boolean {
  return [s.gps, s.ble, s.confirm].filter(Boolean).length >= 2;
}

export { escrowDepositCents } from "../../src/core";
