/*
 * Checks BleBridge against a simulated host whose answers and events are scripted. The first group
 * covers the method calls, where failures must turn into false or be swallowed; the second covers
 * the sighting stream, which has to outlive malformed events and keep its subscribers apart.
 */
import { describe, expect, it } from "vitest";
import { Channels, HostError, SimulatedHost } from "../host";
import { BleBridge, type BleSighting } from "./bleBridge";

function hostWithSightings(): SimulatedHost {
  const host = new SimulatedHost();
  host.addEvents(Channels.bleSightings);
  return host;
}

describe("BleBridge calls", () => {
  // Only the boolean true counts as success. The text "true", null and both kinds of failure all
  // give false, so a caller needs no error handling of its own.
  it.each([
    ["true", true, true],
    ["false", false, false],
    ["none", null, false],
    ["a text", "true", false],
    ["a host error", new HostError("denied"), false],
    ["a throwing host", () => Promise.reject(new Error("radio off")), false],
  ] as const)("ensurePermissions and start give %s → %s", async (_name, answer, result) => {
    const host = hostWithSightings()
      .answer(Channels.ble, "ensurePermissions", answer)
      .answer(Channels.ble, "startMeet", answer);
    const ble = new BleBridge(host);
    expect(await ble.ensurePermissions()).toBe(result);
    expect(await ble.start(["a", "b", "c"])).toBe(result);
  });

  it.each([
    ["seller", { tokens: ["p", "c", "n"], role: "seller" }],
    ["buyer", { tokens: ["p", "c", "n"], role: "buyer" }],
    [undefined, { tokens: ["p", "c", "n"] }],
  ] as const)("starts with the role %s", async (role, args) => {
    const host = hostWithSightings().answer(Channels.ble, "startMeet", true);
    expect(await new BleBridge(host).start(["p", "c", "n"], role)).toBe(true);
    // toEqual treats an undefined property as absent, so the case without a role passes whether
    // the key is left out or set to undefined.
    expect(host.callsTo(Channels.ble, "startMeet")[0]?.args).toEqual(args);
  });

  it("sends the token list in its order", async () => {
    const host = hostWithSightings()
      .answer(Channels.ble, "startMeet", true)
      .answer(Channels.ble, "updateTokens", null)
      .answer(Channels.ble, "stopMeet", null);
    const ble = new BleBridge(host);
    await ble.start(["p", "c", "n"]);
    await ble.updateTokens(["c", "n", "x"]);
    await ble.stop();
    // Order is part of the check, both of the calls and of the tokens within each list.
    expect(host.calls.map((c) => [c.method, c.args])).toEqual([
      ["startMeet", { tokens: ["p", "c", "n"] }],
      ["updateTokens", { tokens: ["c", "n", "x"] }],
      ["stopMeet", {}],
    ]);
  });

  it("swallows every failure of updateTokens and stop, also with no host at all", async () => {
    const failing = hostWithSightings()
      .answer(Channels.ble, "updateTokens", new HostError("gone"))
      .answer(Channels.ble, "stopMeet", new HostError("already stopped"));
    // The second bridge has a host with no channel or answer set up at all, and the calls still
    // have to resolve.
    for (const ble of [new BleBridge(failing), new BleBridge(new SimulatedHost())]) {
      await expect(ble.updateTokens(["a"])).resolves.toBeUndefined();
      await expect(ble.stop()).resolves.toBeUndefined();
      expect(await ble.ensurePermissions()).toBe(false);
    }
  });
});

describe("BleBridge sightings", () => {
  it("reads valid events, turns malformed ones into errors and stays open", () => {
    const host = hostWithSightings();
    const seen: BleSighting[] = [];
    const errors: unknown[] = [];
    const sub = new BleBridge(host).sightings({
      onSighting: (s) => seen.push(s),
      onError: (e) => errors.push(e),
    });
    // Fractions are cut toward zero, so -70.6 reads as -70. -0.4 must give a plain 0, since
    // toEqual tells it from the -0 that Math.trunc returns. The eight entries from "dddd" to null
    // are malformed, and the valid "gggg" after them proves that the stream is still open.
    const events: unknown[] = [
      { token: "aaaa", rssi: -60 },
      { token: "bbbb", rssi: -70.6 },
      { token: "cccc", rssi: -0.4 },
      { token: "dddd" },
      { token: "eeee", rssi: "-60" },
      { token: "ffff", rssi: Number.NaN },
      { rssi: -60 },
      { token: 7, rssi: -60 },
      "not a map",
      ["token", "rssi"],
      null,
      { token: "gggg", rssi: -45 },
    ];
    for (const e of events) host.emit(Channels.bleSightings, e as Record<string, unknown>);
    expect(seen).toEqual([
      { token: "aaaa", rssi: -60 },
      { token: "bbbb", rssi: -70 },
      { token: "cccc", rssi: 0 },
      { token: "gggg", rssi: -45 },
    ]);
    expect(errors).toHaveLength(8);
    sub.cancel();
  });

  it("reads an inherited token as missing", () => {
    const host = hostWithSightings();
    const seen: BleSighting[] = [];
    new BleBridge(host).sightings({ onSighting: (s) => seen.push(s) });
    // Object.create puts both fields on the prototype, so the event has no properties of its own
    // and must not count as a sighting.
    const event = Object.create({ token: "proto", rssi: -50 }) as Record<string, unknown>;
    host.emit(Channels.bleSightings, event);
    expect(seen).toEqual([]);
  });

  it("ends delivery on cancel and gives each read its own subscription", () => {
    const host = hostWithSightings();
    const ble = new BleBridge(host);
    const a: string[] = [];
    const b: string[] = [];
    const subA = ble.sightings({ onSighting: (s) => a.push(s.token) });
    const subB = ble.sightings({ onSighting: (s) => b.push(s.token) });
    expect(host.listenerCount(Channels.bleSightings)).toBe(2);
    host.emit(Channels.bleSightings, { token: "one", rssi: -50 });
    subA.cancel();
    // Cancelling twice must do no harm: the second call may not throw or take away subB, which
    // still receives "two".
    subA.cancel();
    host.emit(Channels.bleSightings, { token: "two", rssi: -50 });
    expect(a).toEqual(["one"]);
    expect(b).toEqual(["one", "two"]);
    subB.cancel();
    expect(host.listenerCount(Channels.bleSightings)).toBe(0);
  });

  it("reports a host without the channel as an error, not a throw", async () => {
    const errors: unknown[] = [];
    new BleBridge(new SimulatedHost()).sightings({
      onSighting: () => undefined,
      onError: (e) => errors.push(e),
    });
    // Gives a pending microtask the chance to run, so the error may arrive just after sightings
    // has returned.
    await Promise.resolve();
    expect(errors[0]).toBeInstanceOf(HostError);
  });
});
