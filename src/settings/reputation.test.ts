/*
 * Checks the tier ladder taken from the core together with the texts and pile geometry that this
 * folder derives from it. Plain numbers go in and strings, tiers or layout values come out, so
 * nothing is rendered and no state passes between tests. The tables sit on both sides of a
 * threshold, where a changed comparison would show first. The texts are compared literally, so
 * rewording a line in the section texts means changing it here as well.
 */
import { describe, expect, test } from "vitest";
import { isSteward, reputationTiers, tierFor } from "../core";
import { flagPileLayout, nextTierText, reputationLines, strikeLabel, yourFlagsLines } from ".";

describe("tierFor", () => {
  // Rows pair the last total of one tier with the first of the next, such as 4 and 5 or 24 and 25.
  // A negative total falls to the lowest tier instead of failing.
  test.each([
    [0, "Newcomer", "○ Newcomer"],
    [1, "Flagged", "⚑ Flagged"],
    [2, "Known", "◆ Known"],
    [4, "Known", "◆ Known"],
    [5, "Trusted", "★ Trusted"],
    [9, "Trusted", "★ Trusted"],
    [10, "Veteran", "★★ Veteran"],
    [24, "Veteran", "★★ Veteran"],
    [25, "Legend", "★★★ Legend"],
    [300, "Legend", "★★★ Legend"],
    [-1, "Newcomer", "○ Newcomer"],
  ])("%s → %s", (total, name, label) => {
    expect(tierFor(total).name).toBe(name);
    expect(tierFor(total).label).toBe(label);
  });

  test("the ladder's rungs meet: each next tier starts where the last one points", () => {
    for (const [i, t] of reputationTiers.entries()) {
      const next = reputationTiers[i + 1];
      // On the last rung there is no next entry, so nextAt has to be undefined; nextTierText
      // relies on that to say the top is reached.
      expect(t.nextAt).toBe(next?.minFlags);
      // toBe compares identity: tierFor has to hand back the table's own entry, not a copy.
      expect(tierFor(t.minFlags)).toBe(t);
    }
  });
});

describe("next tier and stewards", () => {
  // The number is the next threshold minus the total: at 2 the next tier starts at 5, which leaves
  // 3.
  test.each([
    [0, "1 more flag(s) to the next tier."],
    [2, "3 more flag(s) to the next tier."],
    [24, "1 more flag(s) to the next tier."],
    [25, "Top tier reached."],
    [99, "Top tier reached."],
  ])("%s → %s", (total, text) => expect(nextTierText(total)).toBe(text));

  test.each([
    [4, false],
    [5, true],
    [30, true],
  ])("steward at %s: %s", (total, steward) => expect(isSteward(total)).toBe(steward));
});

describe("strikeLabel", () => {
  // Below three strikes the label is a fraction of the limit; from three on the fraction is
  // dropped and the halving is named.
  test.each([
    [0, "0/3 no-show strikes"],
    [1, "1/3 no-show strikes"],
    [2, "2/3 no-show strikes"],
    [3, "3 no-show strikes — radius halved"],
    [4, "4 no-show strikes — radius halved"],
  ])("%s → %s", (strikes, text) => expect(strikeLabel(strikes)).toBe(text));
});

describe("flagPileLayout", () => {
  // A count of 0 still draws one flag, told apart from a real single flag by its opacity alone; 5
  // is cut to 3.
  test.each([
    [0, 1, 0.45],
    [1, 1, 1],
    [2, 2, 1],
    [3, 3, 1],
    [5, 3, 1],
  ])("count %s shows %s flag(s) at opacity %s", (count, shown, opacity) => {
    const pile = flagPileLayout(count, 30);
    expect(pile.shown).toBe(shown);
    expect(pile.opacity).toBe(opacity);
    expect(pile.height).toBe(30);
    // At size 30 a step is 11.4, so three flags span 30 + 22.8 = 52.8. Closeness is enough here
    // because the products are floating-point.
    expect(pile.width).toBeCloseTo(30 + 0.38 * 30 * (shown - 1), 9);
    expect(pile.lefts).toHaveLength(shown);
    expect(pile.lefts[shown - 1]).toBeCloseTo(11.4 * (shown - 1), 9);
  });
});

describe("section lines", () => {
  test("no flags yet, local counts", () => {
    expect(yourFlagsLines({ white: 0, black: 0, hasServerFlags: false })).toEqual({
      heading: "Your flags",
      white: 0,
      black: 0,
      collected: "No flags yet — your first accord earns one.",
      whiteLine: "White (as buyer): 0",
      blackLine: "Black (as seller): 0",
      note: "Flags are accord awards / reputation only — they do not change your radius.",
      ledger: "Local counts — the server has not answered yet.",
    });
  });

  test("server counts", () => {
    // The collected figure is the sum of both kinds, 2 + 1.
    const lines = yourFlagsLines({ white: 2, black: 1, hasServerFlags: true });
    expect([lines.collected, lines.ledger]).toEqual([
      "3 collected",
      "Counts from the kivo server ledger.",
    ]);
  });

  test("0 white and 4 black: Known, no steward line; one more flag adds it", () => {
    const four = reputationLines({ total: 4, strikes: 0, radiusKm: 40, effectiveRadiusKm: 40 });
    expect(four.tier.label).toBe("◆ Known");
    expect(four.nextTier).toBe("1 more flag(s) to the next tier.");
    expect(four.steward).toBeUndefined();
    const five = reputationLines({ total: 5, strikes: 0, radiusKm: 40, effectiveRadiusKm: 40 });
    expect(five.steward).toBe("You are a community steward — your scam flags carry extra weight.");
  });

  // Strikes decide whether the line appears, while both distances are printed as passed in: the
  // text does no halving of its own.
  test.each([
    [2, 40, 40, undefined],
    [3, 40, 20, "Effective radius is halved: 20.0 km (setting 40.0 km)."],
    [5, 7.5, 3.75, "Effective radius is halved: 3.75 km (setting 7.5 km)."],
  ])("%s strikes at %s km: %j", (strikes, radiusKm, effectiveRadiusKm, line) => {
    const lines = reputationLines({ total: 0, strikes, radiusKm, effectiveRadiusKm });
    expect(lines.halvedRadius).toBe(line);
    expect(lines.heading).toBe("Reputation & strikes");
  });
});
