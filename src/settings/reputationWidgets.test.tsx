// @vitest-environment jsdom
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { DroopyFlag, FlagCluster, FlagKind, TierBadge } from ".";

// Rendered trees have to go between tests, since the getBy queries throw on a second match and
// both cluster tests look up the same test ids.
afterEach(cleanup);

describe("DroopyFlag", () => {
  test.each([
    [FlagKind.white, "White droopy flag", /flag_white/],
    [FlagKind.black, "Black droopy flag", /flag_black/],
  ])("%s is one labelled picture", (kind, label, src) => {
    render(<DroopyFlag kind={kind} size={20} />);
    const img = screen.getByRole("img", { name: label });
    // Only part of the address is matched, which leaves the path and ending of the image file
    // open.
    expect(img.getAttribute("src")).toMatch(src);
    expect(img.style.width).toBe("20px");
    expect(img.style.height).toBe("20px");
  });
});

describe("FlagCluster", () => {
  test("0 white and 4 black: one faded white flag, three opaque black flags", () => {
    render(<FlagCluster white={0} black={4} size={30} />);
    const white = screen.getByTestId("flag-pile-white");
    const black = screen.getByTestId("flag-pile-black");
    expect(within(white).getAllByAltText("White droopy flag")).toHaveLength(1);
    // Four black flags are capped at three pictures, whereas the cluster's own label below still
    // gives the true count of 4.
    expect(within(black).getAllByAltText("Black droopy flag")).toHaveLength(3);
    expect(white.style.opacity).toBe("0.45");
    expect(black.style.opacity).toBe("1");
    // The first flag takes 30 px and each of the two behind it adds 0.38 × 30 = 11.4, giving 52.8
    // px.
    expect(black.style.width).toBe(`${30 + 2 * 0.38 * 30}px`);
    expect(screen.getByRole("img", { name: "0 white, 4 black flags" })).toBeTruthy();
  });

  test("the leftmost flag is drawn last, on top", () => {
    render(<FlagCluster white={3} black={1} size={10} />);
    // Children are read in document order, where later overlapping siblings paint over earlier
    // ones. With a step of 3.8 the offsets must therefore run from 7.6 down to 0; ascending order
    // would put the rightmost flag on top.
    const lefts = Array.from(screen.getByTestId("flag-pile-white").children).map(
      (el) => (el as HTMLElement).style.left,
    );
    expect(lefts).toEqual(["7.6px", "3.8px", "0px"]);
  });
});

describe("TierBadge", () => {
  test.each([
    [0, "○ Newcomer"],
    [4, "◆ Known"],
    [25, "★★★ Legend"],
  ])("total %s shows %s", (total, label) => {
    render(<TierBadge total={total} />);
    expect(screen.getByText(label)).toBeTruthy();
  });
});
