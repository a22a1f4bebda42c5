// @vitest-environment jsdom
// The Bluetooth services of the two hosts, through the meet's bridge: the
// browser has no radio, and simulated phones meet over the simulated air.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type AirStandIn, startAirStandIn } from "../../scripts/standins/air";
import { createSimulatedHost, createWebHost } from "../host";
import { bleTokensForMoment } from "./accordTokens";
import { BleBridge, type BleSighting, type SightingSubscription } from "./bleBridge";
import { sightingCounts } from "./meetRules";

describe("web host Bluetooth", () => {
  it("cannot advertise: permission and start give false, the rest does nothing", async () => {
    const ble = new BleBridge(createWebHost());
    // The bridge's `_flag` gives false both for an answer other than true and for a failed call,
    // so these two lines hold whichever way the host declines.
    expect(await ble.ensurePermissions()).toBe(false);
    expect(await ble.start(["a", "b", "c"])).toBe(false);
    await expect(ble.updateTokens(["a"])).resolves.toBeUndefined();
    await expect(ble.stop()).resolves.toBeUndefined();
    const errors: unknown[] = [];
    const seen: BleSighting[] = [];
    const sub = ble.sightings({ onSighting: (s) => seen.push(s), onError: (e) => errors.push(e) });
    // Sightings arrive asynchronously, so the short wait gives a wrong event or error time to show
    // up before both lists are checked for being empty.
    await new Promise((r) => setTimeout(r, 20));
    sub.cancel();
    expect([seen, errors]).toEqual([[], []]);
  });
});

describe("simulated host Bluetooth over the simulated air", () => {
  let air: AirStandIn;
  // `phone()` fills both lists and `splice(0)` empties them after each test, so no subscription or
  // running radio reaches the next test.
  const subs: SightingSubscription[] = [];
  const bridges: BleBridge[] = [];

  beforeAll(async () => {
    air = await startAirStandIn({ intervalMs: 40 });
  });
  afterAll(async () => {
    await air.stop();
  });
  // All tests share one air. Switching it on again here matters when a test fails between turning
  // it off and on, since the later tests would otherwise hear nothing.
  afterEach(async () => {
    for (const s of subs.splice(0)) s.cancel();
    for (const b of bridges.splice(0)) await b.stop();
    air.on = true;
  });

  // Subscribes before the caller starts the radio, so the first sighting is not missed. `heard` is
  // the live array and keeps growing while the test reads it.
  function phone(): { ble: BleBridge; heard: BleSighting[] } {
    const ble = new BleBridge(createSimulatedHost({ airUrl: air.wsUrl }));
    const heard: BleSighting[] = [];
    subs.push(ble.sightings({ onSighting: (s) => heard.push(s) }));
    bridges.push(ble);
    return { ble, heard };
  }

  const deal = "deal-air";
  // A function rather than a constant, because the tokens depend on the time at which they are
  // asked for.
  const tokens = () => bleTokensForMoment(deal, Math.floor(Date.now() / 1000));

  it("lets two phones hear each other's current token at the air's signal strength", async () => {
    const a = phone();
    const b = phone();
    expect(await a.ble.ensurePermissions()).toBe(true);
    expect(await a.ble.start(tokens())).toBe(true);
    expect(await b.ble.start(tokens())).toBe(true);
    await vi.waitFor(() => expect(a.heard.length).toBeGreaterThan(0));
    await vi.waitFor(() => expect(b.heard.length).toBeGreaterThan(0));
    const s = a.heard[0]!;
    expect(s.rssi).toBe(-60);
    // Needs both a signal of at least -70 dBm and a token among the three for this moment, which
    // include the neighbouring windows' tokens in case the window turned since the sighting.
    expect(sightingCounts(s, deal, Date.now())).toBe(true);
    expect(air.phones().filter((p) => p.advertising)).toHaveLength(2);
  });

  it("follows the air: token updates, a weaker signal, the air switched off, and stop", async () => {
    const a = phone();
    const b = phone();
    await a.ble.start(["a0", "a1", "a2"]);
    await b.ble.start(["b0", "b1", "b2"]);
    await b.ble.updateTokens(["b1", "b2", "b3"]);
    // The token heard is the middle one of the three: b1 from the starting list, then b2 once the
    // list is b1, b2, b3.
    await vi.waitFor(() => expect(a.heard.at(-1)?.token).toBe("b2"));
    // After the update b's list begins with b1 while a's still begins with a0, so the first token
    // tells the two phones apart.
    const bName = air.phones().find((p) => p.tokens[0] === "b1")?.phone ?? "";
    air.setRssi(bName, -75);
    await vi.waitFor(() => expect(a.heard.at(-1)?.rssi).toBe(-75));

    air.on = false;
    // The first wait lets sightings already under way arrive before the count is taken; the second
    // shows that the count no longer grows.
    await new Promise((r) => setTimeout(r, 120));
    const quiet = a.heard.length;
    await new Promise((r) => setTimeout(r, 120));
    expect(a.heard.length).toBe(quiet);
    air.on = true;

    await b.ble.stop();
    // Exactly one entry may remain, so a stopped phone has to leave the list and not merely show
    // as not advertising.
    await vi.waitFor(() => expect(air.phones().map((p) => p.advertising)).toEqual([true]));
    const after = a.heard.length;
    await new Promise((r) => setTimeout(r, 120));
    expect(a.heard.length).toBe(after);
  });

  it("comes back on the air after it restarts during a meet", async () => {
    const a = phone();
    const b = phone();
    await a.ble.start(["a0", "a1", "a2"]);
    await b.ble.start(["b0", "b1", "b2"]);
    await vi.waitFor(() => expect(a.heard.length).toBeGreaterThan(0));
    await air.stop();
    await air.start();
    // Counted only after the restart, so the growth awaited below comes from the new air. The
    // longer limit leaves the phones time to connect again.
    const before = a.heard.length;
    await vi.waitFor(() => expect(a.heard.length).toBeGreaterThan(before), { timeout: 5000 });
    // Hearing b1 shows that b's tokens survived the restart, as neither phone calls `start` a
    // second time.
    expect(a.heard.at(-1)?.token).toBe("b1");
  });

  it("gives false without an air, with the air down, and for updates before a start", async () => {
    const none = new BleBridge(createSimulatedHost());
    expect(await none.start(["x"])).toBe(false);
    await expect(none.updateTokens(["x"])).resolves.toBeUndefined();
    await expect(none.stop()).resolves.toBeUndefined();

    // An air URL is given here but nothing is expected to answer at it, unlike above, where the
    // host has no URL at all.
    const down = new BleBridge(createSimulatedHost({ airUrl: "ws://127.0.0.1:9/" }));
    expect(await down.start(["x"])).toBe(false);
  });
});
