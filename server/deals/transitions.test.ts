/*
 * Checks which deposit states each deal move changes; toEqual compares the whole result, so an
 * extra change fails too.
 */
import { describe, expect, it } from "vitest";
import { dealMoves, escrowChanges } from "./transitions";

describe("deal moves", () => {
  it.each([
    ["accept", {}],
    ["cancel", { held: "refunded", disputed: "refunded" }],
    ["flag", { held: "released" }],
  ] as const)("%s settles the deposit by the shared rule", (name, expected) => {
    expect(escrowChanges(dealMoves[name])).toEqual(expected);
  });
});
