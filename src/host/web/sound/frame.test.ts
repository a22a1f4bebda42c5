/*
 * Checks that a token survives the trip through frame symbols and that damaged or random symbols
 * give no token instead of a wrong one. Errors are counted separately for even and odd positions,
 * because each set is its own Reed–Solomon codeword with its own limit of two mended symbols. The
 * random source is seeded, so a failing trial comes back on every run.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../sim/acousticChannel";
import { crc16, frameSymbols, symbolsToken, tokenSymbols } from "./frame";
import { rsDecode, rsEncode } from "./reedSolomon";

const token = "5d36001769bdd014";

/** The symbols with `count` of the even (or odd) positions changed. */
function damaged(symbols: Uint8Array, even: number, odd: number, random: () => number): Uint8Array {
  const out = symbols.slice();
  const pick = (parity: number, count: number) => {
    const chosen = new Set<number>();
    // The set keeps the positions distinct, so exactly `count` symbols of one codeword are hit.
    // There are 15 to choose from; a larger count would loop forever.
    while (chosen.size < count) chosen.add(2 * Math.floor(random() * 15) + parity);
    // Adding 1 to 15 modulo 16 can never give the old value back: 9 + 10 becomes 3.
    for (const p of chosen) out[p] = (out[p]! + 1 + Math.floor(random() * 15)) % 16;
  };
  pick(0, even);
  pick(1, odd);
  return out;
}

describe("frame", () => {
  it("carries a token through 30 symbols and back", () => {
    for (const t of [token, "0000000000000000", "ffffffffffffffff", "00000001ffff0000"]) {
      const symbols = tokenSymbols(t);
      expect(symbols).toHaveLength(frameSymbols);
      expect(symbolsToken(symbols)).toBe(t);
    }
  });

  it("refuses what is not a token", () => {
    for (const t of [
      "",
      "5D36001769BDD014",
      "5d36001769bdd01",
      "5d36001769bdd0145",
      "5d36001769bdd01g",
    ]) {
      expect(() => tokenSymbols(t)).toThrow(RangeError);
    }
  });

  it("uses CRC-16/CCITT over the token's bytes", () => {
    // the standard check value of "123456789"
    expect(crc16(Array.from("123456789", (c) => c.charCodeAt(0)))).toBe(0x29b1);
  });

  it.each([
    // even-codeword errors, odd-codeword errors, mended
    [0, 0, true],
    [1, 0, true],
    [2, 2, true],
    [0, 2, true],
    [3, 0, false],
    [2, 3, false],
    [4, 4, false],
  ])(
    "with %i + %i wrong symbols it mends the token: %s, and never yields another",
    (even, odd, mended) => {
      const random = seededRandom(even * 31 + odd);
      const symbols = tokenSymbols(token);
      for (let trial = 0; trial < 300; trial++) {
        const heard = symbolsToken(damaged(symbols, even, odd, random));
        // One codeword with three errors is enough to lose the token, even when the other is
        // whole, as in the 3 + 0 case.
        if (mended) expect(heard).toBe(token);
        else expect(heard).toBeUndefined();
      }
    },
  );

  it("never turns random symbols into a token", () => {
    const random = seededRandom(99);
    let tokens = 0;
    // About 2.3 % of random words lie within two errors of a codeword, so some 50 of these trials
    // should pass both decoders. The CRC then has to turn them away, letting through about one in
    // 65,536.
    for (let trial = 0; trial < 100_000; trial++) {
      const symbols = Uint8Array.from({ length: frameSymbols }, () => Math.floor(random() * 16));
      if (symbolsToken(symbols) !== undefined) tokens++;
    }
    expect(tokens).toBe(0);
  });

  it("Reed–Solomon (15,10) round-trips data and rejects wrong lengths", () => {
    const data = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    const word = rsEncode(data, 5);
    expect([...(rsDecode(word, 5, 2) ?? [])]).toEqual(data);
    expect(() => rsEncode([1, 2], 5)).toThrow(RangeError);
    // A word of 14 symbols is answered with undefined, whereas encoding the wrong amount of data
    // throws.
    expect(rsDecode(word.slice(1), 5, 2)).toBeUndefined();
  });
});
