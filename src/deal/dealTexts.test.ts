/*
 * Checks the wording of the deal screen by calling the text functions directly, with no screen,
 * server or host. Deals are written as the server's JSON and go through `DealInfo.fromJson`, so
 * missing fields reach the functions as they would in the app. Functions that depend on the time
 * take `now` as an argument, which keeps the age cases fixed without a fake clock.
 */
import { describe, expect, it } from "vitest";
import { DealInfo } from "../api";
import {
  connectionWord,
  isNewAccount,
  joinedText,
  meetPlanText,
  meetStatusLines,
  nextQuarterHour,
  roleLine,
  summaryLine,
} from "./dealTexts";

/**
 * Fills in the id, mark and state; `o` comes last and may replace them.
 */
const deal = (o: Record<string, unknown>) =>
  DealInfo.fromJson({ id: "d", mark_id: "m", state: "accepted", ...o });

describe("deal texts", () => {
  // Whole dollars drop the cents (2500 is "$25"), while 2550 and 5 keep two digits. Without a
  // price its part disappears along with the separator, a missing word becomes "?", and a state
  // the app does not know is shown as it came.
  it.each([
    [{ word: "bike", price_cents: 2500 }, "bike · $25 · accepted"],
    [{ word: "bike", price_cents: 2550 }, "bike · $25.50 · accepted"],
    [{ word: "bike", price_cents: 5 }, "bike · $0.05 · accepted"],
    [{}, "? · accepted"],
    [{ word: "x", state: "disputed-ish" }, "x · disputed-ish"],
  ])("summary of %j", (o, text) => {
    expect(summaryLine(deal(o))).toBe(text);
  });

  it("names the role only for a party of the deal", () => {
    expect(roleLine(deal({ buyer: "me", seller: "bo" }), "me", "bo")).toBe(
      "with bo · you are the buyer",
    );
    expect(roleLine(deal({ buyer: "bo", seller: "me" }), "me", "bo")).toBe(
      "with bo · you are the seller",
    );
    expect(roleLine(deal({ buyer: "a", seller: "b" }), "me", "the other party")).toBe(
      "with the other party",
    );
  });

  it("words the connection and the meet", () => {
    // Only the first two states have wording of their own; any other string falls through to
    // "offline".
    expect(["connecting", "connected", "disconnected", "error"].map(connectionWord)).toEqual([
      "connecting…",
      "connected",
      "offline",
      "offline",
    ]);
    // The base case with nothing known yet. Each case below turns on just the fields it needs.
    const m = { accordDone: false, flagsAwarded: false, meetChecked: false, hasMeet: false };
    expect(meetStatusLines(m)).toEqual(["Checking the meet state…"]);
    expect(meetStatusLines({ ...m, meetChecked: true, hasMeet: true })).toEqual([
      "A meet is open on this deal.",
    ]);
    // The accord is tested first, so it wins even though `meetChecked` is still false.
    expect(meetStatusLines({ ...m, accordDone: true, flagsAwarded: true })).toEqual([
      "kivo believes this accord has been satisfied",
      "Flags are in the ledger.",
    ]);
  });

  it("says what is known of the meet of a cancelled deal instead of checking forever", () => {
    const m = { accordDone: false, flagsAwarded: false, meetChecked: false, hasMeet: false };
    // `cancelled` is tested before `meetChecked`: no meet is asked for on a cancelled deal, so
    // waiting for that answer would never end.
    expect(meetStatusLines({ ...m, cancelled: true })).toEqual([
      "No meet will run — the deal was cancelled before the accord.",
    ]);
    expect(meetStatusLines({ ...m, cancelled: true, meetChecked: true, hasMeet: true })).toEqual([
      "A meet was opened, but the deal was cancelled before the accord.",
    ]);
    // An accord reached before the cancel still counts.
    expect(meetStatusLines({ ...m, cancelled: true, accordDone: true })[0]).toBe(
      "kivo believes this accord has been satisfied",
    );
  });
});

describe("the other party's age on kivo and the meet plan", () => {
  // Months count from 0, so 11 is December.
  const now = new Date(2026, 11, 30, 14, 7);
  const daysAgo = (d: number, extraMs = 0) => new Date(now.getTime() - d * 86_400_000 - extraMs);

  // The limits matter most here. Six days and 86,399 seconds is one second short of a week: it
  // rounds down to 6 and is still new, while exactly 7 days is not. From 60 days on it counts
  // months of 30 days (95 gives 3), and from 730 on years of 365 (800 gives 2).
  it.each([
    [daysAgo(0, 60_000), "joined today", true],
    [daysAgo(1), "joined 1 day ago", true],
    [daysAgo(2), "joined 2 days ago", true],
    [daysAgo(6, 86_399_000), "joined 6 days ago", true],
    [daysAgo(7), "joined 7 days ago", false],
    [daysAgo(59), "joined 59 days ago", false],
    [daysAgo(95), "joined 3 months ago", false],
    [daysAgo(800), "joined 2 years ago", false],
    // A clock behind the server's reads as just made, never as the future.
    [new Date(now.getTime() + 3_600_000), "joined today", true],
  ])("%s reads %s", (joined, text, isNew) => {
    expect(joinedText(joined, now)).toBe(text);
    expect(isNewAccount(joined, now)).toBe(isNew);
  });

  // `isNew` is set but must leave no trace in the text. In the second plan a missing party leaves
  // the bare name and a missing spot drops the "Where" line; hours and minutes are padded to two
  // digits, the day is not.
  it("shares when, who with and where, and nothing else of the deal", () => {
    const party = { tierLabel: "◆ Known", joined: "joined 2 days ago", isNew: true };
    expect(
      meetPlanText({
        when: new Date(2026, 11, 30, 14, 30),
        other: "sella",
        party,
        spot: { lat: 51.0447, lon: -114.0719 },
      }),
    ).toBe(
      "My kivo meet — in case you need to find me.\n" +
        "When: Wed 30 Dec, 14:30\n" +
        "With: sella (◆ Known, joined 2 days ago)\n" +
        "Where: https://www.openstreetmap.org/?mlat=51.04470&mlon=-114.07190#map=18/51.04470/-114.07190",
    );
    // Without what an older server does not send, the plan says what it knows.
    expect(
      meetPlanText({
        when: new Date(2027, 0, 3, 9, 5),
        other: "sella",
        party: undefined,
        spot: undefined,
      }),
    ).toBe("My kivo meet — in case you need to find me.\nWhen: Sun 3 Jan, 09:05\nWith: sella");
    // The result is strictly later than `now`: one millisecond is added before rounding up, so
    // 14:07 gives 14:15 but exactly 14:15 moves on to 14:30.
    expect(nextQuarterHour(now)).toEqual(new Date(2026, 11, 30, 14, 15));
    expect(nextQuarterHour(new Date(2026, 11, 30, 14, 15))).toEqual(new Date(2026, 11, 30, 14, 30));
  });
});
