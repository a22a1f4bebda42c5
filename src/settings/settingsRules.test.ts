/*
 * Checks the settings page's pure rules by handing them records and values built in place and
 * comparing the finished strings, rows or copied settings. No host, store or server takes part,
 * and the cases share no mutable state, so they can run in any order. The expected strings are
 * written out in full instead of being assembled from the text constants, so a change to a
 * user-visible text or to its spacing fails here and has to be made in both places.
 */
import { describe, expect, it } from "vitest";
import { DealInfo, InviteInfo } from "../api";
import { LocalDateTime } from "../core";
import { PricePoint, QuietHours } from "../store";
import {
  cacheDoneText,
  dealRow,
  groupInviteCode,
  inviteDialogText,
  inviteLine,
  megabytesText,
  phrasebookEntryText,
  priceHistoryRows,
  quietHoursSubtitle,
  radiusChoicesKm,
  radiusLabel,
  selectedRadiusChoice,
  treePlaceText,
  withFenceAt,
  withoutFence,
  withoutSavedSearch,
  withPreset,
} from "./settingsRules";

describe("invite codes", () => {
  // Only the first two groups have a fixed size. The 14-character code leaves "567890" as one last
  // group, and "ABC" gets no dash because its empty groups are dropped before joining.
  it.each([
    ["ABCD123456", "ABCD-1234-56"],
    ["ABCD1234", "ABCD-1234"],
    ["ABCD12", "ABCD-12"],
    ["ABC", "ABC"],
    ["ABCD1234567890", "ABCD-1234-567890"],
  ])("groups %s as %s", (code, grouped) => {
    expect(groupInviteCode(code)).toBe(grouped);
  });

  it("writes the dialog text with the single-use note", () => {
    expect(inviteDialogText("ABCD123456")).toBe(
      "ABCD-1234-56\n\nSingle use. Whoever signs up with it joins kivo under you in the tree. Send it to one person.",
    );
  });

  // Revoked is tested before spent, so C3 reads as revoked although bob used it. C5 is spent
  // without a name and falls back to "?".
  it.each([
    [new InviteInfo({ code: "C1", spent: false }), "C1 — unspent"],
    [new InviteInfo({ code: "C2", spent: true, spentBy: "bob" }), "C2 — spent by bob"],
    [new InviteInfo({ code: "C3", spent: true, spentBy: "bob", revoked: true }), "C3 — revoked"],
    [new InviteInfo({ code: "C4", spent: false, revoked: true }), "C4 — revoked"],
    [new InviteInfo({ code: "C5", spent: true }), "C5 — spent by ?"],
  ])("lists an invite as its status", (invite, line) => {
    expect(inviteLine(invite)).toBe(line);
  });

  it("places the user in the tree", () => {
    expect(treePlaceText(undefined)).toBe("You are the root of your tree.");
    expect(treePlaceText("ann")).toBe("Invited by ann — you sit under them in the tree.");
  });
});

describe("deal rows", () => {
  // The base deal is a request by ann for a mark of "me". The overrides are spread last, so an
  // explicit undefined, as for word and price below, erases the base value.
  const deal = (f: Partial<ConstructorParameters<typeof DealInfo>[0]>) =>
    new DealInfo({
      id: "d1",
      state: "requested",
      owner: "me",
      requester: "ann",
      word: "bike",
      priceCents: 1200,
      ...f,
    });

  // Each row gives the label, the deal, then the title, subtitle, button, end action and whether
  // it opens, as seen by "me". Accepting is offered to the owner alone, meeting to both sides once
  // accepted. An unknown state still gets a row that opens, without controls, and a missing price
  // leaves two spaces between the dots.
  it.each([
    [
      "requested, mine",
      deal({}),
      "bike · $12 · requested",
      "ann requested your mark",
      "accept",
      "decline",
      true,
    ],
    [
      "requested by me",
      deal({ owner: "ann", requester: "me" }),
      "bike · $12 · requested",
      "you requested ann's mark",
      undefined,
      "withdraw",
      true,
    ],
    [
      "accepted, mine",
      deal({ state: "accepted" }),
      "bike · $12 · accepted",
      "ann requested your mark",
      "meet",
      undefined,
      true,
    ],
    [
      "accepted, theirs",
      deal({ state: "accepted", owner: "ann", requester: "me", priceCents: 1205 }),
      "bike · $12.05 · accepted",
      "you requested ann's mark",
      "meet",
      undefined,
      true,
    ],
    [
      "flagged",
      deal({ state: "flagged", priceCents: 1250 }),
      "bike · $12.50 · flagged",
      "ann requested your mark",
      undefined,
      undefined,
      true,
    ],
    [
      "no word, no price, unknown state",
      deal({ state: "weird", word: undefined, priceCents: undefined }),
      "? ·  · weird",
      "ann requested your mark",
      undefined,
      undefined,
      true,
    ],
  ] as const)("%s", (_name, d, title, subtitle, button, end, opens) => {
    expect(dealRow(d, "me")).toEqual({ title, subtitle, button, end, opens });
  });
});

