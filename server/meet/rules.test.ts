import { describe, expect, it } from "vitest";
import {
  bleSignal,
  escrowDepositCents,
  gpsSignal,
  isSatisfied,
  nextSignals,
  type PartyReport,
  type SignalState,
} from "./rules";

const now = 1_700_000_000;
const mPerDegLat = 111_194.9;
const at = (northM: number, accuracyM: number, ageS = 0): PartyReport => ({
  lat: 51 + northM / mPerDegLat,
  lon: -114,
  accuracyM,
  pingAt: now - ageS,
  bleContinuous: 0,
  confirmed: false,
});
const none: SignalState = { gps: false, ble: false, confirm: false, fired: [] };

describe("GPS signal", () => {
  it.each([
    ["same point, no accuracy", at(0, 0), at(0, 0), true],
    ["99 m apart", at(0, 0), at(99, 0), true],
    ["101 m apart, exact fixes", at(0, 0), at(101, 0), false],
    ["250 m apart with 80 m and 80 m accuracy", at(0, 80), at(250, 80), true],
    ["301 m apart with accuracies capped at 100 m each", at(0, 5000), at(301, 5000), false],
    ["a ping exactly 2 minutes old", at(0, 0, 120), at(0, 0), true],
    ["a ping 2 minutes and 1 second old", at(0, 0, 121), at(0, 0), false],
  ])("%s", (_name, a, b, fires) => {
    expect(gpsSignal(a, b, now)).toBe(fires);
  });

  it("needs a ping from both parties", () => {
    const missing = { ...at(0, 0), lat: null, lon: null, pingAt: null };
    expect(gpsSignal(missing, at(0, 0), now)).toBe(false);
  });
});

describe("signals", () => {
  it("fires Bluetooth only when both report a continuous minute", () => {
    const a = { ...at(0, 0), bleContinuous: 60 };
    expect(bleSignal(a, { ...a, bleContinuous: 59 })).toBe(false);
    expect(bleSignal(a, a)).toBe(true);
  });

  it("keeps place and table fired, and lets the confirmation be withdrawn", () => {
    const near = nextSignals(none, at(0, 0), at(10, 0), now);
    expect(near).toEqual({ gps: true, ble: false, confirm: false, fired: ["gps"] });
    const both = { ...at(0, 0), confirmed: true };
    const confirmed = nextSignals(near, { ...both, pingAt: now - 600 }, both, now);
    expect(confirmed).toEqual({ gps: true, ble: false, confirm: true, fired: ["gps", "confirm"] });
    expect(isSatisfied(confirmed)).toBe(true);
    const withdrawn = nextSignals(
      { ...near, confirm: true, fired: ["confirm", "gps"] },
      both,
      at(0, 0),
      now,
    );
    expect(withdrawn.fired).toEqual(["gps"]);
    expect(isSatisfied(withdrawn)).toBe(false);
  });
});

describe("escrow deposit", () => {
  it.each([
    [0, 500],
    [1000, 500],
    [2502, 500],
    [2503, 501],
    [25000, 5000],
    [100000, 10000],
    [10_000_000, 10000],
  ])("a price of %i cents holds %i", (price, deposit) => {
    expect(escrowDepositCents(price)).toBe(deposit);
  });
});
