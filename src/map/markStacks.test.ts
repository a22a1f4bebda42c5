/*
 * Runs the grouping and its two count texts on small hand-made marks: ids go in and the order of
 * ids coming out is compared, so both the split into points and the list order are checked at
 * once.
 */
import { describe, expect, it } from "vitest";
import { LocalDateTime, Mark } from "../core";
import { stackBadge, stackMarks, stackTitle } from "./markStacks";

const now = LocalDateTime.now();
const mark = (id: string, lat: number, lon: number) =>
  new Mark({ id, word: id, priceCents: 100, side: "sell", lat, lon, postedAt: now, owner: "o" });

describe("stackMarks", () => {
  // b lies 0.0001 degrees from a and must not join it: only exactly equal coordinates share a
  // group. Groups come in the order of their first mark.
  it("groups marks that share a point exactly, keeping the list's order within and across", () => {
    const a = mark("a", 51, -114);
    const b = mark("b", 51.0001, -114);
    const c = mark("c", 51, -114);
    const d = mark("d", 51.0001, -114);
    const e = mark("e", 52, -114);
    expect(stackMarks([a, b, c, d, e]).map((s) => s.marks.map((m) => m.id))).toEqual([
      ["a", "c"],
      ["b", "d"],
      ["e"],
    ]);
    expect(stackMarks([])).toEqual([]);
  });

  it.each([
    [1, ""],
    [2, "+1"],
    [12, "+11"],
  ])("badges %i marks as %j", (count, badge) => {
    expect(stackBadge(count)).toBe(badge);
  });

  it("titles the list with the count", () => {
    expect(stackTitle(3)).toBe("3 marks at this spot");
  });
});
