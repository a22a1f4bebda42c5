/*
 * Runs the two mark readers and the time parser against generated input, then checks that marks
 * and instants survive being written and read again. The first group only asks that each reader
 * yields a value or throws RecordFormatError, whatever it is given. The second group builds Mark
 * objects from a shared generator, writes them as JSON text and compares what comes back. Text
 * without a zone depends on process.env.TZ, so tests whose result hinges on the zone set it before
 * writing or reading.
 */
import fc from "fast-check";
import { afterEach, describe, expect, test } from "vitest";
import { fuzzParams, readsOrRefuses, recordInputs, textInputs } from "../test/fuzz";
import { serverMarkSample } from "../test/samples";
import { parseJson, RecordFormatError } from "./json";
import { LocalDateTime } from "./localDateTime";
import { Mark, MarkSide, markSides, serverMarkLocalId } from "./mark";

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

const postedAt = LocalDateTime.fromEpochMicros(1_767_225_600_123_456);
/**
 * Going through toJson gives the sample exactly the keys that Mark.fromJson looks up, with
 * wantWord set so that the optional key is present too.
 */
const localSample = new Mark({
  id: "1767225600123456",
  word: "Bike",
  priceCents: 1250,
  side: MarkSide.barter,
  lat: 45.5,
  lon: -73.5,
  postedAt,
  owner: "me",
  wantWord: "Skis",
  radiusKm: 12.5,
}).toJson();
const serverSample = serverMarkSample;

describe("readers of marks take any JSON", () => {
  // The readers expect different keys, priceCents and postedAt against price_cents and posted_at,
  // so each is paired with a sample of its own form.
  test.each([
    ["local form", (v: unknown) => Mark.fromJson(v), localSample],
    ["server form", (v: unknown) => Mark.fromServerJson(v), serverSample],
  ] as const)("%s: a Mark or a RecordFormatError", (_name, read, sample) => {
    fc.assert(
      fc.property(recordInputs(sample), (input) => {
        const out = readsOrRefuses(() => read(input), [RecordFormatError]);
        // A refused input yields no Mark, hence the guard. The finite check catches a time that
        // was accepted but computed as NaN.
        if (out instanceof Mark) expect(Number.isFinite(out.postedAt.epochMicros)).toBe(true);
      }),
      fuzzParams,
    );
  });

  test("stored text: parseJson then the local form", () => {
    fc.assert(
      fc.property(textInputs(localSample), (text) => {
        // parseJson stands inside the callback because malformed text must also end in
        // RecordFormatError; a bare JSON.parse would throw SyntaxError.
        readsOrRefuses(() => Mark.fromJson(parseJson(text)), [RecordFormatError]);
      }),
      fuzzParams,
    );
  });

  test("ISO-8601 texts: a time or a RecordFormatError", () => {
    // Free strings seldom resemble a time, so the second branch builds well-shaped text with
    // fields that may be out of range. Year -5, month 13, day 0, 24:60 and zone "Z" give
    // "-000005-13-00T24:60:00Z".
    const iso = fc.oneof(
      fc.string(),
      fc
        .tuple(
          fc.integer({ min: -999_999, max: 999_999 }),
          fc.integer({ min: 0, max: 99 }),
          fc.integer({ min: 0, max: 99 }),
          fc.integer({ min: 0, max: 99 }),
          fc.integer({ min: 0, max: 99 }),
          fc.string({ unit: fc.constantFrom("0", "9"), maxLength: 30 }),
          fc.constantFrom("", "Z", "+99:99", "-23:59", "+0530"),
        )
        .map(([y, mo, d, h, mi, frac, zone]) => {
          // ISO 8601 years outside 0 to 9999 need a sign and six digits: 12345 becomes "+012345"
          // and -1 becomes "-000001".
          const year =
            y >= 0 && y <= 9999
              ? String(y).padStart(4, "0")
              : `${y < 0 ? "-" : "+"}${String(Math.abs(y)).padStart(6, "0")}`;
          const p = (n: number) => String(n).padStart(2, "0");
          return `${year}-${p(mo)}-${p(d)}T${p(h)}:${p(mi)}:00${frac ? `.${frac}` : ""}${zone}`;
        }),
    );
    fc.assert(
      fc.property(iso, (text) => {
        readsOrRefuses(() => LocalDateTime.parse(text), [RecordFormatError]);
      }),
      fuzzParams,
    );
  });
});

