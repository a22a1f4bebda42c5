/*
 * Pins the token derivation to fixed values, because two phones must reach the same tokens without
 * talking to each other. Worked literals guard the whole chain, and the other cases cover hashing,
 * padding, window arithmetic and the seed.
 */
import { describe, expect, it } from "vitest";
import { _fnv1a64, bleTokenFor, bleTokensForMoment, tokenWindow } from "./accordTokens";

describe("accord tokens", () => {
  it.each([
    [0, "4ca30e6c3307f25e"],
    [1, "8411f6bce7b11837"],
    [-1, "b84489805767774b"],
  ])("gives the worked token of abc in window %i", (window, token) => {
    expect(bleTokenFor("abc", window)).toBe(token);
  });

  // 1700000000 / 15 truncates to 113333333, so the list covers windows 113333332, 113333333 and
  // 113333334.
  it("gives the worked list of abc at Unix second 1700000000", () => {
    expect(bleTokensForMoment("abc", 1_700_000_000)).toEqual([
      "837c69c0d64c5314",
      "5d36001769bdd014",
      "b57d5d66285b3164",
    ]);
  });

  it("hashes the empty text to the offset basis and a to the published value", () => {
    expect(_fnv1a64("")).toBe(0xcbf29ce484222325n);
    expect(_fnv1a64("a").toString(16)).toBe("af63dc4c8601ec8c");
  });

  // "é" is the single unit 0xe9 but two bytes in UTF-8, and the emoji is two surrogate units, so
  // hashing bytes would fail here.
  it("hashes UTF-16 code units, not UTF-8 bytes", () => {
    const prime = 0x100000001b3n;
    const mask = (1n << 64n) - 1n;
    const byUnits = (units: number[]) =>
      units.reduce((h, u) => ((h ^ BigInt(u)) * prime) & mask, 0xcbf29ce484222325n);
    expect(_fnv1a64("é")).toBe(byUnits([0xe9]));
    expect(_fnv1a64("€")).toBe(byUnits([0x20ac]));
    expect(_fnv1a64("😀")).toBe(byUnits([0xd83d, 0xde00]));
    expect(_fnv1a64("abc")).toBe(byUnits([0x61, 0x62, 0x63]));
  });

  // A value with four leading zero bits prints fewer than 16 digits unless padded.
  it("always writes 16 lowercase hex characters", () => {
    for (let w = -500; w < 500; w++) {
      expect(bleTokenFor("deal-7", w)).toMatch(/^[0-9a-f]{16}$/);
    }
  });

  it.each([
    [0, 0],
    [14, 0],
    [15, 1],
    [29, 1],
    [30, 2],
    [-1, 0],
    [-14, 0],
    [-15, -1],
    [-16, -1],
    [-30, -2],
  ])("puts Unix second %i in window %i (truncated toward zero)", (seconds, window) => {
    // Adding 0 turns -0 into 0, which toBe would otherwise tell apart: -14 / 15 truncates to -0.
    expect(tokenWindow(seconds) + 0).toBe(window);
  });

  it("keeps one list through a window and shifts it by one at the boundary", () => {
    const k = 113_333_333 * 15;
    const first = bleTokensForMoment("abc", k);
    expect(bleTokensForMoment("abc", k + 14)).toEqual(first);
    const next = bleTokensForMoment("abc", k + 15);
    // The lists overlap by two, so phones one window apart still share tokens.
    expect(next.slice(0, 2)).toEqual(first.slice(1));
    expect(next[2]).not.toBe(first[0]);
  });

  it("writes a negative zero window as 0 and negative windows with a minus", () => {
    expect(bleTokensForMoment("abc", -7)).toEqual([
      bleTokenFor("abc", -1),
      bleTokenFor("abc", 0),
      bleTokenFor("abc", 1),
    ]);
    expect(bleTokenFor("abc", -0)).toBe("4ca30e6c3307f25e");
  });

  it("keeps deal ids apart and uses the seed exactly as given", () => {
    const at = 1_700_000_000;
    const a = bleTokensForMoment("deal-1", at);
    const b = bleTokensForMoment("deal-2", at);
    expect(a.filter((t) => b.includes(t))).toEqual([]);
    expect(bleTokensForMoment(" deal-1", at)).not.toEqual(a);
    expect(bleTokensForMoment("Deal-1", at)).not.toEqual(a);
  });
});
