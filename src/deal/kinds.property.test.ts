/*
 * Feeds generated peer bodies and hand-built picture headers to the chat line decoders and checks
 * that they give a result or refuse. The body generator mixes free text, prefixed junk and base64
 * with one character damaged. The header builder writes just enough of a PNG, JPEG or WebP to
 * state a size, which must be read back exactly and then decides between photo and text. Round
 * trips check that decoding undoes encoding.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { fuzzParams, hugeText, readsOrRefuses } from "../test/fuzz";
import { bytesToBase64 } from "./base64";
import {
  classifyBody,
  decodePhotoMessage,
  decodeVoiceNote,
  encodePhotoMessage,
  encodeVoiceNote,
  imageSize,
  MAX_PHOTO_PIXELS,
  MAX_PHOTO_SIDE,
  PHOTO_LIMIT,
} from "./kinds";

/** The first bytes of a PNG, JPEG or WebP stating the given size. */
function header(type: "png" | "jpeg" | "webp", width: number, height: number): Uint8Array {
  const b = new Uint8Array(40);
  const view = new DataView(b.buffer);
  if (type === "png") {
    b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    view.setUint32(16, width);
    view.setUint32(20, height);
  } else if (type === "jpeg") {
    // SOI, an APP0 segment of 16 bytes, then a baseline frame header.
    b.set([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
    // The APP0 length of 16 counts its own two bytes, so from the marker at 2 the next one is at 2
    // + 2 + 16 = 20. The frame stores its height before its width.
    b.set([0xff, 0xc0, 0, 17, 8], 20);
    view.setUint16(25, height);
    view.setUint16(27, width);
  } else {
    b.set(new TextEncoder().encode("RIFF\0\0\0\0WEBPVP8X"));
    // VP8X stores each side less one in three little-endian bytes: a width of 300 is written as
    // 299, or 2b 01 00, and imageSize adds the 1 back.
    for (const [at, v] of [
      [24, width - 1],
      [27, height - 1],
    ] as const) {
      b[at] = v & 0xff;
      b[at + 1] = (v >> 8) & 0xff;
      b[at + 2] = (v >> 16) & 0xff;
    }
  }
  return b;
}

const sniffType = (t: "png" | "jpeg" | "webp") => `image/${t}` as const;
const b64 = (text: string) => bytesToBase64(new TextEncoder().encode(text));

/** Bodies a peer can send: any text, prefixed or not, valid base64 or nearly. */
const body = fc.oneof(
  fc.string(),
  fc.string().map((s) => `kivo-photo:${s}`),
  fc.string().map((s) => `kivo-voice:${s}`),
  fc.uint8Array({ maxLength: 64 }).map((b) => `kivo-photo:${bytesToBase64(b)}`),
  fc
    .tuple(fc.uint8Array({ minLength: 1, maxLength: 64 }), fc.nat(), fc.string({ maxLength: 2 }))
    .map(([b, at, junk]) => {
      const t = bytesToBase64(b);
      // `at` wraps into the text, which is never empty because the array has at least one byte.
      // Swapping one character for up to two others can break the length or the alphabet.
      const i = at % t.length;
      return `kivo-voice:${t.slice(0, i)}${junk}${t.slice(i + 1)}`;
    }),
  fc.constantFrom(
    `kivo-photo:${hugeText}`,
    `kivo-voice:${"QUJD".repeat(50_001)}`,
    "kivo-photo:",
    "kivo-photo:====",
    "kivo-photo:QQ",
    "kivo-photo:\u0000",
  ),
);

describe("decoders of peer bodies", () => {
  test("photo and voice decoders give bytes or nothing; classifyBody always a kind", () => {
    fc.assert(
      fc.property(body, (text) => {
        readsOrRefuses(() => {
          const photo = decodePhotoMessage(text);
          if (photo !== undefined) expect(photo).toBeInstanceOf(Uint8Array);
          const voice = decodeVoiceNote(text);
          if (voice !== undefined) expect(voice).toBeInstanceOf(Uint8Array);
          const kind = classifyBody(text);
          expect(["photo", "voice", "relay", "text"]).toContain(kind.kind);
        }, []);
      }),
      fuzzParams,
    );
  });

  test.each([
    ["SVG", `<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>`],
    ["HTML", "<!doctype html><script>alert(1)</script>"],
    ["a javascript: text", "javascript:alert(1)"],
    ["a GIF", "GIF89a\u0001\u0000\u0001\u0000"],
    ["half a PNG signature", "\u0089PNG"],
  ])("a photo body holding %s is never a picture", (_n, content) => {
    const kind = classifyBody(`kivo-photo:${b64(content)}`);
    expect(kind.kind).toBe("text");
  });

  test.each(["png", "jpeg", "webp"] as const)(
    "a %s is a picture only within the size limits",
    (type) => {
      // JPEG has 16 bits for a side, hence 65,535. Sides start at 1, since a JPEG height of 0
      // reads as no size.
      const side = fc.integer({ min: 1, max: type === "jpeg" ? 65_535 : 100_000 });
      fc.assert(
        fc.property(side, side, (width, height) => {
          const bytes = header(type, width, height);
          expect(imageSize(bytes, sniffType(type))).toEqual({ width, height });
          // Both kinds of limit matter: 16,384 by 16,384 passes on each side but has over 268
          // million pixels, while 8,000 by 5,000 lands exactly on 40,000,000 and is still a
          // picture.
          const within =
            width <= MAX_PHOTO_SIDE &&
            height <= MAX_PHOTO_SIDE &&
            width * height <= MAX_PHOTO_PIXELS;
          expect(classifyBody(encodePhotoMessage(bytes)).kind).toBe(within ? "photo" : "text");
        }),
        fuzzParams,
      );
    },
  );

  test("a photo payload over the limit is never decoded", () => {
    // Four extra characters keep the length a multiple of four, so the payload stays valid base64
    // and only the limit can refuse it.
    const payload = "A".repeat(PHOTO_LIMIT + 4);
    expect(decodePhotoMessage(`kivo-photo:${payload}`)).toBeUndefined();
  });
});

describe("round trips", () => {
  test("photo and voice bodies: encode then decode gives the same bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 4096 }), (bytes) => {
        expect(decodeVoiceNote(encodeVoiceNote(bytes))).toEqual(bytes);
        // The 11 is the length of the "kivo-photo:" prefix, as the limit counts the payload alone.
        if (encodePhotoMessage(bytes).length - 11 <= PHOTO_LIMIT) {
          expect(decodePhotoMessage(encodePhotoMessage(bytes))).toEqual(bytes);
        }
      }),
      fuzzParams,
    );
  });
});
