/*
 * Checks the look-alike key from both sides: names that read the same must share one, and names
 * that merely resemble each other must not.
 */
import { describe, expect, it } from "vitest";
import { nameSkeleton } from "./names";

describe("nameSkeleton", () => {
  it.each([
    ["l and capital I", "lvan", "Ivan"],
    ["digit one and capital I", "1van", "Ivan"],
    ["rn and m", "rnary", "Mary"],
    ["zero and O", "B0B", "bob"],
    ["case variants", "ALICE", "alice"],
    ["capitals of a look-alike", "IVAN", "lvan"],
    ["a look-alike in capitals", "ALlCE", "alice"],
    ["i and l, through Ivan", "ivan", "lvan"],
  ])("makes %s meet", (_what, a, b) => {
    expect(nameSkeleton(a)).toBe(nameSkeleton(b));
  });

  // Mapping m to rn must not swallow a letter: "mary" becomes "rnary", which still differs from
  // "nary".
  it.each([
    ["different names", "alice", "alina"],
    ["m and n", "mary", "nary"],
    ["underscore placement", "a_bc", "ab_c"],
  ])("keeps %s apart", (_what, a, b) => {
    expect(nameSkeleton(a)).not.toBe(nameSkeleton(b));
  });
});
