/*
 * Pins the state names and their order, which states count as open, and how strikes shrink a
 * radius.
 */
import { describe, expect, it } from "vitest";
import { DealState, dealStateNamed, dealStates, effectiveRadiusKm, openDealStates } from ".";

describe("deal states", () => {
  it("reads each known state by its exact name and nothing else", () => {
    expect(dealStates.map((s) => dealStateNamed(s))).toEqual(dealStates);
    expect(dealStates).toEqual(["requested", "accepted", "cancelled", "flagged"]);
    // Matching is strict equality, so another case, empty text or a non-string finds nothing.
    for (const other of ["ACCEPTED", "", "closed", 1, null, undefined]) {
      expect(dealStateNamed(other)).toBeUndefined();
    }
  });

  it("counts a requested or accepted deal as open", () => {
    expect(openDealStates).toEqual([DealState.requested, DealState.accepted]);
  });
});

describe("effectiveRadiusKm", () => {
  // Strikes halve the radius once: seven still give 5 / 2 = 2.5.
  it.each([
    [40, 0, 40],
    [40, 2, 40],
    [40, 3, 20],
    [5, 7, 2.5],
  ])("radius %s with %s strikes gives %s", (radius, strikes, km) => {
    expect(effectiveRadiusKm(radius, strikes)).toBe(km);
  });
});