/** Doubles that JSON carries exactly (no −0, no infinities). */
const jsonDouble = fc
  .double({ noNaN: true, noDefaultInfinity: true })
  .map((d) => (d === 0 ? 0 : d));
/** Instants a JavaScript Date can hold, in microseconds. */
const instant = fc
  .integer({ min: -8_640_000_000_000_000 + 1, max: Number.MAX_SAFE_INTEGER })
  .filter((n) => Math.abs(n) <= 8.64e18);

/**
 * Values stay within what the local form can carry. Negative zero is mapped to 0 because JSON text
 * drops its sign, micros stay within the safe integers, and the radius starts above 0 because 0
 * would read back as 40.
 */
const mark = fc
  .record({
    id: fc.string(),
    word: fc.string(),
    priceCents: fc.maxSafeInteger().map((n) => (n === 0 ? 0 : n)),
    side: fc.constantFrom(...markSides),
    lat: jsonDouble,
    lon: jsonDouble,
    micros: fc.integer({ min: -(2 ** 53) + 1, max: 2 ** 53 - 1 }),
    owner: fc.string(),
    wantWord: fc.option(fc.string(), { nil: undefined }),
    radiusKm: fc.double({ min: 0.001, max: 1e6, noNaN: true }),
  })
  .map(({ micros, ...f }) => new Mark({ ...f, postedAt: LocalDateTime.fromEpochMicros(micros) }));

describe("round trips", () => {
  test("local form: toJson, JSON text, fromJson is the identity (UTC)", () => {
    // UTC has no skipped or repeated hours, so text without a zone names exactly one instant and
    // full equality can be demanded.
    process.env.TZ = "UTC";
    fc.assert(
      fc.property(mark, (m) => {
        expect(Mark.fromJson(JSON.parse(JSON.stringify(m.toJson())))).toEqual(m);
      }),
      fuzzParams,
    );
  });

  test("local form keeps the instant in a zone with summer time, outside the repeated hour", () => {
    process.env.TZ = "Europe/Berlin";
    fc.assert(
      fc.property(mark, (m) => {
        const back = Mark.fromJson(JSON.parse(JSON.stringify(m.toJson())));
        // The local form has no zone: an hour that the clocks repeat in autumn
        // is read as its first pass. Every other instant comes back exactly.
        const shift = back.postedAt.microsSince(m.postedAt);
        // When the clocks go back, 02:30 occurs at 00:30 UTC and again at 01:30 UTC. The later one
        // is read as the earlier, which is 3600 seconds or 3_600_000_000 microseconds too early.
        expect(shift === 0 || shift === -3_600_000_000).toBe(true);
        if (shift === 0) expect(back).toEqual(m);
      }),
      fuzzParams,
    );
  });

  test("server form: the fields the server sends come back, the id with its prefix", () => {
    // The bound keeps s * 1_000_000 a safe integer: 9_007_199_254 seconds give
    // 9_007_199_254_000_000 microseconds, and one second more would pass Number.MAX_SAFE_INTEGER.
    fc.assert(
      fc.property(mark, fc.integer({ min: -9_007_199_254, max: 9_007_199_254 }), (m, s) => {
        // An absent want word is sent as null here and must come back as undefined, the value the
        // expected mark holds.
        const wire = {
          id: m.id,
          word: m.word,
          price_cents: m.priceCents,
          side: m.side,
          lat: m.lat,
          lon: m.lon,
          posted_at: s,
          owner: m.owner,
          want_word: m.wantWord ?? null,
          radius_km: m.radiusKm,
        };
        const back = Mark.fromServerJson(JSON.parse(JSON.stringify(wire)));
        // The server form carries whole seconds, so the generated postedAt is replaced by the one
        // made from s. The prefix is added even to an id that already has it: "srv-9" becomes
        // "srv-srv-9".
        expect(back).toEqual(
          m.copyWith({ id: serverMarkLocalId(m.id), postedAt: LocalDateTime.fromEpochSeconds(s) }),
        );
      }),
      fuzzParams,
    );
  });

  test("instants: ISO text with a zone reads back as the same microsecond", () => {
    fc.assert(
      fc.property(instant, (micros) => {
        // toIsoString writes the local clock time without a zone, so appending "Z" is only
        // truthful while the local zone is UTC.
        process.env.TZ = "UTC";
        const t = LocalDateTime.fromEpochMicros(micros);
        expect(LocalDateTime.parse(`${t.toIsoString()}Z`).epochMicros).toBe(micros);
      }),
      fuzzParams,
    );
  });
});
