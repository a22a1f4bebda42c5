// Sound on the simulated air: 16-bit samples as base64 text, and the
// acoustic air's address. Runs in pages and in Node alike.

/** The query parameter that puts a phone on the air's acoustic side. */
export const acousticParam = "acoustic";

/** The air's address for phones that meet by sound. */
export function acousticAirUrl(wsUrl: string): string {
  const url = new URL(wsUrl);
  url.searchParams.set(acousticParam, "1");
  return url.href;
}

/** Whether an air address asks for the acoustic side. */
export function isAcousticAir(wsUrl: string | undefined): boolean {
  if (!wsUrl) return false;
  try {
    return new URL(wsUrl).searchParams.get(acousticParam) === "1";
  } catch {
    return false;
  }
}

export function encodeSamples(x: Float32Array): string {
  const bytes = new Uint8Array(x.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < x.length; i++) {
    view.setInt16(2 * i, Math.round(Math.max(-1, Math.min(1, x[i]!)) * 32767), true);
  }
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** The samples of `encodeSamples`, or undefined for text that is not such. */
export function decodeSamples(text: string): Float32Array | undefined {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  if (binary.length % 2 !== 0) return undefined;
  const out = new Float32Array(binary.length / 2);
  for (let i = 0; i < out.length; i++) {
    const v = binary.charCodeAt(2 * i) | (binary.charCodeAt(2 * i + 1) << 8);
    out[i] = (v >= 0x8000 ? v - 0x10000 : v) / 32767;
  }
  return out;
}
