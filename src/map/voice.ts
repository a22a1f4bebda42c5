// Reading a spoken "word and price" into the post sheet's fields.
import { isValidCodeword, parsePriceCents } from "../core";

const stopWords: ReadonlySet<string> = new Set(["sell", "buy", "post", "mark", "a", "the", "for"]);

const units: ReadonlyMap<string, number> = new Map([
  ["one", 1],
  ["two", 2],
  ["three", 3],
  ["four", 4],
  ["five", 5],
  ["six", 6],
  ["seven", 7],
  ["eight", 8],
  ["nine", 9],
  ["ten", 10],
  ["eleven", 11],
  ["twelve", 12],
  ["thirteen", 13],
  ["fourteen", 14],
  ["fifteen", 15],
  ["sixteen", 16],
  ["seventeen", 17],
  ["eighteen", 18],
  ["nineteen", 19],
]);

const tens: ReadonlyMap<string, number> = new Map([
  ["twenty", 20],
  ["thirty", 30],
  ["forty", 40],
  ["fifty", 50],
  ["sixty", 60],
  ["seventy", 70],
  ["eighty", 80],
  ["ninety", 90],
  ["hundred", 100],
]);

/** The first spoken piece that can be a codeword, skipping filler words. */
export function parseVoiceWord(text: string): string | undefined {
  for (const piece of text.toLowerCase().split(/[^a-z0-9]+/)) {
    if (piece === "" || stopWords.has(piece)) continue;
    if (isValidCodeword(piece)) return piece;
  }
  return undefined;
}

/**
 * The first run of digits as dollars, else the sum of number words. Words
 * are only added ("two hundred" is 102): speech gives no reliable grouping.
 */
export function parseVoicePriceCents(text: string): number | undefined {
  const m = /(\d+(?:\.\d{1,2})?)/.exec(text);
  if (m?.[1] !== undefined) return parsePriceCents(m[1]);
  let sum = 0;
  let found = false;
  for (const piece of text.toLowerCase().split(/[^a-z]+/)) {
    const v = units.get(piece) ?? tens.get(piece);
    if (v !== undefined) {
      sum += v;
      found = true;
    }
  }
  return found ? sum * 100 : undefined;
}

/** Whole dollars for the price field: halves away from zero. */
export function wholeDollarsText(cents: number): string {
  const d = cents / 100;
  return String(d < 0 ? -Math.round(-d) : Math.round(d));
}
