/*
 * Pins down the map's pure rules through their visible results: distance and expiry texts, demand
 * and price trend, searches, label and detail texts, visibility and the post sheet's checks. The
 * marks come from one helper with shared defaults, and each case overrides only what it is about.
 * Times are offsets from a single fixed `now` passed into the functions, so no result depends on
 * the clock.
 */
import { describe, expect, it } from "vitest";
import { haversineKm, LocalDateTime, Mark, MarkSide } from "../core";
import { distanceBadge } from "./distanceBadge";
import { expiryLabel, expiryNudgeDue, refreshedMarks } from "./expiry";
import {
  demandHeat,
  findSameResults,
  heatLabel,
  hottestWords,
  priceTrendLabel,
  savedSearchHits,
  sparklinePoints,
} from "./findSame";
import { markDetailsText, markLabelText, postedMessage, radiusText, visibleMarks } from "./marks";
import { checkPost } from "./post";

const now = LocalDateTime.fromEpochMillis(Date.UTC(2026, 5, 1, 12, 0, 0));

/**
 * The overrides are spread last, so they win over the defaults, even when a field is given as
 * undefined. A plain `mark()` is an own-looking SELL mark at $12, posted just now.
 */
function mark(f: Partial<ConstructorParameters<typeof Mark>[0]> = {}): Mark {
  return new Mark({
    id: "1",
    word: "bike",
    priceCents: 1200,
    side: MarkSide.sell,
    lat: 51.0447,
    lon: -114.0719,
    postedAt: now,
    owner: "me",
    ...f,
  });
}

describe("distanceBadge", () => {
  // Walking time is 12 minutes per km, rounded, and never under 5: 0.75 km gives 9 minutes, 0 km
  // still 5. The last two rows both print 8.0 km yet differ in icon, so the choice rests on the
  // exact distance and not on the rounded text.
  it.each([
    [0, "🚶 0.00 km · 5 min walk"],
    [0.4, "🚶 0.40 km · 5 min walk"],
    [0.41, "🚶 0.41 km · 5 min walk"],
    [0.75, "🚶 0.75 km · 9 min walk"],
    [1, "🚶 1.00 km · 12 min walk"],
    [2.0, "🚶 2.0 km · walkable 24 min"],
    [2.5, "🚶 2.5 km · walkable 30 min"],
    [8.0, "🚲 8.0 km · bikeable"],
    [8.04, "🚗 8.0 km"],
  ])("%f km", (km, text) => expect(distanceBadge(km)).toBe(text));
});

describe("expiry", () => {
  const posted = (minutesAgo: number, secondsAgo = 0) =>
    mark({ postedAt: now.plusMinutes(-minutesAgo).plusSeconds(-secondsAgo) });
  // A mark lives 24 hours and the nudge is due in its last four: at 20 h exactly it is due, a
  // minute earlier it is not, and once expired it no longer is. The time left is cut down to whole
  // minutes, so 30 seconds before the end reads "0m" and is still due.
  it.each([
    [20 * 60, 0, true, "expires in 4h 0m"],
    [19 * 60 + 59, 0, false, "expires in 4h 1m"],
    [24 * 60, 0, false, "expired"],
    [20 * 60 + 55, 0, true, "expires in 3h 5m"],
    [23 * 60 + 1, 0, true, "expires in 59m"],
    [23 * 60 + 59, 30, true, "expires in 0m"],
    [25 * 60, 0, false, "expired"],
  ])("posted %i min %i s ago", (min, sec, due, label) => {
    expect(expiryNudgeDue(posted(min, sec), now)).toBe(due);
    expect(expiryLabel(posted(min, sec), now)).toBe(label);
  });

  it("refresh restarts only the marks of the id and keeps every other field", () => {
    const old = now.plusHours(-21);
    const a = mark({
      id: "a",
      side: MarkSide.barter,
      wantWord: "lamp",
      postedAt: old,
      radiusKm: 12,
    });
    const b = mark({ id: "b", postedAt: old });
    const [ra, rb] = refreshedMarks([a, b], "a", now);
    expect(ra?.postedAt.equals(now)).toBe(true);
    // Zeroing `postedAt` on both sides compares every other field at once, so a field lost in the
    // copy fails the test.
    expect({ ...ra, postedAt: 0 }).toEqual({ ...a, postedAt: 0 });
    // The untouched mark must be the same object, not an equal copy.
    expect(rb).toBe(b);
  });
});

