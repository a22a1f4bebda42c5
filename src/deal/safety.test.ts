/*
 * Pins the deposit, settling and scam-flag rules by worked values, together with the escrow card's
 * wording. The expected numbers are written out by hand instead of computed, so a change to a
 * rate, a bound or a threshold fails here first. The rules come from core and the texts from the
 * sibling module; each case calls them directly, with no store or server.
 */
import { describe, expect, it } from "vitest";
import {
  escrowDepositCents,
  escrowFallback,
  escrowStateNamed,
  escrowStates,
  scamAutoHide,
  scamFlagScore,
  settleEscrow,
  stewardWeight,
} from "../core";
import { escrowLabel, escrowModeText } from "./safety";

describe("escrow", () => {
  // The rows fit a fifth of the price, rounded to the nearest cent and kept between 500 and
  // 10,000: 2,502 gives 500.4 and so 500, 2,503 gives 500.6 and so 501. An unknown price gets the
  // lower bound.
  it.each([
    [1_000, 500],
    [25_000, 5_000],
    [100_000, 10_000],
    [2_502, 500],
    [2_503, 501],
    [undefined, 500],
  ])("deposit of %s cents is %s", (price, deposit) => {
    expect(escrowDepositCents(price)).toBe(deposit);
  });

  it("labels each state", () => {
    expect(escrowStates.map((s) => escrowLabel(s, 500))).toEqual([
      "No deposit hold",
      "$5.00 deposit held — releases on accord",
      "$5.00 deposit released (accord satisfied)",
      "$5.00 deposit refunded",
      "$5.00 deposit frozen — dispute open",
    ]);
  });

  it("settles held and disputed deposits by the deal's progress", () => {
    expect(settleEscrow("held", true, "flagged")).toBe("released");
    expect(settleEscrow("disputed", false, "cancelled")).toBe("refunded");
    // A dispute stays open through the accord, as the server keeps it.
    expect(settleEscrow("disputed", true, "flagged")).toBe("disputed");
    expect(settleEscrow("held", false, "accepted")).toBe("held");
    expect(settleEscrow("none", true, "flagged")).toBe("none");
    // A refund is final: a later accord does not turn it into a release.
    expect(settleEscrow("refunded", true, "flagged")).toBe("refunded");
  });

  it("follows the local transition table", () => {
    const table = escrowStates.map((s) => [
      escrowFallback(s, "hold"),
      escrowFallback(s, "dispute"),
    ]);
    // One row per state in `escrowStates` order, columns "hold" then "dispute". Only a held
    // deposit can become disputed; with none held, a dispute changes nothing.
    expect(table).toEqual([
      ["held", "none"],
      ["held", "disputed"],
      ["released", "released"],
      ["refunded", "refunded"],
      ["disputed", "disputed"],
    ]);
  });

  it("reads state names exactly and names modes", () => {
    expect(escrowStateNamed("held")).toBe("held");
    expect(escrowStateNamed("HELD")).toBeUndefined();
    expect(escrowModeText("sandbox")).toBe("Stripe sandbox escrow — test mode, no real charge");
    expect(escrowModeText("other")).toBe("Manual escrow — recorded only, no card charged");
  });
});

describe("scam flags", () => {
  it.each([
    [0, 0.25],
    [1, 1],
    [2, 2],
    [4, 2],
    [5, 3],
    [9, 3],
    [10, 4],
    [24, 4],
    [25, 5],
  ])("a flag by total %s weighs %s", (total, weight) => {
    expect(stewardWeight(total)).toBe(weight);
  });

  it("reaches the auto-hide threshold at 6.0", () => {
    expect(scamFlagScore(Array(6).fill(1))).toBe(6);
    expect(scamAutoHide(Array(6).fill(1))).toBe(true);
    // Two totals of 7 weigh 3 each, so exactly 6 already hides; 23 totals of 0 weigh 0.25 each and
    // stop at 5.75.
    expect(scamAutoHide([7, 7])).toBe(true);
    expect(scamFlagScore(Array(23).fill(0))).toBe(5.75);
    expect(scamAutoHide(Array(23).fill(0))).toBe(false);
  });
});