describe("radius", () => {
  // Whole numbers keep one decimal, as in "5.0 km", while 1.25 keeps both of its own. The long
  // label goes to the choice equal to the default radius, 40.
  it("labels the choices, the default one at length", () => {
    expect(radiusChoicesKm.map(radiusLabel)).toEqual([
      "1.25 km",
      "2.5 km",
      "5.0 km",
      "10.0 km",
      "20.0 km",
      "40.0 km (default — whole urban area)",
      "80.0 km",
      "160.0 km",
    ]);
  });

  // A stored 7 is not rounded to the neighbouring 5 or 10, so no choice appears selected.
  it("selects nothing for a radius outside the list", () => {
    expect(selectedRadiusChoice(7)).toBeUndefined();
    expect(selectedRadiusChoice(2.5)).toBe(2.5);
  });
});

describe("searches and prices", () => {
  const at = LocalDateTime.fromEpochMillis(0);
  // "B" is code unit 66 and "a" is 97, so Bike comes first. It is inserted last, so plain
  // insertion order would fail.
  it("sorts price history by code units, upper case first", () => {
    const history = new Map([
      ["apple", [new PricePoint(100, at)]],
      ["chair", [new PricePoint(300, at)]],
      ["Bike", [new PricePoint(200, at)]],
    ]);
    expect(priceHistoryRows(history).map((r) => r.word)).toEqual(["Bike", "apple", "chair"]);
  });

  it("deletes every copy of a saved search", () => {
    expect(withoutSavedSearch(["bike", "lamp", "bike"], "bike")).toEqual(["lamp"]);
  });
});

describe("quiet hours", () => {
  const off = QuietHours.defaults;

  // Hours are written without a leading zero. The second case gets its 0.5 km from withFenceAt,
  // the third shows a stored radius of 2 as "2.0".
  it("writes the window, and the fence only when stored", () => {
    expect(quietHoursSubtitle(off)).toBe("22:00 – 7:00");
    expect(quietHoursSubtitle(withFenceAt(off, 51, -114))).toBe("22:00 – 7:00 · home fence 0.5 km");
    expect(quietHoursSubtitle(off.copyWith({ start: 9, end: 17, lat: 1, lon: 2, r: 2 }))).toBe(
      "9:00 – 17:00 · home fence 2.0 km",
    );
  });

  it("turns quiet hours on with a preset and keeps the fence", () => {
    const fenced = off.copyWith({ lat: 1, lon: 2, r: 2 });
    const q = withPreset(fenced, { label: "23–8", start: 23, end: 8 });
    expect(q).toMatchObject({ enabled: true, start: 23, end: 8, lat: 1, lon: 2, r: 2 });
  });

  // The radius goes from 2 to 0.5 when the fence is set, then from 3 back to 0.5 when it is
  // cleared, so a custom radius survives neither step. Start and end stay 21 and 6 throughout.
  it("sets a fence with the default radius and clears it keeping the switch", () => {
    const fenced = withFenceAt(off.copyWith({ r: 2, start: 21, end: 6 }), 51, -114);
    expect(fenced).toMatchObject({ enabled: true, start: 21, end: 6, lat: 51, lon: -114, r: 0.5 });
    const cleared = withoutFence(fenced.copyWith({ r: 3 }));
    // This holds only if copyWith treats a key given as undefined differently from a key left out:
    // the first clears the coordinate, the second keeps it.
    expect(cleared).toMatchObject({
      enabled: true,
      start: 21,
      end: 6,
      lat: undefined,
      lon: undefined,
      r: 0.5,
    });
    expect(withoutFence(fenced.copyWith({ enabled: false })).enabled).toBe(false);
  });
});

describe("offline map", () => {
  // A megabyte here is 1024 × 1024 bytes. The decimal is kept even when it is zero, and 3.44 is
  // rounded to 3.4.
  it.each([
    [1.5 * 1048576, "1.5"],
    [0, "0.0"],
    [3.44 * 1048576, "3.4"],
    [1048576 * 10, "10.0"],
  ])("writes %d bytes as %s MB", (bytes, mb) => {
    expect(megabytesText(bytes)).toBe(mb);
  });

  it("writes the result line", () => {
    expect(cacheDoneText(180, 200, 3.4 * 1048576)).toBe("Cached 180/200 tiles · 3.4 MB offline.");
  });
});

it("quotes phrasebook pairs with curly quotes and an arrow", () => {
  expect(phrasebookEntryText("Nice night.", "It is.")).toBe("“Nice night.”\n→ “It is.”");
});