describe("demand and price trend", () => {
  const buy = (word: string, hoursAgo: number) =>
    mark({ side: MarkSide.buy, word, postedAt: now.plusHours(-hoursAgo) });
  it("weighs BUY marks by age", () => {
    // Case and outer spaces do not matter: "Bike " counts both "bike" and "BIKE". Two fresh marks
    // make it wanted, a third makes it hot.
    expect(heatLabel(demandHeat("Bike ", [buy("bike", 0), buy("BIKE", 0)], now))).toBe("🔥 wanted");
    expect(
      heatLabel(demandHeat("bike", [buy("bike", 0), buy("bike", 0), buy("bike", 0)], now)),
    ).toBe("🔥🔥 hot demand");
    expect(demandHeat("bike", [buy("bike", 12)], now)).toBeCloseTo(0.65);
    expect(heatLabel(demandHeat("bike", [buy("bike", 12)], now))).toBe("wanted");
    expect(heatLabel(demandHeat("bike", [buy("bike", 24)], now))).toBe("quiet");
    // None of these counts: one is older than 24 hours, one is posted an hour in the future, and
    // one is a SELL mark.
    expect(demandHeat("bike", [buy("bike", 25), buy("bike", -1), mark()], now)).toBe(0);
  });

  it("lists at most five hottest words, hottest first", () => {
    // Six different words, so one has to drop out. Only f (three marks) and b (two) have a clear
    // place; the others tie, which is why just the first two are compared by name.
    const marks = ["a", "b", "b", "c", "d", "e", "f", "f", "f"].map((w) => buy(w, 1));
    const hot = hottestWords(marks, now);
    expect(hot.map((h) => h.word).slice(0, 2)).toEqual(["f", "b"]);
    expect(hot).toHaveLength(5);
  });

  // The trend compares the first price with the last and ignores those between, though they count
  // as seen: 1500, 1200, 1800 rises from $15 to $18. With fewer than two prices there is no trend.
  it.each([
    [[], "no price history yet"],
    [[1500], "no price history yet"],
    [[1500, 1200, 1800], "↑ $15 → $18 (3 seen)"],
    [[1800, 1200], "↓ $18 → $12 (2 seen)"],
    [[1250, 1250], "steady at $12.50 (2 seen)"],
    [[1250, 9000, 1250], "steady at $12.50 (3 seen)"],
  ])("trend of %j", (prices, text) =>
    expect(priceTrendLabel(prices.map((p) => ({ p })))).toBe(text),
  );

  it("sparkline points", () => {
    expect(sparklinePoints([])).toEqual([]);
    // A single price is doubled into a flat line at mid-height, since one point would draw no
    // line.
    expect(sparklinePoints([{ p: 5 }])).toEqual([
      { x: 0, y: 0.5 },
      { x: 1, y: 0.5 },
    ]);
    expect(sparklinePoints([{ p: 5 }, { p: 5 }]).map((q) => q.y)).toEqual([0, 0]);
    // Prices are scaled between the lowest and the highest: 20 lies halfway from 10 to 30, hence
    // 0.5. Two equal prices have no range to divide by, and the case above expects 0 for both.
    expect(sparklinePoints([{ p: 10 }, { p: 30 }, { p: 20 }])).toEqual([
      { x: 0, y: 0 },
      { x: 0.5, y: 1 },
      { x: 1, y: 0.5 },
    ]);
  });
});

describe("find same and saved searches", () => {
  const marks = [
    mark({ id: "srv-1", word: "Bike", owner: "ann" }),
    mark({ id: "srv-2", word: "bike", side: MarkSide.buy, owner: "bob" }),
    mark({ id: "srv-3", word: "bike", side: MarkSide.barter, owner: "cy" }),
    mark({ id: "9", word: "bike" }),
    mark({ id: "srv-4", word: "lamp", owner: "dee" }),
  ];
  it("finds SELL marks of the word only", () => {
    expect(findSameResults("bike", marks).map((m) => m.id)).toEqual(["srv-1", "9"]);
  });
  it("hits saved words on others' new SELL marks", () => {
    // Of the word's marks, srv-2 and srv-3 are not SELL and "9" belongs to "me", which leaves
    // srv-1.
    expect(savedSearchHits(new Set(), marks, "me", ["Bike "]).map((m) => m.id)).toEqual(["srv-1"]);
    // The set holds ids already known; a mark in it is not reported again.
    expect(savedSearchHits(new Set(["srv-1"]), marks, "me", ["bike"])).toEqual([]);
    // Seen by ann, her own srv-1 drops out and "9" becomes a hit, so ownership decides and not the
    // form of the id.
    expect(savedSearchHits(new Set(), marks, "ann", ["bike"]).map((m) => m.id)).toEqual(["9"]);
    expect(savedSearchHits(new Set(), marks, "me", [])).toEqual([]);
  });
});

