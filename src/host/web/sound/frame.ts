// One token as the 30 nibbles a frame carries, and back.
//
// Payload: the 16 hex digits of the token, then a CRC-16 (CCITT, initial
// 0xFFFF) of its 8 bytes as 4 nibbles. The 20 payload nibbles go into two
// Reed–Solomon (15,10) codewords, even nibbles in one and odd in the other;
// each corrects 2 wrong symbols and its fifth parity nibble only detects, so
// a word with 3 errors is dropped rather than mended into a wrong token. The
// two codewords are interleaved symbol by symbol and XORed with a fixed
// sequence so that a token of repeated digits still spreads over the tones.
import { rsDecode, rsEncode } from "./reedSolomon";

export const frameSymbols = 30;
const parity = 5;
const correctable = 2;
const tokenPattern = /^[0-9a-f]{16}$/;

/** A fixed whitening sequence (an LCG's top nibbles). */
const whitening: Uint8Array = (() => {
  const w = new Uint8Array(frameSymbols);
  let x = 0x2545f491;
  for (let i = 0; i < frameSymbols; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    w[i] = x >>> 28;
  }
  return w;
})();

export function crc16(bytes: ArrayLike<number>): number {
  let crc = 0xffff;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= (bytes[i]! & 0xff) << 8;
    for (let b = 0; b < 8; b++)
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

function tokenBytes(nibbles: ArrayLike<number>): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < 16; i += 2) bytes.push((nibbles[i]! << 4) | nibbles[i + 1]!);
  return bytes;
}

export function isToken(text: string): boolean {
  return tokenPattern.test(text);
}

/** The frame symbols (tone numbers 0…15) for a 16-hex-digit token. */
export function tokenSymbols(token: string): Uint8Array {
  if (!isToken(token)) throw new RangeError("a token is 16 lowercase hex digits");
  const payload = Array.from(token, (c) => Number.parseInt(c, 16));
  const crc = crc16(tokenBytes(payload));
  payload.push((crc >> 12) & 0xf, (crc >> 8) & 0xf, (crc >> 4) & 0xf, crc & 0xf);
  const even = rsEncode(
    payload.filter((_, i) => i % 2 === 0),
    parity,
  );
  const odd = rsEncode(
    payload.filter((_, i) => i % 2 === 1),
    parity,
  );
  const symbols = new Uint8Array(frameSymbols);
  for (let i = 0; i < 15; i++) {
    symbols[2 * i] = even[i]! ^ whitening[2 * i]!;
    symbols[2 * i + 1] = odd[i]! ^ whitening[2 * i + 1]!;
  }
  return symbols;
}

/** The token carried by 30 heard symbols, or undefined when they do not check. */
export function symbolsToken(symbols: ArrayLike<number>): string | undefined {
  if (symbols.length !== frameSymbols) return undefined;
  const even = new Uint8Array(15);
  const odd = new Uint8Array(15);
  for (let i = 0; i < 15; i++) {
    even[i] = (symbols[2 * i]! ^ whitening[2 * i]!) & 0xf;
    odd[i] = (symbols[2 * i + 1]! ^ whitening[2 * i + 1]!) & 0xf;
  }
  const a = rsDecode(even, parity, correctable);
  if (!a) return undefined;
  const b = rsDecode(odd, parity, correctable);
  if (!b) return undefined;
  const payload: number[] = [];
  for (let i = 0; i < 10; i++) payload.push(a[i]!, b[i]!);
  const crc = (payload[16]! << 12) | (payload[17]! << 8) | (payload[18]! << 4) | payload[19]!;
  if (crc16(tokenBytes(payload)) !== crc) return undefined;
  return payload
    .slice(0, 16)
    .map((n) => n.toString(16))
    .join("");
}
