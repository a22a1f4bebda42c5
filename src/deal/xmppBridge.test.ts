/*
 * Drives a PlatformXmppBridge against an in-process ServiceHost whose replies and events each test
 * scripts. Calls travel through the method channel and are recorded as pairs of method and
 * arguments, while events enter through the callbacks the bridge registers in its constructor.
 * Broadcasts deliver in a microtask, so a test pushes its events, awaits a tick and only then
 * reads the collected arrays.
 */
import { describe, expect, it } from "vitest";
import { RecordFormatError } from "../core";
import { Channels, HostError, type HostEvent, ServiceHost } from "../host";
import {
  ChatLoginRefused,
  PlatformXmppBridge,
  type XmppConnState,
  type XmppIncoming,
} from "./xmppBridge";

/**
 * Each call builds its own host and bridge, so recorded calls and events stay within one harness.
 * `reply` runs inside the async handler, so whatever it throws reaches the bridge as a rejected
 * invoke.
 */
function harness(reply: (method: string, args: unknown) => unknown) {
  // Placeholders until the bridge's constructor subscribes; that happens synchronously, so both
  // are the bridge's own callbacks once the harness returns.
  let push: (e: HostEvent) => void = () => {};
  let fail: (e: unknown) => void = () => {};
  const calls: [string, unknown][] = [];
  const host = new ServiceHost()
    .addMethods(Channels.xmpp, async (method, args) => {
      calls.push([method, args]);
      return reply(method, args);
    })
    .addEvents(Channels.xmppEvents, (onEvent, onError) => {
      push = onEvent;
      fail = onError;
      return () => {};
    });
  const bridge = new PlatformXmppBridge(host);
  const states: XmppConnState[] = [];
  const messages: XmppIncoming[] = [];
  // Attached before any push, because a broadcast reaches only the listeners present when it is
  // emitted and keeps nothing for later ones.
  bridge.states.listen((s) => states.push(s));
  bridge.messages.listen((m) => messages.push(m));
  return {
    bridge,
    calls,
    states,
    messages,
    // The cast lets tests push values that are not maps at all.
    push: (e: unknown) => push(e as HostEvent),
    fail: (e: unknown) => fail(e),
  };
}

