import { describe, expect, it } from "vitest";
import { DealInfo } from "../api";
import { connectionWord, meetStatusLines, roleLine, summaryLine } from "./dealTexts";

const deal = (o: Record<string, unknown>) =>
  DealInfo.fromJson({ id: "d", mark_id: "m", state: "accepted", ...o });

describe("deal texts", () => {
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
    expect(["connecting", "connected", "disconnected", "error"].map(connectionWord)).toEqual([
      "connecting…",
      "connected",
      "offline",
      "offline",
    ]);
    const m = { accordDone: false, flagsAwarded: false, meetChecked: false, hasMeet: false };
    expect(meetStatusLines(m)).toEqual(["Checking the meet state…"]);
    expect(meetStatusLines({ ...m, meetChecked: true, hasMeet: true })).toEqual([
      "A meet is open on this deal.",
    ]);
    expect(meetStatusLines({ ...m, accordDone: true, flagsAwarded: true })).toEqual([
      "kivo believes this accord has been satisfied",
      "Flags are in the ledger.",
    ]);
  });

  it("says what is known of the meet of a cancelled deal instead of checking forever", () => {
    const m = { accordDone: false, flagsAwarded: false, meetChecked: false, hasMeet: false };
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
