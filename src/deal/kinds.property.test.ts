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
  PHOTO_LIMIT,
} from "./kinds";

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

  test("a photo payload over the limit is never decoded", () => {
    const payload = "A".repeat(PHOTO_LIMIT + 4);
    expect(decodePhotoMessage(`kivo-photo:${payload}`)).toBeUndefined();
  });
});

describe("round trips", () => {
  test("photo and voice bodies: encode then decode gives the same bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 4096 }), (bytes) => {
        expect(decodeVoiceNote(encodeVoiceNote(bytes))).toEqual(bytes);
        if (encodePhotoMessage(bytes).length - 11 <= PHOTO_LIMIT) {
          expect(decodePhotoMessage(encodePhotoMessage(bytes))).toEqual(bytes);
        }
      }),
      fuzzParams,
    );
  });
});