describe("map texts and visibility", () => {
  it("labels by side", () => {
    expect(markLabelText(mark({ priceCents: 1250, postedAt: now.plusMinutes(-5) }), now)).toBe(
      "bike $12.50 · 5m",
    );
    expect(markLabelText(mark({ side: MarkSide.barter }), now)).toBe("bike ⇄ ? · now");
    expect(markLabelText(mark({ priceCents: 500 }), now, true)).toBe(
      "bike $5 · now · not on kivo yet",
    );
    expect(markLabelText(mark({ side: MarkSide.barter, wantWord: "lamp" }), now)).toBe(
      "bike ⇄ lamp · now",
    );
  });

  it("writes the radius with no decimals when whole, else two", () => {
    expect(radiusText(20)).toBe("20");
    expect(radiusText(12.5)).toBe("12.50");
  });

  it("keeps marks seen under mutual radius, own marks on the viewer's radius, newest first", () => {
    const here = { lat: 51, lon: -114 };
    // One degree of latitude is about 111.19 km, so this is the step in degrees for 10 km.
    const km10 = 10 / 111.19; // about 10 km north
    const own = mark({ id: "own", lat: 51 + km10, radiusKm: 1, postedAt: now.plusHours(-2) });
    const near = mark({ id: "srv-n", owner: "x", lat: 51 + km10, radiusKm: 40, postedAt: now });
    const short = mark({ id: "srv-s", owner: "x", lat: 51 + km10, radiusKm: 5 });
    const ids = visibleMarks(here, [own], [short, near], 40).map((m) => m.id);
    // The own mark passes despite its radius of 1 km, because the viewer's 40 is used for it.
    // srv-s reaches only 5 km and drops out. srv-n is two hours newer, so it comes first although
    // own marks go in first.
    expect(ids).toEqual(["srv-n", "own"]);
    expect(visibleMarks(undefined, [own], [near], 40)).toEqual([]);
    expect(visibleMarks(here, [own], [near], 5)).toEqual([]);
  });

  it("accepts a mark exactly on both radii", () => {
    const m = mark({ id: "srv-e", owner: "x", lat: 52, lon: -114 });
    // Computed with the same arguments in the same order as in `visibleMarks`, so both sides hold
    // the same number and the test hits the limit itself.
    const d = haversineKm(51, -114, 52, -114);
    expect(visibleMarks({ lat: 51, lon: -114 }, [], [m.copyWith({ radiusKm: d })], d)).toHaveLength(
      1,
    );
  });

  it("details text for someone else's mark and an own one", () => {
    const m = mark({ id: "srv-1", owner: "ann", side: MarkSide.buy });
    expect(markDetailsText(m, true, now)).toBe(
      "Wanted · $12\nPosted by ann\nMark age: now\nGeneralized to public property nearby — this snapped point is the meeting spot.",
    );
    expect(markDetailsText(mark(), false, now).startsWith("For sale · $12\nMark age: now")).toBe(
      true,
    );
  });

  it.each([
    ["amp", "Wanted in trade · amp\nPosted by ann\nMark age: now"],
    [undefined, "Wanted in trade · ?\nPosted by ann\nMark age: now"],
  ])("details of a BARTER mark wanting %s name the wanted word, not a price", (want, head) => {
    // The price is set to 0 on purpose: a details text that fell through to the price line would
    // show "$0", which the last check rules out.
    const m = mark({
      id: "srv-b",
      owner: "ann",
      side: MarkSide.barter,
      priceCents: 0,
      wantWord: want,
    });
    const text = markDetailsText(m, true, now);
    expect(text.startsWith(head)).toBe(true);
    expect(text).not.toContain("$0");
  });

  it("posted message", () => {
    expect(postedMessage(MarkSide.sell, "bike", "$40", undefined)).toBe(
      "sell mark posted: bike $40 (snapped to a public point)",
    );
    expect(postedMessage(MarkSide.barter, "bike", "$0", "lamp")).toBe(
      "barter mark posted: bike ⇄ lamp (snapped to a public point)",
    );
  });
});

describe("post sheet validation", () => {
  // Each row is stopped by a different step: an empty word, a space inside the word, a price that
  // does not parse, a missing price. The barter row passes with no price and fails on the wanted
  // word.
  it.each([
    [MarkSide.sell, "", "5", "", "Word must be 1–14 letters/numbers, no spaces."],
    [MarkSide.sell, "ice cream", "5", "", "Word must be 1–14 letters/numbers, no spaces."],
    [MarkSide.sell, "bike", "-5", "", "Enter a price."],
    [MarkSide.buy, "bike", "", "", "Enter a price."],
    [MarkSide.barter, "bike", "", "", "Barter needs the word you want (1–14 letters/numbers)."],
  ])("%s %j %j %j refused", (side, w, p, want, message) => {
    expect(checkPost(side, w, p, want)).toEqual({ ok: false, message });
  });

  it("trims the word and allows a barter without price", () => {
    // The "x" in the wanted field is ignored for a SELL mark: the result must have no `wantWord`.
    expect(checkPost(MarkSide.sell, "  bike ", "12.5", "x")).toEqual({
      ok: true,
      word: "bike",
      priceCents: 1250,
    });
    expect(checkPost(MarkSide.barter, "bike", "", " lamp ")).toEqual({
      ok: true,
      word: "bike",
      priceCents: 0,
      wantWord: "lamp",
    });
  });
});
