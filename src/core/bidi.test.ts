/*
 * Runs one string per row through stripBidiControls: marks, embeddings, overrides and isolates go,
 * while letters of right-to-left scripts stay. The zero-width joiner must stay too, or a joined
 * emoji would fall apart into two.
 */
import { describe, expect, it } from "vitest";
import { stripBidiControls } from "./bidi";

describe("stripBidiControls", () => {
  it.each([
    ["plain text", "Nice weather today?", "Nice weather today?"],
    ["right-to-left override", "pay \u202Eyag\u202C now", "pay yag now"],
    ["every embedding and override", "\u202Aa\u202Bb\u202Cc\u202Dd\u202Ee", "abcde"],
    ["isolates", "\u2066x\u2067y\u2068z\u2069", "xyz"],
    ["marks", "\u200Eleft\u200F right\u061C", "left right"],
    ["Arabic and Hebrew letters kept", "مرحبا שלום", "مرحبا שלום"],
    ["zero-width joiner kept (emoji sequences)", "👩\u200D💻", "👩\u200D💻"],
  ])("%s", (_what, given, expected) => {
    expect(stripBidiControls(given)).toBe(expected);
  });
});
