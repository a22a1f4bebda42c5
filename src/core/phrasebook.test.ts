/*
 * Guards the stock phrase table against accidental edits by pinning its size, its end rows,
 * several exact texts and its immutability. It also checks that the lookup and the index test
 * agree at the edges of the table.
 */
import { describe, expect, test } from "vitest";
import { isPhrasebookIndex, phrasebook, phrasebookPair, phrasebookSize } from "./phrasebook";

describe("phrasebook", () => {
  test("36 rows, walk first and frost last", () => {
    expect(phrasebookSize).toBe(36);
    expect(phrasebook).toHaveLength(36);
    expect(phrasebookPair(0)).toEqual({
      challenge: "Nice night for a walk.",
      response: "Why indeed it is, I hope the stars come out tonight.",
    });
    expect(phrasebookPair(35)).toEqual({
      challenge: "Frost on the windshield this morning.",
      response: "Scraped it with a library card, like always.",
    });
  });

  test("rows the server resolves by number keep their exact texts", () => {
    // The escape makes the em dash explicit, as it is easily mistaken for a hyphen or an en dash.
    expect(phrasebookPair(1)?.response).toBe(
      "It is \u2014 the air smells like rain later, though.",
    );
    expect(phrasebookPair(34)?.challenge).toBe(
      "Early enough that the coffee's still hot at the diner.",
    );
    expect(phrasebookPair(28)?.response).toBe(
      "It did \u2014 the cafés had the chairs out in March.",
    );
    // A set drops duplicates, so a size of 36 proves that no two rows share a challenge.
    expect(new Set(phrasebook.map((p) => p.challenge)).size).toBe(36);
    // Plain apostrophes, em dashes only.
    const all = phrasebook.flatMap((p) => [p.challenge, p.response]).join("\n");
    expect(all).not.toMatch(/[\u2018\u2019\u2013\u201c\u201d]/);
  });

  test.each([
    [-1, false],
    [0, true],
    [35, true],
    [36, false],
    [1.5, false],
  ])("row %s is a stock pair: %s", (i, ok) => {
    expect(isPhrasebookIndex(i)).toBe(ok);
    expect(phrasebookPair(i) !== undefined).toBe(ok);
  });

  test("the table cannot be changed at run time", () => {
    expect(Object.isFrozen(phrasebook)).toBe(true);
    // Object.freeze is shallow, so the rows need a check apart from the array's.
    expect(Object.isFrozen(phrasebook[0])).toBe(true);
  });
});
