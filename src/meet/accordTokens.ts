// Rotating Bluetooth tokens of a deal. Both phones derive the same tokens
// from the deal id and the wall clock alone, so every step here (the text
// hashed, the units hashed, the mixing and the hex form) is a contract
// between two independent phones and must not change.

const mask64 = (1n << 64n) - 1n;
const fnvOffsetBasis = 0xcbf29ce484222325n;
const fnvPrime = 0x100000001b3n;

/** Seconds per token window. */
export const tokenWindowSeconds = 15;

/** FNV-1a 64 over the text's UTF-16 code units (not its UTF-8 bytes). */
export function _fnv1a64(text: string): bigint {
  let h = fnvOffsetBasis;
  for (let i = 0; i < text.length; i++) {
    h ^= BigInt(text.charCodeAt(i));
    h = (h * fnvPrime) & mask64;
  }
  return h;
}

/** The SplitMix64 output function. */
function splitMix64(h: bigint): bigint {
  let z = (h + 0x9e3779b97f4a7c15n) & mask64;
  z = ((z ^ (z >> 30n)) * 0xbf58476d1ce4e5b9n) & mask64;
  z = ((z ^ (z >> 27n)) * 0x94d049bb133111ebn) & mask64;
  return z ^ (z >> 31n);
}

/** The window number of a Unix time in whole seconds, truncated toward zero. */
export function tokenWindow(epochSeconds: number): number {
  return Math.trunc(epochSeconds / tokenWindowSeconds);
}

/** The token of one deal id and one window: 16 lowercase hex characters. */
export function bleTokenFor(seed: string, window: number): string {
  // BigInt keeps the decimal form exact for any integral window number.
  const z = splitMix64(_fnv1a64(`${seed}:${BigInt(Math.trunc(window)).toString(10)}`));
  return z.toString(16).padStart(16, "0");
}

/** The tokens of the previous, current and next window at a Unix second. */
export function bleTokensForMoment(seed: string, epochSeconds: number): readonly string[] {
  const w = tokenWindow(epochSeconds);
  return [bleTokenFor(seed, w - 1), bleTokenFor(seed, w), bleTokenFor(seed, w + 1)];
}
