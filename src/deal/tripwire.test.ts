/*
 * Checks which chat texts raise scam warnings, in which order, and with what advice. Most cases
 * compare labels only, so advice can be reworded without touching them.
 */
import { describe, expect, it } from "vitest";
import { scamWarnings } from "./tripwire";

const labels = (text: string) => scamWarnings(text).map((w) => w.label);

describe("scamWarnings", () => {
  // Labels follow the keyword table, not the text: bitcoin comes last in its row but first in the
  // result. "friendship items" matches because "ship it" is found across the word break.
  it.each([
    ["Pay me by Gift Card", ["Gift cards"]],
    ["western union or moneygram", ["Wire transfer"]],
    ["e-transfer first, or bitcoin", ["Crypto payment", "E-transfer ahead"]],
    ["send the code, the six digit one", ["Code request"]],
    ["Passwords", ["Password mention"]],
    ["two deposits", ["Deposit request"]],
    ["our friendship items", ["Shipping"]],
    ["see you by the fountain", []],
  ])("%j", (text, expected) => {
    expect(labels(text)).toEqual(expected);
  });

  it("gives the advice with the label and at most 14 warnings", () => {
    expect(scamWarnings("gift card")).toEqual([
      {
        label: "Gift cards",
        advice: "Never pay by gift card. kivo deals settle in person at the meet.",
      },
    ]);
    const all =
      "gift card wire transfer bitcoin interac deposit six digit courier shipping fee ship it overpay cheque bank login password telegram";
    // Fourteen is the number of different labels in the table.
    expect(labels(all)).toHaveLength(14);
  });
});
