// @vitest-environment jsdom
// Two simulated phones meet by sound over the acoustic air: their frames
// cross the air as audio through the room model.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type AirStandIn, startAirStandIn } from "../../../scripts/standins/air";
import { bleTokensForMoment } from "../../meet/accordTokens";
import { BleBridge, type BleSighting, type SightingSubscription } from "../../meet/bleBridge";
import { sightingCounts } from "../../meet/meetRules";
import { Channels, MethodChannel } from "../channel";
import { createSimulatedHost } from ".";
import { acousticAirUrl, decodeSamples, encodeSamples, isAcousticAir } from "./acousticWire";

const deal = "deal-sound";
/**
 * Computed anew at each call from the current Unix time in whole seconds, so each phone starts
 * with the tokens of its own starting moment.
 */
const tokens = () => bleTokensForMoment(deal, Math.floor(Date.now() / 1000));

describe("acoustic air", () => {
  let air: AirStandIn;
  const subs: SightingSubscription[] = [];
  const bridges: BleBridge[] = [];

  beforeAll(async () => {
    air = await startAirStandIn();
  });
  afterAll(async () => {
    await air.stop();
  });
  afterEach(async () => {
    // `splice(0)` hands over the entries and empties the shared array in one step, so the next
    // test does not stop the same phones again.
    for (const s of subs.splice(0)) s.cancel();
    for (const b of bridges.splice(0)) await b.stop();
    // One air serves the whole suite and the first test switches it off, so it is switched on
    // again here.
    air.on = true;
  });

  function phone(): { ble: BleBridge; heard: BleSighting[] } {
    const ble = new BleBridge(createSimulatedHost({ airUrl: acousticAirUrl(air.wsUrl) }));
    const heard: BleSighting[] = [];
    // Subscribes before the caller can start the meet, so the first sighting is not missed.
    subs.push(ble.sightings({ onSighting: (s) => heard.push(s) }));
    bridges.push(ble);
    return { ble, heard };
  }

  it("carries each phone's current token to the other as sound, at table strength", async () => {
    const a = phone();
    const b = phone();
    expect(await a.ble.ensurePermissions()).toBe(true);
    expect(await a.ble.start(tokens())).toBe(true);
    expect(await b.ble.start(tokens())).toBe(true);
    // The simulated microphone advances with the real clock, so sound takes real time to be heard,
    // hence the long limit.
    await vi.waitFor(() => expect(a.heard.length).toBeGreaterThan(1), {
      timeout: 40_000,
      interval: 100,
    });
    await vi.waitFor(() => expect(b.heard.length).toBeGreaterThan(1), {
      timeout: 40_000,
      interval: 100,
    });
    for (const s of [...a.heard, ...b.heard]) {
      expect(sightingCounts(s, deal, Date.now())).toBe(true);
    }
    expect(air.phones().map((p) => p.distance)).toEqual([0.5, 0.5]);

    // moved 2.5 m away: still heard, but below the meet's −70 dBm
    air.setDistance(air.phones()[1]!.phone, 2.5);
    // Only sightings after the move are searched, and one weak one is enough, since sound sent
    // earlier may still arrive at the old level. `distanceGain` gives about −14.2 dB at 0.5 m and
    // −29.2 dB at 2.5 m, a fall of 15 dB.
    const before = a.heard.length;
    await vi.waitFor(() => expect(a.heard.slice(before).some((h) => h.rssi < -70)).toBe(true), {
      timeout: 40_000,
      interval: 100,
    });

    air.on = false;
    // What was already on its way may still arrive, later on a busy machine;
    // then nothing more does.
    const pause = () => new Promise((r) => setTimeout(r, 2500));
    // No length equals −1, so the loop pauses at least once.
    let quiet = -1;
    // Ends once a whole pause brings nothing new. At worst this takes 8 × 2.5 s, and with the last
    // pause and three waits of 40 s comes to 142.5 s, within the test's 150 s.
    for (let i = 0; i < 8 && quiet !== a.heard.length; i++) {
      quiet = a.heard.length;
      await pause();
    }
    await pause();
    expect(a.heard.length).toBe(quiet);
  }, 150_000);

  it("refuses a role that is neither side", async () => {
    // untyped, as a caller outside this app could send it
    const ble = new MethodChannel<string>(
      Channels.ble,
      createSimulatedHost({ airUrl: acousticAirUrl(air.wsUrl) }),
    );
    await expect(
      ble.invoke("startMeet", { tokens: tokens(), role: "broker" }),
    ).rejects.toMatchObject({ code: "bad-args" });
  });

  it("knows its address and round-trips 16-bit sound", () => {
    const url = acousticAirUrl("ws://127.0.0.1:4000");
    expect(isAcousticAir(url)).toBe(true);
    expect(isAcousticAir("ws://127.0.0.1:4000")).toBe(false);
    expect(isAcousticAir(undefined)).toBe(false);
    const x = Float32Array.from([0, 0.5, -0.5, 1, -1, 0.25]);
    // Rounding to 16 bits is off by at most half a step, about 0.000015: 0.5 becomes 16384 and
    // returns as 0.500015.
    const y = decodeSamples(encodeSamples(x))!;
    for (let i = 0; i < x.length; i++) expect(y[i]).toBeCloseTo(x[i]!, 4);
    expect(decodeSamples("not base64!")).toBeUndefined();
    // Valid base64, but three bytes do not divide into 16-bit samples.
    expect(decodeSamples(btoa("abc"))).toBeUndefined();
  });
});
