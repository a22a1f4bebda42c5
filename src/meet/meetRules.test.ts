/*
 * Checks the meet screen's pure rules and its texts with fixed inputs, so no timer, radio or
 * server is involved. Most tables place rows on both sides of a limit, because the inclusive
 * comparisons are what a change would most easily break.
 */
import { describe, expect, it } from "vitest";
import { MeetInfo } from "../api";
import { bleTokensForMoment } from "./accordTokens";
import { _mmss, isNear, MeetPhase, meetPhase, meetRole, sightingCounts } from "./meetRules";
import { bankedLine, meetingLine, meetTitle, ofMinuteLine, satisfiedLine } from "./meetTexts";

describe("_mmss", () => {
  // Minutes are not carried into hours: 3671 is 61 times 60 plus 11, hence 61:11.
  it.each([
    [0, "0:00"],
    [9, "0:09"],
    [42, "0:42"],
    [60, "1:00"],
    [65, "1:05"],
    [600, "10:00"],
    [3671, "61:11"],
  ])("writes %i seconds as %s", (s, text) => {
    expect(_mmss(s)).toBe(text);
  });
});

describe("meetRole", () => {
  // Without an argument the `buyer` key is left out of the JSON altogether, as in a reply that
  // names no buyer.
  const info = (buyer?: string) =>
    MeetInfo.fromJson({
      id: "m1",
      deal_id: "d1",
      state: "open",
      signals: {},
      my_ble: {},
      other_ble: {},
      ...(buyer === undefined ? {} : { buyer }),
      other_party: "sue",
    });
  // The role is undefined as soon as either name is missing; only two known, differing names make
  // a seller.
  it.each([
    ["the buyer named as me", "bob", "bob", "buyer"],
    ["another buyer", "sue", "bob", "seller"],
    ["no buyer in the reply", undefined, "bob", undefined],
    ["nobody signed in", "bob", undefined, undefined],
  ] as const)("%s → %s", (_what, buyer, me, role) => {
    expect(meetRole(info(buyer), me)).toBe(role);
  });
});

describe("sighting matching", () => {
  const deal = "d-42";
  // The half second is dropped when the time becomes whole seconds, so the tokens built below for
  // 1,700,000,007 belong to the same moment.
  const nowMs = 1_700_000_007_500;
  const [prev, cur, next] = bleTokensForMoment(deal, 1_700_000_007);

  // The rows with a wrong token use a strong -50, so only the token can turn them down. The -70
  // and -71 rows share the current token, so there the signal alone decides.
  it.each([
    ["the current token at -60", cur, -60, true],
    ["the previous token", prev, -60, true],
    ["the next token", next, -60, true],
    ["exactly -70", cur, -70, true],
    ["-71", cur, -71, false],
    ["another deal's token", bleTokensForMoment("d-43", 1_700_000_007)[1], -50, false],
    ["a stale window's token", bleTokensForMoment(deal, 1_700_000_007 - 30)[1], -50, false],
    ["an upper-case form of the token", cur?.toUpperCase(), -50, false],
  ])("%s", (_name, token, rssi, counts) => {
    expect(sightingCounts({ token: token ?? "", rssi }, deal, nowMs)).toBe(counts);
  });
});

describe("isNear", () => {
  // From 1000 to 4000 is exactly the 3000 ms allowed and still near; one millisecond more is not.
  // A phone never heard is not near.
  it.each([
    [undefined, 0, false],
    [1000, 1000, true],
    [1000, 4000, true],
    [1000, 4001, false],
  ])("last seen %s, now %i: %s", (seen, now, near) => {
    expect(isNear(seen, now)).toBe(near);
  });
});

describe("meetPhase", () => {
  const open = new MeetInfo({ state: "open" });
  const done = new MeetInfo({ state: "satisfied" });
  // The minute is reached at 60, not after it, and the fallback asks even at 0 seconds. A
  // satisfied meet wins over both, as the last row shows with 90 seconds and the fallback set.
  it.each([
    [undefined, 0, false, MeetPhase.waiting],
    [open, 59, false, MeetPhase.waiting],
    [open, 60, false, MeetPhase.ask],
    [open, 61, false, MeetPhase.ask],
    [open, 0, true, MeetPhase.ask],
    [done, 0, false, MeetPhase.satisfied],
    [done, 90, true, MeetPhase.satisfied],
  ])("%o at %i continuous seconds (fallback %s) is %s", (info, continuous, fallback, phase) => {
    expect(meetPhase(info, continuous, fallback)).toBe(phase);
  });
});

describe("meet texts", () => {
  it("titles and names with fallbacks", () => {
    expect(meetTitle("bike")).toBe("Meet — bike");
    expect(meetTitle(undefined)).toBe("Meet — deal");
    expect(meetingLine("sue")).toBe("Meeting sue at the mark.");
    expect(meetingLine(undefined)).toBe("Meeting the other party at the mark.");
    expect(`${ofMinuteLine()} / ${bankedLine(42)}`).toBe(
      "of 1:00 together at the same table / banked total: 0:42",
    );
  });

  // One row each for awarded flags with their signals, for a note alone, and for a satisfied meet
  // with neither, which gets the plain line.
  it.each([
    [
      { flagsAwarded: true, signalsFired: ["GPS", "Bluetooth"] },
      "Signals: GPS + Bluetooth. A flag is in your ledger.",
    ],
    [{ note: "Settled by the operator." }, "Settled by the operator."],
    [{}, "The accord is recorded."],
  ])("words the satisfied view's line for %o", (fields, line) => {
    expect(satisfiedLine(new MeetInfo({ state: "satisfied", ...fields }))).toBe(line);
  });
});
