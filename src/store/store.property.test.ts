/*
 * Feeds generated input to the readers of stored values and checks that they cope with all of it.
 * The record readers may refuse with a RecordFormatError, while the Store's readers have to return
 * a well-typed value whatever text is stored. The last group goes the other way: valid quiet hours
 * and price points must survive being written as JSON and read back. The Store tests share one
 * open preferences database, whose keys are overwritten in every round.
 */
import fc from "fast-check";
import { beforeAll, describe, expect, test } from "vitest";
import { LocalDateTime, Mark, MarkSide, RecordFormatError } from "../core";
import { deletePreferences, openPreferences, type Preferences } from "../platform";
import { fuzzParams, readsOrRefuses, recordInputs, textInputs } from "../test/fuzz";
import { escrowStates, PricePoint, QuietHours, Store } from ".";
import { StoreKeys as K } from "./keys";

/**
 * A centre is set so that the sample holds numbers for "lat" and "lon" instead of null.
 */
const quietSample = QuietHours.defaults.copyWith({ enabled: true, lat: 45.5, lon: -73.5 }).toJson();
const pointSample = { p: 1250, at: 1_767_225_600_000 };
const markSample = new Mark({
  id: "1",
  word: "Bike",
  priceCents: 100,
  side: MarkSide.sell,
  lat: 1,
  lon: 2,
  postedAt: LocalDateTime.now(),
  owner: "me",
}).toJson();

describe("value readers take any JSON", () => {
  test.each([
    ["QuietHours", QuietHours.fromJson, quietSample],
    ["PricePoint", PricePoint.fromJson, pointSample],
  ] as const)("%s: the record or a RecordFormatError", (_n, read, sample) => {
    fc.assert(
      fc.property(recordInputs(sample), (input) => {
        readsOrRefuses(() => read(input), [RecordFormatError]);
      }),
      fuzzParams,
    );
  });
});

describe("stored texts: every JSON-valued key reads as a value or its default", () => {
  let prefs: Preferences;
  let store: Store;
  // Opened once for all rounds. No session is saved, so the owned keys are read under their plain
  // names.
  beforeAll(async () => {
    await deletePreferences();
    prefs = await openPreferences();
    store = new Store(prefs);
  });

  // One sample for each shape of stored JSON. Every text goes to every key, so the quiet hours
  // also meet a price history or a mark.
  const stored = textInputs(
    quietSample,
    { bike: [pointSample, pointSample], ski: [] },
    { ana: 2, bo: 1 },
    { a: "x", b: "y" },
    markSample,
  );

  test("quiet hours, mark ids, deal states, prices, strikes, own marks, scam flags, escrow", async () => {
    await fc.assert(
      fc.asyncProperty(stored, fc.array(stored, { maxLength: 3 }), async (text, list) => {
        // All writes finish before the first read, so each reader sees this round's text.
        await Promise.all([
          prefs.setString(K.quietHours, text),
          prefs.setString(K.serverMarkIds, text),
          prefs.setString(K.seenDealStates, text),
          prefs.setString(K.priceHistory, text),
          prefs.setString(K.peerStrikes, text),
          prefs.setString(`${K.escrowPrefix}d`, text),
          prefs.setStringList(K.marks, [text, ...list]),
          prefs.setStringList(`${K.scamFlagsPrefix}d`, [text, ...list]),
        ]);
        // The empty list names no acceptable error, unlike the RecordFormatError allowed above.
        readsOrRefuses(() => {
          expect(store.quietHours()).toBeInstanceOf(QuietHours);
          for (const map of [store.serverMarkIds(), store.seenDealStates()]) {
            for (const [k, v] of map) expect([typeof k, typeof v]).toEqual(["string", "string"]);
          }
          for (const points of store.priceHistory().values()) {
            // Milliseconds can be a safe integer while the same time in microseconds is not;
            // PricePoint.fromJson refuses those.
            for (const p of points) expect(Number.isSafeInteger(p.at.epochMicros)).toBe(true);
          }
          for (const n of store.peerStrikes().values()) expect(Number.isInteger(n)).toBe(true);
          for (const m of store.loadMarks()) expect(m).toBeInstanceOf(Mark);
          for (const w of store.scamFlagsFor("d")) expect(Number.isSafeInteger(w)).toBe(true);
          expect(escrowStates).toContain(store.escrowFor("d"));
        }, []);
      }),
      fuzzParams,
    );
  }, 60_000); // a thousand rounds of stored writes: slow beside the full parallel suite
});

describe("round trips", () => {
  // A centre of -0 is turned into 0, because JSON writes both as 0 and toEqual tells them apart.
  const quiet = fc
    .record({
      enabled: fc.boolean(),
      start: fc.integer({ min: 0, max: 23 }),
      end: fc.integer({ min: 0, max: 23 }),
      lat: fc.option(fc.double({ min: -90, max: 90, noNaN: true }), { nil: undefined }),
      lon: fc.option(fc.double({ min: -180, max: 180, noNaN: true }), { nil: undefined }),
      r: fc.double({ min: 0.1, max: 50, noNaN: true }),
    })
    .map(
      (f) => new QuietHours({ ...f, lat: f.lat === 0 ? 0 : f.lat, lon: f.lon === 0 ? 0 : f.lon }),
    );

  test("quiet hours: toJson, JSON text, fromJson", () => {
    fc.assert(
      fc.property(quiet, (q) => {
        expect(QuietHours.fromStoredText(JSON.stringify(q.toJson()))).toEqual(q);
      }),
      fuzzParams,
    );
  });

  test("price points: toJson, JSON text, fromJson keeps the price, the millisecond and the mark", () => {
    // The time bound keeps microseconds within the safe integers: 8.64e12 ms is 8.64e15 µs, below
    // about 9.007e15. A price of -0 becomes 0, as JSON would make it.
    const point = fc
      .tuple(
        fc.maxSafeInteger(),
        fc.integer({ min: -8.64e12, max: 8.64e12 }),
        fc.option(fc.string(), { nil: undefined }),
      )
      .map(
        ([p, at, mark]) => new PricePoint(p === 0 ? 0 : p, LocalDateTime.fromEpochMillis(at), mark),
      );
    fc.assert(
      fc.property(point, (pt) => {
        expect(PricePoint.fromJson(JSON.parse(JSON.stringify(pt.toJson())))).toEqual(pt);
      }),
      fuzzParams,
    );
  });
});
