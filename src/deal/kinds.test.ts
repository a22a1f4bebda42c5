/*
 * Pins the chat line encodings with fixed examples: what each body decodes to, which kind it shows
 * as, and how phone numbers are masked. Tiny hand-written JPEG, PNG and WebP headers stand for
 * pictures, holding little more than a signature and a size. Most cases run a body through
 * classifyBody, where a photo that fails any check falls back to plain text. The last table covers
 * which deal states allow relay lines and photos.
 */
import { describe, expect, it } from "vitest";
import { canUseRelay } from "../core";
import {
  canSendPhoto,
  classifyBody,
  decodePhotoMessage,
  decodeVoiceNote,
  encodePhotoMessage,
  encodeRelayMessage,
  encodeVoiceNote,
  imageSize,
  isRelayMessage,
  maskRelayText,
  relayText,
  sniffImageType,
} from "./kinds";

/** Start of image, the given segments, then a baseline frame of 640 by 480. */
const jpeg = (...middle: number[]) =>
  new Uint8Array([0xff, 0xd8, ...middle, 0xff, 0xc0, 0, 17, 8, 0x01, 0xe0, 0x02, 0x80, 3]);
/**
 * The length of 4 counts itself and the two bytes after it, so the segment takes 6 bytes with its
 * marker. In JPEG the frame marker therefore sits at offset 8.
 */
const APP0 = [0xff, 0xe0, 0, 4, 0x4a, 0x46];
const JPEG = jpeg(...APP0);
const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 8,
  0, 0, 0, 8,
]);
/**
 * Exactly the 30 bytes the size reader asks for, with 8 by 8 at offsets 26 and 28. The space in
 * "VP8 " is part of the chunk name.
 */
const WEBP = new Uint8Array([
  ...new TextEncoder().encode("RIFF\0\0\0\0WEBPVP8 "),
  ...[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 8, 0, 8, 0],
]);

describe("photo bodies", () => {
  it("round-trips bytes and decodes an empty payload to no bytes", () => {
    expect(decodePhotoMessage(encodePhotoMessage(JPEG))).toEqual(JPEG);
    // An empty payload is still a photo body, so it gives an empty array; undefined is kept for
    // bodies that are refused.
    expect(decodePhotoMessage("kivo-photo:")).toEqual(new Uint8Array());
    expect(decodePhotoMessage("hello")).toBeUndefined();
  });

  it("decodes a payload of 200,000 characters but not 200,001", () => {
    const ok = `kivo-photo:${"A".repeat(200_000)}`;
    expect(decodePhotoMessage(ok)?.length).toBe(150_000);
    expect(decodePhotoMessage(`${ok}A`)).toBeUndefined();
    expect(classifyBody(`${ok}A`).kind).toBe("text");
  });

  // "YQ" has only valid characters but lacks its "==" padding, so it is refused like the others,
  // and the line shows whole, prefix included.
  it.each([["abc"], ["ab=c"], ["ab c"], ["!!!!"], ["YQ"]])("refuses invalid base64 %j", (p) => {
    expect(decodePhotoMessage(`kivo-photo:${p}`)).toBeUndefined();
    expect(classifyBody(`kivo-photo:${p}`)).toEqual({ kind: "text", text: `kivo-photo:${p}` });
  });
});

describe("line kinds", () => {
  it.each([
    [JPEG, "image/jpeg"],
    [PNG, "image/png"],
    [WEBP, "image/webp"],
  ] as const)("shows a photo whose first bytes are a picture", (bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type);
    expect(classifyBody(encodePhotoMessage(bytes))).toMatchObject({ kind: "photo", type });
  });

  it("shows a photo body that is not a picture as plain text", () => {
    const body = encodePhotoMessage(new TextEncoder().encode("<svg onload=alert(1)>"));
    expect(classifyBody(body)).toEqual({ kind: "text", text: body });
  });

  it("keeps a voice note with a bad payload a voice note, with no bytes", () => {
    // Unlike a bad photo, which turns into text, a bad voice note keeps its kind and gets an empty
    // array in place of bytes.
    expect(decodeVoiceNote("kivo-voice:***")).toBeUndefined();
    expect(classifyBody("kivo-voice:***")).toEqual({ kind: "voice", bytes: new Uint8Array() });
    const note = new Uint8Array([1, 2, 3, 4]);
    expect(decodeVoiceNote(encodeVoiceNote(note))).toEqual(note);
  });

  it("matches prefixes case-sensitively", () => {
    expect(isRelayMessage("Kivo-relay:hi")).toBe(false);
    expect(classifyBody("KIVO-RELAY:hi").kind).toBe("text");
    expect(classifyBody(encodeRelayMessage("hi"))).toEqual({ kind: "relay", text: "hi" });
    expect(relayText("kivo-relay:x y")).toBe("x y");
  });
});

