/*
 * Runs the default position source against a simulated location service, checking the request it
 * makes and that each kind of failure becomes undefined instead of an error.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LocationError, SimulatedLocation, setLocationService } from "../platform";
import { _defaultPosition } from "./meetSession";

// The location service is set globally, so it is cleared after each test to keep one simulation
// out of the next.
afterEach(() => setLocationService(undefined));

describe("_defaultPosition", () => {
  it("asks for one position within 8 seconds and hands on accuracy, latitude and longitude", async () => {
    const location = new SimulatedLocation({
      position: { latitude: 51.05, longitude: -114.07, accuracy: 9 },
    });
    setLocationService(location);
    expect(await _defaultPosition()).toEqual({ accuracy: 9, latitude: 51.05, longitude: -114.07 });
    // Exactly one request is expected, carrying the ping's own time limit.
    expect(location.positionRequests).toEqual([{ timeLimitMs: 8000 }]);
  });

  it.each([
    ["the service off", { position: new LocationError("unavailable") }],
    ["the time limit passed", { position: new LocationError("timeout") }],
    [
      "no permission",
      { position: { latitude: 1, longitude: 2, accuracy: 3 }, permission: "denied" as const },
    ],
  ])("gives none with %s", async (_name, options) => {
    setLocationService(new SimulatedLocation(options));
    expect(await _defaultPosition()).toBeUndefined();
  });
});
