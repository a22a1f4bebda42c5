/*
 * Pins the thresholds of the meet rules by calling them with plain values just inside and just
 * outside each limit. One ping pair is judged first, then the merging of signals into a state that
 * may satisfy the meet, then runs of pings over time, and last the plausibility of one party's
 * reports and the deposit. Times are passed in as seconds, so no case depends on the real clock.
 */
import { describe, expect, it } from "vitest";
import {
  bleReportFault,
  bleSignal,
  escrowDepositCents,
  type GpsStreak,
  gpsSignal,
  isSatisfied,
  nextSignals,
  nextStreak,
  noStreak,
  type PartyReport,
  plausibleMove,
  type SignalState,
  streakFires,
} from "./rules";

const now = 1_700_000_000;
/**
 * Metres in one degree of latitude on a sphere of radius 6,371 km. The points differ in latitude
 * only, since a degree of longitude shrinks away from the equator and would need another factor.
 */
const mPerDegLat = 111_194.9;
const at = (northM: number, accuracyM: number, ageS = 0): PartyReport => ({
  lat: 51 + northM / mPerDegLat,
  lon: -114,
  accuracyM,
  pingAt: now - ageS,
});
const none: SignalState = { gps: false, ble: false, confirm: false, fired: [] };

describe("GPS signal", () => {
  // The rows fit a reach of 100 m plus both accuracies, each capped at 100 m: 250 m is within 100
  // + 80 + 80 = 260, while 301 m is beyond 100 + 100 + 100 = 300. An age of exactly 120 s still
  // counts.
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
  it("fires Bluetooth only when both report a continuous minute, freshly", () => {
    const minute = { continuous: 60, total: 64, atS: now - 5 };
    // One party a second short is enough to hold the signal back, although the other has its full
    // minute.
    expect(bleSignal(minute, { ...minute, continuous: 59 }, now)).toBe(false);
    expect(bleSignal(minute, minute, now)).toBe(true);
    // A minute reported long ago is not a minute together now.
    expect(bleSignal(minute, { ...minute, atS: now - 21 }, now)).toBe(false);
    expect(bleSignal(minute, { ...minute, atS: null }, now)).toBe(false);
  });

  it("keeps place and table fired, and lets the confirmation be withdrawn", () => {
    const near = nextSignals(none, { gps: true, ble: false, confirm: false });
    expect(near).toEqual({ gps: true, ble: false, confirm: false, fired: ["gps"] });
    // The second call reports gps as false, yet it stays true and keeps its earlier place in
    // `fired`; the confirmation is appended after it.
    const confirmed = nextSignals(near, { gps: false, ble: false, confirm: true });
    expect(confirmed).toEqual({ gps: true, ble: false, confirm: true, fired: ["gps", "confirm"] });
    expect(isSatisfied(confirmed)).toBe(true);
    // `fired` starts with the confirmation first here, so the expected result shows it is removed
    // by name and not as the latest entry.
    const withdrawn = nextSignals(
      { ...near, confirm: true, fired: ["confirm", "gps"] },
      { gps: false, ble: false, confirm: false },
    );
    expect(withdrawn.fired).toEqual(["gps"]);
    expect(isSatisfied(withdrawn)).toBe(false);
  });
});

