/*
 * Checks the distance, radius, zoom and visibility rules, mostly at their limits and with unusable
 * input.
 */
import { describe, expect, test } from "vitest";
import { haversineKm, mutualVisible, resolveRadiusKm, zoomForRadiusKm } from ".";

describe("haversineKm", () => {
  test("a point to itself is 0", () => expect(haversineKm(45.5, -73.6, 45.5, -73.6)).toBe(0));
  // One degree is 12742 × π / 360, about 111.19 km.
  test("one degree of latitude is about 111.19 km", () =>
    expect(haversineKm(10, 20, 11, 20)).toBeCloseTo(111.19, 2));
  test("symmetric, and half the circumference between antipodes", () => {
    expect(haversineKm(1, 2, 3, 4)).toBeCloseTo(haversineKm(3, 4, 1, 2), 9);
    expect(haversineKm(0, 0, 0, 180)).toBeCloseTo((12742 * Math.PI) / 2, 6);
  });
});

describe("resolveRadiusKm", () => {
  // Unusable radii fall back to 40, but there is no upper limit: 5000 stays.
  test.each([
    [undefined, 40],
    [null, 40],
    [0, 40],
    [-5, 40],
    [Number.POSITIVE_INFINITY, 40],
    [Number.NaN, 40],
    [0.5, 0.5],
    [5000, 5000],
  ])("%s → %s", (r, km) => expect(resolveRadiusKm(r)).toBe(km));
});

describe("zoomForRadiusKm", () => {
  // At 0.3125 km the formula gives 10 + log2(128) = 17, cut to 15; radius 0 counts as 40 km, so
  // zoom 10.
  test.each([
    [40, 10],
    [20, 11],
    [80, 9],
    [10, 12],
    [160, 8],
    [1000, 8],
    [0.3125, 15],
    [0.01, 15],
    [0, 10],
  ])("%s km → zoom %s", (r, zoom) => expect(zoomForRadiusKm(r)).toBe(zoom));
  test("not rounded", () => expect(zoomForRadiusKm(30)).toBeCloseTo(10 + Math.log2(4 / 3), 12));
});

describe("mutualVisible", () => {
  // Swapping the two radii must not change the answer, and a distance equal to the smaller one
  // still counts.
  test.each([
    [5, 5, 40, true],
    [5, 40, 5, true],
    [6, 5, 40, false],
    [6, 40, 5, false],
    [39.9, 0, undefined, true],
    [40.1, 0, undefined, false],
  ])("distance %s, mark radius %s, viewer radius %s → %s", (d, mark, viewer, seen) =>
    expect(mutualVisible(d, mark, viewer)).toBe(seen),
  );
});
