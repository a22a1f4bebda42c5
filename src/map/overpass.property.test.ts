/*
 * Feeds generated variations of JSON input to the two readers of Overpass replies and checks what
 * comes back, not which places are found. Each reader runs inside a wrapper that may hand back an
 * Error instead of a result, and the finite-number checks apply to real results only.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { fuzzParams, readsOrRefuses, recordInputs } from "../test/fuzz";
import { readMeetSpots } from "./meetSpots";
import { nearestPublicPoint } from "./snap";

/**
 * The three elements take different paths through `readMeetSpots`: the first gives a library named
 * Atwater, the second has its point under `center` and is skipped for want of its own lat and lon,
 * the third has no tags and becomes "place" in both name and kind.
 */
const reply = {
  version: 0.6,
  elements: [
    { type: "node", id: 1, lat: 45.5, lon: -73.5, tags: { amenity: "library", name: "Atwater" } },
    { type: "way", id: 2, center: { lat: 45.51, lon: -73.51 }, tags: { leisure: "park" } },
    { type: "node", id: 3, lat: 45.52, lon: -73.52 },
  ],
};

describe("Overpass element readers take any JSON", () => {
  test("meet spots: a list of spots with finite points and text names, never an exception", () => {
    fc.assert(
      fc.property(recordInputs(reply), (input) => {
        const spots = readsOrRefuses(() => readMeetSpots(input), []);
        if (spots instanceof Error) return;
        for (const s of spots) {
          expect([Number.isFinite(s.lat), Number.isFinite(s.lon)]).toEqual([true, true]);
          expect([typeof s.name, typeof s.kind]).toEqual(["string", "string"]);
        }
      }),
      fuzzParams,
    );
  });

  test("snapping: a finite point or none, never an exception", () => {
    fc.assert(
      fc.property(recordInputs(reply), (input) => {
        const p = readsOrRefuses(() => nearestPublicPoint(input, 45.5, -73.5), []);
        // No point at all is a valid answer, so the check runs only when there is one.
        if (p && !(p instanceof Error)) {
          expect([Number.isFinite(p.lat), Number.isFinite(p.lon)]).toEqual([true, true]);
        }
      }),
      fuzzParams,
    );
  });
});