describe("place over time", () => {
  // Folds the pings in order from an empty streak. The values 1 and 2 tell the two senders apart.
  const run = (steps: [agrees: boolean, bit: number, atS: number][]): GpsStreak =>
    steps.reduce((s, [agrees, bit, atS]) => nextStreak(s, agrees, bit, atS), noStreak);

  // Firing takes three agreeing pings, both parties and 20 s. The second to fourth rows each miss
  // just one of these: time, number, then the other party. In the last row the run restarts at 30,
  // so at 40 it has two pings over 10 s.
  it.each([
    [
      "three agreeing pings of both parties over 20 s",
      [
        [true, 1, 0],
        [true, 2, 10],
        [true, 1, 20],
      ],
      20,
      true,
    ],
    [
      "the same pings judged at 19 s",
      [
        [true, 1, 0],
        [true, 2, 10],
        [true, 1, 19],
      ],
      19,
      false,
    ],
    [
      "two pings over 30 s",
      [
        [true, 1, 0],
        [true, 2, 30],
      ],
      30,
      false,
    ],
    [
      "one party alone, many pings",
      [
        [true, 1, 0],
        [true, 1, 5],
        [true, 1, 10],
        [true, 1, 25],
      ],
      25,
      false,
    ],
    [
      "a disagreeing ping in between starts again",
      [
        [true, 1, 0],
        [true, 2, 10],
        [false, 1, 20],
        [true, 2, 30],
        [true, 1, 40],
      ],
      40,
      false,
    ],
  ] as [string, [boolean, number, number][], number, boolean][])(
    "%s",
    (_name, steps, atS, fires) => {
      expect(streakFires(run(steps), atS)).toBe(fires);
    },
  );
});

describe("a party's own pings and counts", () => {
  const fix = (northM: number, atS: number, accuracyM = 0) => ({
    lat: 51 + northM / mPerDegLat,
    lon: -114,
    accuracyM,
    atS,
  });

  // The rows fit a top speed of about 50 m/s after accuracy is taken off the distance: 510 m in 10
  // s is 51 m/s and refused, but with 20 m accuracy it is 490 m, or 49 m/s. 10 km in 201 s is just
  // under 50.
  it.each([
    ["walking 15 m in 10 s", fix(0, 0), fix(15, 10), true],
    ["driving 490 m in 10 s", fix(0, 0), fix(490, 10), true],
    ["510 m in 10 s", fix(0, 0), fix(510, 10), false],
    ["510 m in 10 s with 20 m accuracy", fix(0, 0, 20), fix(510, 10), true],
    ["10 km in 5 s", fix(0, 0), fix(10_000, 5, 100), false],
    ["10 km in 201 s", fix(0, 0), fix(10_000, 201), true],
  ])("%s", (_name, a, b, plausible) => {
    expect(plausibleMove(a, b)).toBe(plausible);
  });

  // Each row gives the earlier counts and their time, then the new counts and theirs. Growth of 5
  // in 0 s passes, so the clock rule has some slack, but 60 in 20 s is beyond it. The 61 over 60
  // row allows 100 s, so only the total can be at fault.
  it.each([
    [
      "the run within the total, at the clock's pace",
      { continuous: 10, total: 10 },
      0,
      { continuous: 15, total: 15 },
      5,
      undefined,
    ],
    [
      "a run longer than the total",
      { continuous: 0, total: 0 },
      0,
      { continuous: 61, total: 60 },
      100,
      "The continuous count cannot be more than the total.",
    ],
    [
      "a minute in 5 s",
      { continuous: 10, total: 10 },
      0,
      { continuous: 70, total: 70 },
      5,
      "The Bluetooth counts grew faster than the clock.",
    ],
    [
      "a first report of a minute in a meet 20 s old",
      { continuous: 0, total: 0 },
      0,
      { continuous: 60, total: 60 },
      20,
      "The Bluetooth counts grew faster than the clock.",
    ],
    [
      "counts that start again after a reopened screen",
      { continuous: 50, total: 80 },
      0,
      { continuous: 3, total: 3 },
      5,
      undefined,
    ],
    [
      "two reports arriving in the same second",
      { continuous: 10, total: 10 },
      7,
      { continuous: 15, total: 15 },
      7,
      undefined,
    ],
  ] as const)("%s", (_name, prev, sinceS, next, nowS, fault) => {
    // Undefined means the report is accepted; otherwise the exact message is compared, so
    // rewording it in the rules breaks these rows.
    expect(bleReportFault(prev, sinceS, next, nowS)).toBe(fault);
  });
});

describe("escrow deposit", () => {
  // The deposit is a fifth of the price, rounded to the nearest cent and kept between 500 and
  // 10000. 2502 gives 500.4, so 500, and 2503 gives 500.6, so 501; a fifth of 100000 would be
  // 20000 and is cut to 10000. A price of 0 still holds the minimum.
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
