/*
 * Checks how raw flag counts turn into a tier and a steward weight. One table sends its rows
 * through tierTotal first and then hands that total to tierFor and stewardWeight, so a change in
 * the capping shows in all three expectations. A separate test holds the same flags, with and
 * without the server's count of givers, against the steward threshold.
 */
import { describe, expect, it } from "vitest";
import { type FlagCounts, isSteward, stewardWeight, tierFor, tierTotal } from "./reputation";

describe("the tier weighs distinct counterparties", () => {
  // [case, flags, counterparties (undefined: the server did not say), total, tier, steward weight]
  const table: [string, FlagCounts, FlagCounts | undefined, number, string, number][] = [
    ["no flags, no count", { white: 0, black: 0 }, undefined, 0, "Newcomer", 0.25],
    ["no flags, zero count", { white: 0, black: 0 }, { white: 0, black: 0 }, 0, "Newcomer", 0.25],
    ["an older server: flags as they are", { white: 4, black: 3 }, undefined, 7, "Trusted", 3],
    [
      "each flag from its own account",
      { white: 4, black: 3 },
      { white: 4, black: 3 },
      7,
      "Trusted",
      3,
    ],
    ["one account gave every flag", { white: 4, black: 3 }, { white: 1, black: 1 }, 2, "Known", 2],
    [
      "three givers of white, one of black",
      { white: 6, black: 4 },
      { white: 3, black: 1 },
      4,
      "Known",
      2,
    ],
    [
      "white from many, black from none",
      { white: 12, black: 0 },
      { white: 12, black: 0 },
      12,
      "Veteran",
      4,
    ],
    [
      "more givers than flags counts the flags",
      { white: 1, black: 0 },
      { white: 3, black: 2 },
      1,
      "Flagged",
      1,
    ],
    [
      "a negative count counts nothing",
      { white: 2, black: 2 },
      { white: -1, black: 2 },
      2,
      "Known",
      2,
    ],
  ];

  // Six white flags from 3 givers and four black from 1 give min(6, 3) + min(4, 1) = 4. That is
  // below 5, so the tier stays Known with weight 2.
  it.each(table)("%s", (_case, flags, counterparties, total, tier, weight) => {
    expect(tierTotal(flags, counterparties)).toBe(total);
    expect(tierFor(tierTotal(flags, counterparties)).name).toBe(tier);
    expect(stewardWeight(tierTotal(flags, counterparties))).toBe(weight);
  });

  // Uncapped, the 20 flags pass the threshold of 5. With one giver per kind the total is 1 + 1 =
  // 2, which stays under it.
  it("makes no steward of two accounts of one person, however often they meet", () => {
    const farmed = { white: 10, black: 10 };
    expect(isSteward(tierTotal(farmed))).toBe(true);
    expect(isSteward(tierTotal(farmed, { white: 1, black: 1 }))).toBe(false);
  });
});
