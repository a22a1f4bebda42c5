/*
 * Checks that flatText hands back equal text for a many-piece string with unpaired surrogates and
 * for an empty one.
 */
import { describe, expect, it } from "vitest";
import { flatText } from "./byVersion";

describe("flatText", () => {
  it("gives the same text, lone surrogates and all", () => {
    let built = "";
    for (let i = 0; i < 50; i++) built += `{"k${i}":"é\ud800${i}"},`;
    expect(flatText(built)).toBe(built);
    expect(flatText("")).toBe("");
  });
});
