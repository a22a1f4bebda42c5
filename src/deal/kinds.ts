// Body encodings of the chat line kinds. Both phones of a deal must agree on
// them, so prefixes and limits are fixed.
import { DealState, photoLineMaxLength, photoLinePrefix } from "../core";
import { base64ToBytes, bytesToBase64 } from "./base64";

const PHOTO = photoLinePrefix;
const VOICE = "kivo-voice:";
const RELAY = "kivo-relay:";
const PREFIX_LENGTH = 11;

/** Longest photo payload decoded, and longest photo body sent, in characters. */
export const PHOTO_LIMIT = photoLineMaxLength;

export function encodePhotoMessage(bytes: Uint8Array): string {
  return PHOTO + bytesToBase64(bytes);
}

export function isPhotoMessage(body: string): boolean {
  return body.startsWith(PHOTO);
}

export function decodePhotoMessage(body: string): Uint8Array | undefined {
  if (!isPhotoMessage(body)) return undefined;
  const payload = body.slice(PREFIX_LENGTH);
  if (payload.length > PHOTO_LIMIT) return undefined;
  return base64ToBytes(payload);
}

export function encodeVoiceNote(bytes: Uint8Array): string {
  return VOICE + bytesToBase64(bytes);
}

export function isVoiceNote(body: string): boolean {
  return body.startsWith(VOICE);
}

export function decodeVoiceNote(body: string): Uint8Array | undefined {
  if (!isVoiceNote(body)) return undefined;
  return base64ToBytes(body.slice(PREFIX_LENGTH));
}

export function encodeRelayMessage(text: string): string {
  return RELAY + text;
}

export function isRelayMessage(body: string): boolean {
  return body.startsWith(RELAY);
}

/** The relay text; callers test isRelayMessage first. */
export function relayText(body: string): string {
  return body.slice(PREFIX_LENGTH);
}

// [0-9] rather than \d: only ASCII digits count.
const PHONE = /(\+?1[\s.-]?)?(\(?[0-9]{3}\)?[\s.-]?)[0-9]{3}[\s.-]?[0-9]{4}/g;

export function maskRelayText(text: string): string {
  return text.replace(PHONE, "[number hidden]");
}

export function canSendPhoto(dealState: string, accordSatisfied: boolean): boolean {
  return dealState === DealState.flagged || accordSatisfied;
}

/** Picture type by the first bytes; a sender's claimed type is never trusted. */
export type ImageType = "image/jpeg" | "image/png" | "image/webp";

export function sniffImageType(bytes: Uint8Array): ImageType | undefined {
  const at = (i: number) => bytes[i];
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return "image/jpeg";
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.every((b, i) => at(i) === b)) return "image/png";
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  return undefined;
}

/** Larger pictures are never drawn: decoding them could exhaust the phone's memory. */
export const MAX_PHOTO_SIDE = 16_384;
export const MAX_PHOTO_PIXELS = 40_000_000;

/** Width and height from the picture's header, when it states them. */
export function imageSize(
  bytes: Uint8Array,
  type: ImageType,
): { width: number; height: number } | undefined {
  const u8 = (i: number) => bytes[i] ?? 0;
  const be16 = (i: number) => (u8(i) << 8) | u8(i + 1);
  const be32 = (i: number) => be16(i) * 0x10000 + be16(i + 2);
  const le16 = (i: number) => u8(i) | (u8(i + 1) << 8);
  const le24 = (i: number) => le16(i) | (u8(i + 2) << 16);
  if (type === "image/png") {
    if (bytes.length < 24) return undefined;
    return { width: be32(16), height: be32(20) };
  }
  if (type === "image/webp") {
    const chunk = String.fromCharCode(u8(12), u8(13), u8(14), u8(15));
    if (chunk === "VP8X" && bytes.length >= 30) {
      return { width: le24(24) + 1, height: le24(27) + 1 };
    }
    if (chunk === "VP8L" && bytes.length >= 25) {
      const bits = u8(21) | (u8(22) << 8) | (u8(23) << 16) | (u8(24) << 24);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (chunk === "VP8 " && bytes.length >= 30) {
      return { width: le16(26) & 0x3fff, height: le16(28) & 0x3fff };
    }
    return undefined;
  }
  return jpegSize(bytes);
}

/**
 * Walks the markers to the first start-of-frame. Bytes between segments that
 * are no marker are skipped as a decoder skips them, so a stray byte cannot
 * hide the frame a browser would go on to draw.
 */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const u8 = (i: number) => bytes[i] ?? 0;
  const be16 = (i: number) => (u8(i) << 8) | u8(i + 1);
  let i = 2;
  while (i + 8 < bytes.length) {
    if (u8(i) !== 0xff) {
      i++;
      continue;
    }
    const marker = u8(i + 1);
    if (marker === 0xff || marker === 0x00) {
      i++;
      continue;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      const width = be16(i + 7);
      const height = be16(i + 5);
      // A height of 0 is stated later, after the picture data: unreadable here.
      return width > 0 && height > 0 ? { width, height } : undefined;
    }
    // Scan data before any frame: nothing states the size.
    if (marker === 0xda || marker === 0xd9) return undefined;
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    const length = be16(i + 2);
    if (length < 2) return undefined;
    i += 2 + length;
  }
  return undefined;
}

/** Only a picture whose stated size is read and within the limits is drawn. */
function drawable(bytes: Uint8Array, type: ImageType): boolean {
  const size = imageSize(bytes, type);
  if (size === undefined) return false;
  const { width, height } = size;
  return width <= MAX_PHOTO_SIDE && height <= MAX_PHOTO_SIDE && width * height <= MAX_PHOTO_PIXELS;
}

/** How a stored line shows, first match wins. */
export type LineKind =
  | { kind: "photo"; bytes: Uint8Array; type: ImageType }
  | { kind: "voice"; bytes: Uint8Array }
  | { kind: "relay"; text: string }
  | { kind: "text"; text: string };

export function classifyBody(body: string): LineKind {
  const photo = decodePhotoMessage(body);
  if (photo) {
    const type = sniffImageType(photo);
    if (type && drawable(photo, type)) return { kind: "photo", bytes: photo, type };
  }
  if (isVoiceNote(body)) return { kind: "voice", bytes: decodeVoiceNote(body) ?? new Uint8Array() };
  if (isRelayMessage(body)) return { kind: "relay", text: relayText(body) };
  return { kind: "text", text: body };
}
