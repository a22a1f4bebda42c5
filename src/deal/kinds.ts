// Body encodings of the chat line kinds. Both phones of a deal must agree on
// them, so prefixes and limits are fixed.
import { base64ToBytes, bytesToBase64 } from "./base64";

const PHOTO = "kivo-photo:";
const VOICE = "kivo-voice:";
const RELAY = "kivo-relay:";
const PREFIX_LENGTH = 11;

/** Longest photo payload decoded, and longest photo body sent, in characters. */
export const PHOTO_LIMIT = 200_000;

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
  return dealState === "flagged" || accordSatisfied;
}

export function canUseRelay(dealState: string): boolean {
  return dealState === "accepted" || dealState === "flagged";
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
    if (type) return { kind: "photo", bytes: photo, type };
  }
  if (isVoiceNote(body)) return { kind: "voice", bytes: decodeVoiceNote(body) ?? new Uint8Array() };
  if (isRelayMessage(body)) return { kind: "relay", text: relayText(body) };
  return { kind: "text", text: body };
}
