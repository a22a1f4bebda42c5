/*
 * Checks the decision to run the development worker as a pure function, with the page's properties
 * passed in, so no browser is needed.
 */
import { describe, expect, it } from "vitest";
import { wantsDevWorker } from "./devWorker";

const android = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile";
const desktop = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/126";

describe("wantsDevWorker", () => {
  // The first row meets all three conditions; each later row breaks exactly one, so each is shown
  // to be required.
  it.each([
    ["Android in a secure context", true, android, true, true],
    ["Android on a plain LAN address", false, android, true, false],
    ["a desktop browser, which shows the page's own notifications", true, desktop, true, false],
    ["a browser without service workers", true, android, false, false],
  ])("%s", (_name, isSecureContext, userAgent, hasServiceWorker, wanted) => {
    expect(wantsDevWorker({ isSecureContext, userAgent, hasServiceWorker })).toBe(wanted);
  });
});
