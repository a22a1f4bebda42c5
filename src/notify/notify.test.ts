/*
 * Checks the notification ids and the calls that KivoNotify makes through the host's notify
 * channel. The id tests need no host, while the channel tests install a simulated one and then
 * script its answers or remove the channel. Because KivoNotify looks up the installed host at each
 * call, replacing the host is enough to change what it talks to.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Channels, createSimulatedHost, HostError, type SimulatedHost, setHost } from "../host";
import { KivoNotify } from "./notify";

describe("KivoNotify.idFor", () => {
  // The mask clears only the top bit: "a" hashes to 0xe40c292c, which is kept as 0x640c292c.
  it.each([
    // 32-bit FNV-1a reference values, kept to the low 31 bits.
    ["", 0x011c9dc5],
    ["a", 0x640c292c],
    ["foobar", 0x3f9cf968],
  ])("hashes %j to %i", (key, id) => {
    expect(KivoNotify.idFor(key)).toBe(id);
  });

  it("gives the same non-negative id for the same key and differs between keys", () => {
    // The last key lies outside ASCII, so it also runs the hash over multi-byte UTF-8 sequences.
    const keys = ["saved-42", "deal-7-accepted", "expiry-m1", "ntfy-kivohello", "chat-7", "é🙂"];
    const ids = keys.map((k) => KivoNotify.idFor(k));
    expect(keys.map((k) => KivoNotify.idFor(k))).toEqual(ids);
    expect(new Set(ids).size).toBe(keys.length);
    for (const id of ids) {
      expect(Number.isInteger(id) && id >= 0 && id <= 0x7fffffff).toBe(true);
    }
  });
});

describe("KivoNotify over the notify channel", () => {
  let host: SimulatedHost;
  beforeEach(() => {
    host = createSimulatedHost();
    setHost(host);
  });
  // A fresh host goes in after each test, so a removed channel or a refused permission does not
  // carry over.
  afterEach(() => setHost(createSimulatedHost()));

  it("shows with the id, title and body", async () => {
    await KivoNotify.show(1, "kivo", "Notifications are working.");
    expect(host.callsTo(Channels.notify, "show").map((c) => c.args)).toEqual([
      { id: 1, title: "kivo", body: "Notifications are working." },
    ]);
  });

  // Covers three failures: a host error, an ordinary exception and a missing channel. In each case
  // the promise must still resolve, since callers may await show without a catch.
  it("swallows every failure of show", async () => {
    host.answer(Channels.notify, "show", new HostError("show-failed"));
    await expect(KivoNotify.show(2, "t", "b")).resolves.toBeUndefined();
    host.answer(Channels.notify, "show", () => {
      throw new TypeError("boom");
    });
    await expect(KivoNotify.show(2, "t", "b")).resolves.toBeUndefined();
    host.remove(Channels.notify);
    await expect(KivoNotify.show(2, "t", "b")).resolves.toBeUndefined();
  });

  // Only the boolean true grants permission; the text "true" fails the strict comparison and reads
  // as false.
  it.each([
    ["true", true, true],
    ["false", false, false],
    ["none", null, false],
    ["a text", "true", false],
    ["a host error", new HostError("denied"), false],
  ] as const)("ensurePermission answers %s as %s", async (_, answer, expected) => {
    host.answer(Channels.notify, "ensurePermission", answer);
    expect(await KivoNotify.ensurePermission()).toBe(expected);
  });

  it("ensurePermission is false on a host without notifications", async () => {
    host.remove(Channels.notify);
    expect(await KivoNotify.ensurePermission()).toBe(false);
  });

  it("takes the permission answer of a simulated phone that refuses", async () => {
    setHost(createSimulatedHost({ notificationsAllowed: false }));
    expect(await KivoNotify.ensurePermission()).toBe(false);
  });
});
