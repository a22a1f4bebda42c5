/*
 * Checks that the codeword and the price are read separately from the same spoken text, and that
 * cents become whole dollars for the field.
 */
import { describe, expect, it } from "vitest";
import { parseVoicePriceCents, parseVoiceWord, wholeDollarsText } from "./voice";

describe("spoken word and price", () => {
  // Digits win over number words, and the first run counts: in "ps5 for 300" that is the 5, giving
  // 500 cents.
  it.each([
    ["sell bike for forty", "bike", 4000],
    ["sell my bike for forty", "my", 4000],
    ["bike 12.50", "bike", 1250],
    ["ps5 for 300", "ps5", 500],
    ["twenty five", "twenty", 2500],
    ["two hundred", "two", 10200],
    ["a hundred", "hundred", 10000],
    ["Sell the supercalifragilistic lamp", "lamp", undefined],
    ["-5", "5", 500],
    ["", undefined, undefined],
    ["for the a", undefined, undefined],
  ])("%j → word %j, cents %j", (text, word, cents) => {
    expect(parseVoiceWord(text)).toBe(word);
    expect(parseVoicePriceCents(text)).toBe(cents);
  });

  it("fills the price field with whole dollars, halves away from zero", () => {
    // 12.5 dollars rounds up to 13, while 12.49 drops to 12.
    expect(wholeDollarsText(1250)).toBe("13");
    expect(wholeDollarsText(1249)).toBe("12");
    expect(wholeDollarsText(4000)).toBe("40");
  });
});
