// Standard base64 with padding, strict: bodies come from the other phone, so
// anything that is not well-formed base64 is refused rather than guessed at.
// With a length in whole groups of four, the alphabet followed by at most
// two "=" is exactly that, and tests in half the time of the group pattern.
const STRICT = /^[A-Za-z0-9+/]*={0,2}$/;

/** Browsers that decode base64 themselves (a photo's 150 KB some five times faster). */
const withNative = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array };

/** Bytes as standard base64 with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(out);
}

/** Decodes standard padded base64; undefined for any other text. */
export function base64ToBytes(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0 || !STRICT.test(text)) return undefined;
  // The form is checked above; the native decoder, as atob, ignores the
  // unused bits of the last character.
  if (withNative.fromBase64) return withNative.fromBase64(text);
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}
