/*
 * Checks the text a received chat line puts into a notification. `notificationBody` first sorts a
 * body into photo, voice, relay or plain text, then strips direction controls, masks phone numbers
 * and cuts the result to the limit. The cases feed it plain strings as well as bodies built by the
 * real encoders.
 */
import { describe, expect, it } from "vitest";
import { notificationBody, notificationTextLimit } from "./chatSession";
import { encodePhotoMessage, encodeRelayMessage } from "./kinds";

// Start of image, then a baseline frame header of 640 by 480.
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0x01, 0xe0, 0x02, 0x80, 3]);
/**
 * Fifteen characters repeated 40 times make 600 bytes without an image header, enough to go past
 * the notification limit once encoded.
 */
const notImage = encodePhotoMessage(new TextEncoder().encode("just some text ".repeat(40)));

describe("notificationBody", () => {
  // The limit counts the ellipsis: 121 letters become 119 and "…", while exactly 120 pass
  // unchanged.
  it.each([
    ["a short line", "still for sale?", "still for sale?"],
    ["a number", "call 403-555-0123", "call [number hidden]"],
    [
      "a relay line",
      "kivo-relay:at the gate, [number hidden]",
      "🕶 relay: at the gate, [number hidden]",
    ],
    ["a relay line with a number", "kivo-relay:call 403-555-0123", "🕶 relay: call [number hidden]"],
    ["a relay prefix in other letters", "KIVO-RELAY:hi", "KIVO-RELAY:hi"],
    ["bidirectional controls", "\u202Eko\u2066 at 5\u2069\u200F", "ko at 5"],
    ["a line at the limit", "a".repeat(notificationTextLimit), "a".repeat(notificationTextLimit)],
    [
      "a longer line",
      "b".repeat(notificationTextLimit + 1),
      `${"b".repeat(notificationTextLimit - 1)}…`,
    ],
  ])("%s", (_name, body, shown) => {
    expect(notificationBody(body)).toBe(shown);
  });

  it("notifies a photo body that is no picture as its text, shortened", () => {
    const shown = notificationBody(notImage);
    expect(shown.startsWith("kivo-photo:")).toBe(true);
    expect(Array.from(shown)).toHaveLength(notificationTextLimit);
    expect(shown.endsWith("…")).toBe(true);
  });

  it("cuts between characters, never inside one", () => {
    // Each emoji takes two UTF-16 units, so cutting by string index could leave half a pair.
    const shown = notificationBody("😀".repeat(notificationTextLimit + 5));
    expect(shown).toBe(`${"😀".repeat(notificationTextLimit - 1)}…`);
  });

  it("never shows the relay prefix", () => {
    expect(notificationBody(encodeRelayMessage("see you at 5"))).toBe("🕶 relay: see you at 5");
  });

  it("names a picture without its bytes", () => {
    expect(notificationBody(encodePhotoMessage(JPEG))).not.toContain("kivo-photo:");
  });
});
