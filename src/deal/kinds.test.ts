import { describe, expect, it } from "vitest";
import {
  canSendPhoto,
  canUseRelay,
  classifyBody,
  decodePhotoMessage,
  decodeVoiceNote,
  encodePhotoMessage,
  encodeRelayMessage,
  encodeVoiceNote,
  isRelayMessage,
  maskRelayText,
  relayText,
  sniffImageType,
} from "./kinds";

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]);
const WEBP = new TextEncoder().encode("RIFF\0\0\0\0WEBPVP8 ");

describe("photo bodies", () => {
  it("round-trips bytes and decodes an empty payload to no bytes", () => {
    expect(decodePhotoMessage(encodePhotoMessage(JPEG))).toEqual(JPEG);
    expect(decodePhotoMessage("kivo-photo:")).toEqual(new Uint8Array());
    expect(decodePhotoMessage("hello")).toBeUndefined();
  });

  it("decodes a payload of 200,000 characters but not 200,001", () => {
    const ok = `kivo-photo:${"A".repeat(200_000)}`;
    expect(decodePhotoMessage(ok)?.length).toBe(150_000);
    expect(decodePhotoMessage(`${ok}A`)).toBeUndefined();
    expect(classifyBody(`${ok}A`).kind).toBe("text");
  });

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

describe("maskRelayText", () => {
  it.each([
    ["call 403-555-1234 tonight", "call [number hidden] tonight"],
    ["+1 (403) 555 1234", "[number hidden]"],
    ["4035551234", "[number hidden]"],
    ["code 123456", "code 123456"],
    ["a 403.555.1234 b 587-555-9876", "a [number hidden] b [number hidden]"],
    ["٤٠٣٥٥٥١٢٣٤", "٤٠٣٥٥٥١٢٣٤"],
  ])("%j", (text, masked) => {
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
    expect(canUseRelay(state)).toBe(relay);
    expect(canSendPhoto(state, satisfied)).toBe(photo);
  });
});
