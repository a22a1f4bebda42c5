/*
 * Checks isQuietNow over its hour window, its enabled switch and its optional geo-fence. Two
 * helpers build a local time and a set of enabled hours, and the cases vary one condition at a
 * time.
 */
import { describe, expect, it } from "vitest";
import { haversineKm } from "../core";
import { QuietHours } from "../store";
import { isQuietNow } from "./quiet";

/**
 * Months count from zero, so 5 is June. The date is built in local time and read back with
 * getHours, so the results do not depend on the machine's time zone.
 */
const at = (hour: number, minute = 0) => new Date(2026, 5, 15, hour, minute);
const on = (start: number, end: number, fence?: { lat: number; lon: number; r?: number }) =>
  QuietHours.defaults.copyWith({
    enabled: true,
    start,
    end,
    lat: fence?.lat,
    lon: fence?.lon,
    r: fence?.r ?? 0.5,
  });

describe("isQuietNow", () => {
  // When the end is smaller than the start, the window wraps past midnight: for 22 to 7, hour 6
  // passes because 6 < 7, and hour 7 does not. Only the hour is compared, so 6:59 is quiet and
  // 7:00 is not.
  it.each([
    // start, end, hour, minute, quiet
    [22, 7, 22, 0, true],
    [22, 7, 23, 30, true],
    [22, 7, 0, 0, true],
    [22, 7, 6, 59, true],
    [22, 7, 7, 0, false],
    [22, 7, 21, 59, false],
    [22, 7, 12, 0, false],
    [9, 17, 9, 0, true],
    [9, 17, 16, 59, true],
    [9, 17, 17, 0, false],
    [9, 17, 8, 59, false],
    [5, 5, 5, 0, false],
    [5, 5, 4, 0, false],
    [0, 23, 22, 59, true],
    [0, 23, 23, 0, false],
  ])("%i–%i at %i:%i is quiet: %s", (start, end, hour, minute, quiet) => {
    expect(isQuietNow(on(start, end), at(hour, minute))).toBe(quiet);
  });

  it("is never quiet while disabled", () => {
    expect(isQuietNow(on(22, 7).copyWith({ enabled: false }), at(23))).toBe(false);
    expect(isQuietNow(QuietHours.defaults, at(23))).toBe(false);
  });

  it("holds without a fence wherever the user is, position known or not", () => {
    expect(isQuietNow(on(22, 7), at(23))).toBe(true);
    expect(isQuietNow(on(22, 7), at(23), 10, 10)).toBe(true);
  });

  it("with a fence, is not quiet while the position is unknown", () => {
    const hours = on(22, 7, { lat: 51.0447, lon: -114.0719 });
    expect(isQuietNow(hours, at(23))).toBe(false);
    // Half a position counts as unknown, so either missing coordinate turns quiet off.
    expect(isQuietNow(hours, at(23), 51.0447)).toBe(false);
    expect(isQuietNow(hours, at(23), undefined, -114.0719)).toBe(false);
  });

  it("with a fence of 0.5 km, is quiet at 0.5 km and not at 0.51 km", () => {
    // Along a meridian one degree of latitude is 12742·π/360 km.
    const kmPerDegree = (12742 * Math.PI) / 360;
    const hours = on(22, 7, { lat: 51, lon: -114 });
    expect(isQuietNow(hours, at(23), 51, -114)).toBe(true);
    // Staying just under 0.5 km keeps floating-point rounding from deciding the result. The offset
    // is about 0.0045 degrees, at roughly 111.2 km per degree.
    expect(isQuietNow(hours, at(23), 51 + 0.4999 / kmPerDegree, -114)).toBe(true);
    expect(isQuietNow(hours, at(23), 51 + 0.51 / kmPerDegree, -114)).toBe(false);
    // The edge itself belongs to the fence.
    const edge = haversineKm(51, -114, 51.0045, -114);
    // The radius is set to the computed distance itself, so this passes only while the comparison
    // includes equality.
    expect(isQuietNow(hours.copyWith({ r: edge }), at(23), 51.0045, -114)).toBe(true);
    // Outside the hour window the fence does not matter.
    expect(isQuietNow(hours, at(12), 51, -114)).toBe(false);
  });
});
