// Checking the post sheet's fields before anything is posted.
import { badWordMessage, isValidCodeword, MarkSide, parsePriceCents } from "../core";
import { badWantMessage, noPriceMessage } from "./marks";

/**
 * `ok` tells the two shapes apart, so a caller must test it before reading the fields or the
 * message. `wantWord` is set for barter only.
 */
export type PostCheck =
  | {
      readonly ok: true;
      readonly word: string;
      readonly priceCents: number;
      readonly wantWord?: string;
    }
  | { readonly ok: false; readonly message: string };

export function checkPost(
  side: MarkSide,
  wordText: string,
  priceText: string,
  wantText: string,
): PostCheck {
  const word = wordText.trim();
  const price = parsePriceCents(priceText);
  // The word is judged before the price, so with both wrong the user hears about the word first.
  if (!isValidCodeword(word)) return { ok: false, message: badWordMessage };
  if (side !== MarkSide.barter && price === undefined)
    return { ok: false, message: noPriceMessage };
  // A missing price was refused just above, so the 0 satisfies the type and is never the result
  // here.
  if (side !== MarkSide.barter) return { ok: true, word, priceCents: price ?? 0 };
  const want = wantText.trim();
  if (!isValidCodeword(want)) return { ok: false, message: badWantMessage };
  // Barter may go without a price; an empty price field becomes 0 cents.
  return { ok: true, word, priceCents: price ?? 0, wantWord: want };
}
