/*
 * Feeds generated text, seeded with typical ntfy events, to parseNtfyLine and checks that each
 * result is either nothing or a usable message.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { fuzzParams, readsOrRefuses, textInputs } from "../test/fuzz";
import { parseNtfyLine } from "./ntfy";

describe("ntfy stream lines", () => {
  test("any line: a title and a non-empty body, or nothing; never an exception", () => {
    const line = textInputs(
      { id: "a1", time: 1_767_225_600, event: "message", title: "kivo", message: "Bike $12" },
      { id: "k", event: "keepalive", time: 1 },
      { event: "open" },
    );
    fc.assert(
      fc.property(line, (text) => {
        const out = readsOrRefuses(() => parseNtfyLine(text), []);
        // Undefined is a valid answer for an unusable line, so the field checks apply only to a
        // returned message.
        if (out !== undefined && !(out instanceof Error)) {
          expect(typeof out.title).toBe("string");
          expect(out.body).not.toBe("");
        }
      }),
      fuzzParams,
    );
  });
});