describe("JPEG size", () => {
  const size = { width: 640, height: 480 };
  // Each row puts something before the frame or spoils it. A restart marker has no length field,
  // so the walk steps over 2 bytes; other segments state a length that includes its own 2 bytes,
  // so 1 is impossible. An undefined size must also turn the body into text.
  it.each([
    ["a plain header", JPEG, size],
    ["fill bytes before a marker", jpeg(0xff, 0xff, ...APP0), size],
    ["a stray byte between segments", jpeg(...APP0, 0x00), size],
    ["stray bytes between two segments", jpeg(...APP0, 0x12, 0x34, ...APP0), size],
    ["a restart marker", jpeg(0xff, 0xd0, ...APP0), size],
    ["scan data before any frame", jpeg(0xff, 0xda, 0, 2), undefined],
    ["a segment length below 2", jpeg(0xff, 0xe1, 0, 1), undefined],
    ["a segment running past the end", jpeg(0xff, 0xe1, 0xff, 0xff), undefined],
    ["no frame at all", new Uint8Array([0xff, 0xd8, ...APP0, ...APP0]), undefined],
    [
      "a height stated later",
      new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 0, 2, 0x80, 3]),
      undefined,
    ],
    ["only the first bytes", new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), undefined],
  ])("%s", (_name, bytes, expected) => {
    expect(imageSize(bytes, "image/jpeg")).toEqual(expected);
    expect(classifyBody(encodePhotoMessage(bytes)).kind).toBe(expected ? "photo" : "text");
  });

  it.each([
    ["PNG", PNG.subarray(0, 12), "image/png"],
    ["WebP", WEBP.subarray(0, 16), "image/webp"],
  ] as const)("shows a %s whose size cannot be read as text", (_name, bytes, type) => {
    // The cut pictures keep their signatures, so their type is still recognised; only the size is
    // out of reach, at 12 of 24 bytes and 16 of 30.
    expect(imageSize(bytes, type)).toBeUndefined();
    expect(classifyBody(encodePhotoMessage(bytes)).kind).toBe("text");
  });
});

describe("maskRelayText", () => {
  it.each([
    ["call 403-555-1234 tonight", "call [number hidden] tonight"],
    ["+1 (403) 555 1234", "[number hidden]"],
    ["4035551234", "[number hidden]"],
    ["code 123456", "code 123456"],
    ["a 403.555.1234 b 587-555-9876", "a [number hidden] b [number hidden]"],
    ["٤٠٣٥٥٥١٢٣٤", "٤٠٣٥٥٥١٢٣٤"],
  ])("%j", (text, masked) => {
    // The pattern needs ten digits, so "123456" stays, and a leading "+1 " is hidden with its
    // number. Every match in a line is replaced, not just the first.
    expect(maskRelayText(text)).toBe(masked);
  });
});

describe("what a deal state allows", () => {
  it.each([
    ["requested", false, false, false],
    ["accepted", false, true, false],
    ["accepted", true, true, true],
    ["flagged", false, true, true],
    ["cancelled", false, false, false],
  ])("%s, accord %s", (state, satisfied, relay, photo) => {
    // Relay use depends on the state alone. Photos need a satisfied accord, except in a flagged
    // deal, where they are allowed without one.
    expect(canUseRelay(state)).toBe(relay);
    expect(canSendPhoto(state, satisfied)).toBe(photo);
  });
});
