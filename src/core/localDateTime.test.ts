/*
 * Covers LocalDateTime's text form and arithmetic, then the nowMicros clock behind its ids. The
 * text tests set the process time zone themselves, because reading and writing go through Date's
 * local fields. The clock tests share the module's last returned value, so each call depends on
 * the ones before it.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { LocalDateTime, nowMicros, RecordFormatError } from ".";

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

describe("LocalDateTime text form", () => {
  test.each([
    ["UTC", 1_767_225_600_123_000, "2026-01-01T00:00:00.123"],
    ["UTC", 1_767_225_600_123_456, "2026-01-01T00:00:00.123456"],
    ["UTC", 1_767_225_600_000_001, "2026-01-01T00:00:00.000001"],
    ["America/Toronto", 1_767_225_600_000_000, "2025-12-31T19:00:00.000"],
    ["Asia/Kolkata", 0, "1970-01-01T05:30:00.000"],
    ["UTC", -1, "1969-12-31T23:59:59.999999"],
  ])("in %s, %s µs writes %s and reads back", (tz, micros, text) => {
    // The zone must be set before the text is written or read; the microsecond count does not
    // depend on it.
    process.env.TZ = tz;
    const t = LocalDateTime.fromEpochMicros(micros);
    expect(t.toIsoString()).toBe(text);
    expect(LocalDateTime.parse(text)).toEqual(t);
  });

  test.each([
    ["2026-01-01T00:00:00Z", 1_767_225_600_000_000],
    ["2026-01-01T00:00:00.5z", 1_767_225_600_500_000],
    ["2026-01-01T01:30:00+01:30", 1_767_225_600_000_000],
    ["2025-12-31T19:00:00-0500", 1_767_225_600_000_000],
    ["2025-12-31T19:00-05", 1_767_225_600_000_000],
    ["2026-01-01T00:00:00.1234567Z", 1_767_225_600_123_456],
  ])("a zone designator reads as that instant: %s", (text, micros) => {
    // In a zone other than UTC, a "Z" wrongly read as local time would land five hours late.
    process.env.TZ = "America/Toronto";
    expect(LocalDateTime.parse(text).epochMicros).toBe(micros);
  });

  test("a date alone is local midnight", () => {
    // Read as UTC, this date would show as 20:00 on 30 June in Toronto.
    process.env.TZ = "America/Toronto";
    expect(LocalDateTime.parse("2026-07-01").toIsoString()).toBe("2026-07-01T00:00:00.000");
  });

  // Some rows fail the pattern, others match it and fail the range check, such as 29 February in
  // 2026; both must give the same error type.
  test.each([
    "",
    "yesterday",
    "2026-13-01T00:00:00",
    "2026-02-29T00:00:00",
    "2026-01-01T24:00:00",
    "2026-01-01T00:60:00",
    "2026-01-01T00:00:00+25:00",
    "2026-01-01T00:00:00.123 extra",
    "2026-1-1T00:00:00",
  ])("%j is a record-format error", (text) => {
    expect(() => LocalDateTime.parse(text)).toThrow(RecordFormatError);
  });

  test("leap day of a leap year reads", () => {
    expect(LocalDateTime.parse("2028-02-29T12:00:00Z").day).toBe(29);
  });
});

describe("LocalDateTime arithmetic", () => {
  test("millis floor below the epoch, the micro part stays within 0–999", () => {
    // −1.5 ms floors to −2, leaving −1500 + 2000 = 500 microseconds.
    const t = LocalDateTime.fromEpochMicros(-1500);
    expect(t.epochMillis).toBe(-2);
    expect(t.microsecond).toBe(500);
  });
  test("seconds and millis are kept to the microsecond", () => {
    expect(LocalDateTime.fromEpochSeconds(1.5).epochMicros).toBe(1_500_000);
    // 1.0005 ms is 1000.5 µs, rounded up to 1001.
    expect(LocalDateTime.fromEpochMillis(1.0005).epochMicros).toBe(1001);
    expect(LocalDateTime.fromEpochMicros(12n).epochMicros).toBe(12);
  });
  test("differences and order", () => {
    const a = LocalDateTime.fromEpochMicros(1000);
    const b = a.plusMinutes(2);
    expect(b.microsSince(a)).toBe(120_000_000);
    expect(a.isBefore(b) && b.isAfter(a) && !a.equals(b)).toBe(true);
    expect([b, a].sort((x, y) => x.compareTo(y))).toEqual([a, b]);
  });
  test("JSON.stringify writes the local text", () => {
    const t = LocalDateTime.fromEpochMicros(7);
    expect(JSON.stringify({ t })).toBe(JSON.stringify({ t: t.toIsoString() }));
  });
});

describe("nowMicros", () => {
  test("close to the wall clock and strictly increasing", () => {
    const before = Date.now() * 1000;
    const values = Array.from({ length: 2000 }, () => nowMicros());
    // Date.now drops the part below a millisecond, so a full one is added.
    const after = Date.now() * 1000 + 1000;
    for (let i = 1; i < values.length; i++) expect(values[i]!).toBeGreaterThan(values[i - 1]!);
    expect(values[0]!).toBeGreaterThanOrEqual(before);
    // Calls falling on the same microsecond each go one past the last, so 2000 calls may run up to
    // 2000 ahead.
    expect(values[values.length - 1]!).toBeLessThanOrEqual(after + 2000);
    expect(values.every(Number.isSafeInteger)).toBe(true);
  });

  test("keeps going up across a small step back of the wall clock, follows a large one", () => {
    const wall = vi.spyOn(Date, "now");
    try {
      const t = Date.UTC(2031, 0, 1);
      wall.mockReturnValue(t);
      const first = nowMicros();
      // Five milliseconds back is under the one-second limit, so the result is first + 1.
      wall.mockReturnValue(t - 5);
      const afterSmall = nowMicros();
      expect(afterSmall).toBeGreaterThan(first);
      // Ten seconds back is over the limit, so the new wall time is followed even though the
      // values drop.
      wall.mockReturnValue(t - 10_000);
      expect(nowMicros()).toBeLessThan((t - 9_000) * 1000);
    } finally {
      wall.mockRestore();
    }
  });
});