/**
 * A timer callback runs after the microtask queue has drained, so one tick covers all deliveries
 * queued before it.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("PlatformXmppBridge", () => {
  it("maps state events", async () => {
    const h = harness(() => true);
    // "online" and a missing state are not among the names the bridge accepts, so both fall back
    // to "disconnected".
    for (const state of ["connected", "connecting", "error", "online", undefined]) {
      h.push({ kind: "state", state });
    }
    // Still empty here: emitting only queues the delivery.
    expect(h.states).toEqual([]);
    await tick();
    expect(h.states).toEqual(["connected", "connecting", "error", "disconnected", "disconnected"]);
  });

  it("reads message events, filling absent texts", async () => {
    const h = harness(() => true);
    h.push({ kind: "message" });
    h.push({ kind: "message", from: "a@b/c", thread: "d1", body: "hi", id: "7" });
    // Values that are not strings count as absent: 5 and ["x"] become "", just like the missing
    // keys of the first event.
    h.push({ kind: "message", from: 5, body: ["x"] });
    await tick();
    expect(h.messages).toEqual([
      { from: "", thread: undefined, body: "", id: undefined },
      { from: "a@b/c", thread: "d1", body: "hi", id: "7" },
      { from: "", thread: undefined, body: "", id: undefined },
    ]);
  });

  it("ignores what is not a state or message map", async () => {
    const h = harness(() => true);
    // None of these matches a kind the bridge handles. The push is synchronous, so an exception in
    // the bridge would fail the test here.
    for (const e of ["text", 3, null, [1], { kind: "presence" }, {}]) h.push(e);
    await tick();
    expect(h.states).toEqual([]);
    expect(h.messages).toEqual([]);
  });

  it("turns a stream error into one error state and keeps listening", async () => {
    const h = harness(() => true);
    // The error value itself is dropped; listeners see only the state "error".
    h.fail(new Error("broken"));
    h.push({ kind: "state", state: "connected" });
    await tick();
    expect(h.states).toEqual(["error", "connected"]);
  });

  it("delivers to every listener and not to one that stopped", async () => {
    const h = harness(() => true);
    const seen: XmppConnState[] = [];
    const stop = h.bridge.states.listen((s) => seen.push(s));
    h.push({ kind: "state", state: "connected" });
    // Stopping after the push but before delivery still works, because the queued microtask checks
    // that the listener is registered before calling it.
    stop();
    await tick();
    expect(seen).toEqual([]);
    expect(h.states).toEqual(["connected"]);
  });

  // Only a strict true counts as logged in, so the truthy "yes" gives false.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ["yes", false],
  ])("connect reply %j gives %s", async (reply, expected) => {
    const h = harness(() => reply);
    expect(await h.bridge.connect({ host: "h", jid: "j@h", password: "p" })).toBe(expected);
    expect(h.calls).toEqual([["connect", { jid: "j@h", password: "p", host: "h" }]]);
  });

  it("connect turns a host error into false and lets other failures through", async () => {
    const failing = harness(() => {
      // Any HostError code other than "not-authorized" is an ordinary failed login.
      throw new HostError("auth", "not authorized");
    });
    expect(await failing.bridge.connect({ host: "h", jid: "j", password: "p" })).toBe(false);
    const broken = harness(() => {
      throw new TypeError("bug");
    });
    await expect(broken.bridge.connect({ host: "h", jid: "j", password: "p" })).rejects.toThrow(
      "bug",
    );
  });

  it("tells a refused password apart, at login and on a later state", async () => {
    const refusing = harness(() => {
      throw new HostError("not-authorized", "the chat server refused the password");
    });
    await expect(
      refusing.bridge.connect({ host: "h", jid: "j@h", password: "p" }),
    ).rejects.toBeInstanceOf(ChatLoginRefused);
    let refusals = 0;
    refusing.bridge.refusals.listen(() => refusals++);
    refusing.push({ kind: "state", state: "error" });
    // Only this event carries the reason, so two pushes give two "error" states but one refusal.
    refusing.push({ kind: "state", state: "error", reason: "not-authorized" });
    await tick();
    expect(refusing.states).toEqual(["error", "error"]);
    expect(refusals).toBe(1);
  });

  // 1 is truthy yet still fails, since the reply must be exactly true.
  it.each([[false], [null], [1]])("send fails on reply %j", async (reply) => {
    const h = harness(() => reply);
    await expect(h.bridge.send({ to: "a@b", thread: "d1", body: "x" })).rejects.toThrow(
      "xmpp send failed",
    );
  });

  it("send passes host errors through and completes on true", async () => {
    const h = harness(() => true);
    await h.bridge.send({ to: "a@b", thread: "d1", body: "x" });
    expect(h.calls).toEqual([["send", { to: "a@b", thread: "d1", body: "x" }]]);
    const failing = harness(() => {
      throw new HostError("offline");
    });
    await expect(failing.bridge.send({ to: "a", thread: "t", body: "b" })).rejects.toBeInstanceOf(
      HostError,
    );
  });

  it("send passes the line's stanza id when it has one", async () => {
    const h = harness(() => true);
    await h.bridge.send({ to: "a@b", thread: "d1", body: "x", id: "out-d1-1" });
    expect(h.calls).toEqual([["send", { to: "a@b", thread: "d1", body: "x", id: "out-d1-1" }]]);
  });

  it("reads receipt events that name a sender and a line, and ignores the rest", async () => {
    const h = harness(() => true);
    const receipts: unknown[] = [];
    h.bridge.receipts.listen((r) => receipts.push(r));
    // Only this event has both texts; the next lacks an id, and the last has no sender and a
    // numeric id.
    h.push({ kind: "receipt", from: "b@x/r", id: "out-d1-1" });
    h.push({ kind: "receipt", from: "b@x/r" });
    h.push({ kind: "receipt", id: 4 });
    await tick();
    expect(receipts).toEqual([{ from: "b@x/r", id: "out-d1-1" }]);
    expect(h.messages).toEqual([]);
  });

  it("reads the archive's lines, and fails with a record-format error on a malformed one", async () => {
    const line = {
      id: "s1",
      from: "a@x/r",
      to: "b@x",
      thread: "d1",
      body: "hi",
      at: 1700000000000,
    };
    // The result takes its id from "receipt", the line being confirmed, so "s2" does not appear in
    // it.
    const receipt = { id: "s2", from: "a@x/r", to: "b@x", receipt: "out-d1-1", at: 1700000000001 };
    // The list holds JSON texts, not objects. A null thread reads as an absent one.
    const h = harness(() => [
      JSON.stringify(line),
      JSON.stringify(receipt),
      JSON.stringify({ ...line, thread: null }),
    ]);
    expect(await h.bridge.archive({ with: "a@x", thread: "d1" })).toEqual({
      lines: [line, { ...line, thread: undefined }],
      receipts: [{ from: "a@x/r", id: "out-d1-1", at: 1700000000001 }],
    });
    expect(h.calls).toEqual([["archive", { with: "a@x", thread: "d1" }]]);
    // In order: broken JSON, a time that is no integer, a receipt whose line id is a number, and a
    // reply that is no list. The mere presence of "receipt" selects the receipt reader, so the
    // third is not read as a line.
    for (const bad of [
      ["{"],
      [JSON.stringify({ ...line, at: "soon" })],
      [JSON.stringify({ ...receipt, receipt: 5 })],
      "x",
    ]) {
      const failing = harness(() => bad);
      await expect(failing.bridge.archive({ with: "a@x", thread: "d1" })).rejects.toBeInstanceOf(
        RecordFormatError,
      );
    }
  });
});
