/*
 * Pins the exact behaviour of marks with chosen examples: both JSON forms, their defaults and
 * refusals, the id mapping and the price label. Most cases start from one valid record, the mark
 * `own` or the server object, and change a single field, so a failure points at that field. Tests
 * that depend on local time set process.env.TZ before any text is written or read.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  LocalDateTime,
  localToServerId,
  Mark,
  MarkSide,
  ownMarkId,
  RecordFormatError,
  serverMarkLocalId,
} from ".";

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

const postedAt = LocalDateTime.fromEpochMicros(1_767_225_600_123_456);
/**
 * Side and radius differ from the fallbacks sell and 40, so a reader that lost either key would
 * fail the round trip instead of passing by luck.
 */
const own = new Mark({
  id: ownMarkId(postedAt),
  word: "Bike",
  priceCents: 1250,
  side: MarkSide.barter,
  lat: 45.501689,
  lon: -73.567256,
  postedAt,
  owner: "me",
  wantWord: "Skis",
  radiusKm: 12.5,
});

/**
 * Builds a new plain object on each call, so a test may delete keys from it. Changes are spread
 * last and win, but a change to undefined leaves the key in place; tests for a missing key delete
 * it afterwards.
 */
const local = (changes: Record<string, unknown>) => ({ ...own.toJson(), ...changes });

describe("Mark local form", () => {
  test.each(["UTC", "America/Toronto", "Australia/Lord_Howe"])(
    "round trip in %s is equal field by field, microseconds included",
    (tz) => {
      // Must come before toJson, since both the written clock time and its reading use the local
      // zone.
      process.env.TZ = tz;
      const back = Mark.fromJson(JSON.parse(JSON.stringify(own.toJson())));
      expect(back).toEqual(own);
      // The fraction .123456 splits into 123 milliseconds and 456 microseconds. A JavaScript Date
      // holds only the first part, so this would be 0 if the time passed through a Date alone.
      expect(back.postedAt.microsecond).toBe(456);
      expect(back.id).toBe("1767225600123456");
    },
  );

  test("keys in order; no wantWord key when there is none", () => {
    // Object.keys follows insertion order, and wantWord comes last because toJson adds it after
    // the other keys.
    expect(Object.keys(own.toJson())).toEqual([
      "id",
      "word",
      "priceCents",
      "side",
      "lat",
      "lon",
      "postedAt",
      "owner",
      "radiusKm",
      "wantWord",
    ]);
    // copyWith spreads the changes over the old fields, so an explicit undefined clears wantWord,
    // while leaving the key out would keep "Skis".
    const sell = own.copyWith({ side: MarkSide.sell, wantWord: undefined });
    expect(Object.hasOwn(sell.toJson(), "wantWord")).toBe(false);
  });

  test("postedAt is local text without a zone", () => {
    process.env.TZ = "UTC";
    expect(own.toJson().postedAt).toBe("2026-01-01T00:00:00.123456");
  });

  // The match is exact, so "BUY" falls back to sell. Even a number is accepted, because the side
  // is read raw and not as a required string.
  test.each([
    ["BUY", MarkSide.sell],
    [undefined, MarkSide.sell],
    [null, MarkSide.sell],
    [7, MarkSide.sell],
    ["buy", MarkSide.buy],
    ["barter", MarkSide.barter],
  ])("side %j reads as %s", (side, expected) => {
    const o = local({ side });
    if (side === undefined) delete (o as Record<string, unknown>).side;
    expect(Mark.fromJson(o).side).toBe(expected);
  });

  // The reader passes the value on and the Mark constructor applies the radius rule, so zero and
  // negative radii become 40 as a missing one does.
  test.each([
    [undefined, 40],
    [null, 40],
    [0, 40],
    [-3, 40],
    [7.5, 7.5],
  ])("radiusKm %j reads as %s", (radiusKm, expected) => {
    const o: Record<string, unknown> = local({ radiusKm });
    if (radiusKm === undefined) delete o.radiusKm;
    expect(Mark.fromJson(o).radiusKm).toBe(expected);
  });

  test("a zoned postedAt reads as that instant", () => {
    const m = Mark.fromJson(local({ postedAt: "1970-01-01T00:00:01.000Z" }));
    expect(m.postedAt.epochMicros).toBe(1_000_000);
  });

  // Optional does not mean loosely typed: wantWord may be absent, yet 3 is refused. Numbers in
  // strings are not converted, cents must be whole, and a postedAt in epoch seconds belongs to the
  // server form only.
  test.each([
    ["id", undefined],
    ["word", 5],
    ["priceCents", "1250"],
    ["priceCents", 12.5],
    ["lat", "45"],
    ["lon", undefined],
    ["postedAt", 1767225600],
    ["postedAt", "last tuesday"],
    ["owner", null],
    ["wantWord", 3],
  ])("%s = %j is a record-format error", (key, value) => {
    const o: Record<string, unknown> = local({ [key]: value });
    if (value === undefined) delete o[key];
    expect(() => Mark.fromJson(o)).toThrow(RecordFormatError);
  });

  // Both null and an array have typeof "object", so a bare typeof check would let them through.
  test.each([null, [], "mark", 3])("%j is not a mark", (json) =>
    expect(() => Mark.fromJson(json)).toThrow(RecordFormatError),
  );
});

