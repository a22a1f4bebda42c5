/*
 * Checks the simulated location service and the switch that installs one service for the whole
 * app. Most tests build their own simulation and read back its state and recorded requests; the
 * last goes through the installed service, including the browser one under Node.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LocationError, locationService, SimulatedLocation, setLocationService } from "./location";

const calgary = { latitude: 51.0447, longitude: -114.0719, accuracy: 5 };

/**
 * The throw in the first handler is not caught by the second, so an unexpected success still
 * rejects and fails the test.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => e,
  );

describe("SimulatedLocation", () => {
  // The installed service is module state, so it is cleared to keep one test from affecting the
  // next.
  afterEach(() => setLocationService(undefined));

  it("answers its position while granted and records each request", async () => {
    const loc = new SimulatedLocation({ position: calgary });
    expect(await loc.checkPermission()).toBe("granted");
    expect(await loc.currentPosition({ timeLimitMs: 8000 })).toEqual(calgary);
    loc.setPosition(new LocationError("timeout"));
    expect(((await failure(loc.currentPosition())) as LocationError).code).toBe("timeout");
    // Failed requests are recorded too, and a call without options leaves undefined in the list.
    expect(loc.positionRequests).toEqual([{ timeLimitMs: 8000 }, undefined]);
  });

  // Only "denied" can change: grantOnRequest then decides between "granted" and "deniedForever".
  // The other two states stay as they are.
  it.each([
    ["denied", true, "granted"],
    ["denied", false, "deniedForever"],
    ["deniedForever", true, "deniedForever"],
    ["granted", false, "granted"],
  ] as const)("from %s with grantOnRequest %s a request gives %s", async (from, grant, to) => {
    const loc = new SimulatedLocation({
      position: calgary,
      permission: from,
      grantOnRequest: grant,
    });
    expect(await loc.requestPermission()).toBe(to);
    // The outcome must be stored, not merely returned.
    expect(await loc.checkPermission()).toBe(to);
    expect(loc.permissionRequests).toBe(1);
  });

  it("fails the position without the permission", async () => {
    const loc = new SimulatedLocation({ position: calgary, permission: "deniedForever" });
    // A position is set, yet the permission is checked first. The error code is "denied" even when
    // the state is "deniedForever".
    expect(((await failure(loc.currentPosition())) as LocationError).code).toBe("denied");
  });

  it("is the installed service until another is installed", async () => {
    const loc = new SimulatedLocation({ position: calgary });
    setLocationService(loc);
    expect(locationService()).toBe(loc);
    setLocationService(undefined);
    // Node has no geolocation: the browser service reports it as unavailable.
    expect(locationService()).not.toBe(loc);
    // Without geolocation the answer comes before any permission query.
    expect(await locationService().checkPermission()).toBe("deniedForever");
    expect(((await failure(locationService().currentPosition())) as LocationError).code).toBe(
      "unavailable",
    );
  });
});
