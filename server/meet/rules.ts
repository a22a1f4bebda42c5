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

export interface PartyReport {
  lat: number | null;
  lon: number | null;
  accuracyM: number | null;
  pingAt: number | null;
  bleContinuous: number;
  confirmed: boolean;
}

/** Both latest pings fresh and within 100 m of each other, plus both accuracies (each capped). */
export function gpsSignal(a: PartyReport, b: PartyReport, nowS: number): boolean {
  for (const p of [a, b]) {
    if (p.lat === null || p.lon === null || p.pingAt === null) return false;
    if (nowS - p.pingAt > pingMaxAgeS) return false;
  }
  const dM = haversineKm(a.lat!, a.lon!, b.lat!, b.lon!) * 1000;
  const slack =
    Math.min(Math.max(a.accuracyM ?? 0, 0), accuracyCapM) +
    Math.min(Math.max(b.accuracyM ?? 0, 0), accuracyCapM);
  return dM <= gpsDistanceM + slack;
}

export function bleSignal(a: PartyReport, b: PartyReport): boolean {
  return a.bleContinuous >= bleMinuteS && b.bleContinuous >= bleMinuteS;
}

export function confirmSignal(a: PartyReport, b: PartyReport): boolean {
  return a.confirmed && b.confirmed;
}

export interface SignalState {
  gps: boolean;
  ble: boolean;
  confirm: boolean;
  fired: SignalName[];
}

/**
 * The signals after new reports. Place and table, once shown, stay fired;
 * the confirmation follows the two parties' current answers, since "more
 * time" withdraws one.
 */
export function nextSignals(
  prev: SignalState,
  a: PartyReport,
  b: PartyReport,
  nowS: number,
): SignalState {
  const gps = prev.gps || gpsSignal(a, b, nowS);
  const ble = prev.ble || bleSignal(a, b);
  const confirm = confirmSignal(a, b);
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