describe("Mark server form", () => {
  // Leaves out want_word and radius_km so that the unchanged object exercises their defaults.
  const server = {
    id: "42",
    word: "chair",
    price_cents: 500,
    side: "buy",
    lat: 45,
    lon: -73,
    posted_at: 1_767_225_600,
    owner: "bob",
  };

  test("reads ids, side, time and the defaults", () => {
    const m = Mark.fromServerJson(server);
    expect(m).toMatchObject({
      id: "srv-42",
      word: "chair",
      priceCents: 500,
      side: MarkSide.buy,
      lat: 45,
      lon: -73,
      owner: "bob",
      wantWord: undefined,
      radiusKm: 40,
    });
    expect(m.postedAt.epochMicros).toBe(1_767_225_600_000_000);
    expect(localToServerId(m.id)).toBe("42");
  });

  test("want word and radius when given", () => {
    const m = Mark.fromServerJson({ ...server, side: "barter", want_word: "lamp", radius_km: 5 });
    expect([m.side, m.wantWord, m.radiusKm]).toEqual([MarkSide.barter, "lamp", 5]);
    expect(Mark.fromServerJson({ ...server, radius_km: 0 }).radiusKm).toBe(40);
    expect(Mark.fromServerJson({ ...server, side: "SELL?" }).side).toBe(MarkSide.sell);
  });

  test("posted_at 0 is the start of the epoch, in local time", () => {
    process.env.TZ = "America/Vancouver";
    const m = Mark.fromServerJson({ ...server, posted_at: 0 });
    expect(m.postedAt.epochMicros).toBe(0);
    // Zero is falsy but still a valid time. Vancouver was eight hours behind UTC, so the local
    // clock shows 16:00 on the previous day.
    expect(m.postedAt.toIsoString()).toBe("1969-12-31T16:00:00.000");
  });

  // 1e300 counts as an integer for Number.isInteger, so a range limit has to stop it;
  // epochSecondsTime turns a throw from fromEpochSeconds into RecordFormatError. The numeric id 42
  // is refused, not turned into text.
  test.each([
    ["posted_at", 0.5],
    ["posted_at", "0"],
    ["posted_at", 1e300],
    ["price_cents", undefined],
    ["id", 42],
    ["owner", undefined],
    ["lat", null],
  ])("%s = %j is a record-format error", (key, value) => {
    const o: Record<string, unknown> = { ...server, [key]: value };
    if (value === undefined) delete o[key];
    expect(() => Mark.fromServerJson(o)).toThrow(RecordFormatError);
  });
});

describe("ids", () => {
  test.each([
    ["srv-42", "42"],
    ["srv-", ""],
    ["1767225600123456", "1767225600123456"],
    ["xsrv-1", "xsrv-1"],
  ])("localToServerId(%j) = %j", (id, serverId) => expect(localToServerId(id)).toBe(serverId));
  test("server ids map to srv- ids and back", () => {
    expect(serverMarkLocalId("abc")).toBe("srv-abc");
    // Only one prefix is removed, so a server id that itself begins with "srv-" survives: "srv-9"
    // becomes "srv-srv-9" and then "srv-9" again.
    expect(localToServerId(serverMarkLocalId("srv-9"))).toBe("srv-9");
  });
});

describe("priceLabel", () => {
  // 1205 cents split into 12 dollars and a rest of 5, padded to "05". A rest of 0 drops the
  // decimals altogether.
  test.each([
    [1200, "$12"],
    [1250, "$12.50"],
    [1205, "$12.05"],
    [5, "$0.05"],
    [0, "$0"],
    [99, "$0.99"],
    [123456789, "$1234567.89"],
  ])("%s cents → %s", (cents, label) => {
    expect(own.copyWith({ priceCents: cents }).priceLabel).toBe(label);
  });
});
