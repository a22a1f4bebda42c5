/*
 * Checks `base64ToBytes` against one table of inputs twice, without and with a native decoder put
 * in place, then sends every byte value through both functions.
 */
import { afterEach, describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "./base64";

/**
 * Optional in the type, so that TypeScript allows the `delete` below.
 */
const native = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array };

describe("base64ToBytes", () => {
  afterEach(() => {
    delete native.fromBase64;
  });

  // Undefined means refused. In "QR==", R adds the bits 010001: the first two complete 0x41 and
  // the other four are dropped.
  const cases: [string, number[] | undefined][] = [
    ["", []],
    ["QQ==", [0x41]],
    ["QUI=", [0x41, 0x42]],
    ["QUJD", [0x41, 0x42, 0x43]],
    ["+/+/", [0xfb, 0xff, 0xbf]],
    // Unused bits of the last character set: read as atob reads it.
    ["QR==", [0x41]],
    ["QUJ=", [0x41, 0x42]],
    ["QQ", undefined],
    ["QUI", undefined],
    ["Q===", undefined],
    ["====", undefined],
    ["QQ==QUJD", undefined],
    ["QU=I", undefined],
    ["QU I=", undefined],
    ["QUJD\n", undefined],
    ["-_-_", undefined],
  ];

  // Browsers with a native decoder take it; the stand-in decodes as it does.
  it.each([
    ["through atob", false],
    ["through the platform's decoder", true],
  ])("takes only padded standard base64, %s", (_name, withNative) => {
    if (withNative) {
      native.fromBase64 = (text) => new Uint8Array(Buffer.from(text, "base64"));
    }
    for (const [text, bytes] of cases) {
      const got = base64ToBytes(text);
      expect(got === undefined ? undefined : [...got], JSON.stringify(text)).toEqual(bytes);
    }
    const all = new Uint8Array(256).map((_, i) => i);
    expect(base64ToBytes(bytesToBase64(all))).toEqual(all);
  });
});
