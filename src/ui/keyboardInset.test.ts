/*
 * Checks how much of the page's bottom counts as covered by the keyboard, from plain numbers and
 * without a browser window.
 */
import { describe, expect, it } from "vitest";
import { keyboardInsetPx } from "./keyboardInset";

describe("keyboardInsetPx", () => {
  // Scrolled by 40 px, 740 - 440 - 40 leaves 260. The pinch zoom would leave 270 if its scale of 2
  // did not rule it out first.
  it.each([
    ["no keyboard", 740, { height: 740, offsetTop: 0, scale: 1 }, 0],
    ["a keyboard of 300 px", 740, { height: 440, offsetTop: 0, scale: 1 }, 300],
    [
      "the visual viewport scrolled up by 40 px",
      740,
      { height: 440, offsetTop: 40, scale: 1 },
      260,
    ],
    ["a pinch zoom, which is no keyboard", 740, { height: 370, offsetTop: 100, scale: 2 }, 0],
    ["a sliver under a pixel", 740, { height: 739.4, offsetTop: 0, scale: 1 }, 0],
    ["a content resize, where both shrink", 440, { height: 440, offsetTop: 0, scale: 1 }, 0],
    ["a fractional height", 740, { height: 439.6, offsetTop: 0, scale: 1 }, 300],
  ])("%s", (_name, layout, visual, inset) => {
    expect(keyboardInsetPx(layout, visual)).toBe(inset);
  });
});
