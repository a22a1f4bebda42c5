/*
 * Throws generated records at the bridge's host events and checks the types of whatever comes out.
 * One captured callback feeds the bridge, two listeners collect its states and stanzas, and the
 * checks run once the whole batch is through.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { Channels, type HostEvent, ServiceHost } from "../host";
import { fuzzParams, readsOrRefuses, recordInputs } from "../test/fuzz";
import { PlatformXmppBridge, type XmppConnState, type XmppIncoming } from "./xmppBridge";

describe("XMPP host events take any JSON", () => {
  test("each event is a state, a stanza of texts, or dropped; never an exception", async () => {
    // Does nothing until the bridge subscribes and the real callback replaces it, so bridge and
    // listeners must be set up before the property runs.
    let emit: (e: HostEvent) => void = () => undefined;
    const host = new ServiceHost().addEvents(Channels.xmppEvents, (onEvent) => {
      emit = onEvent;
      return () => undefined;
    });
    const bridge = new PlatformXmppBridge(host);
    const states: XmppConnState[] = [];
    const stanzas: XmppIncoming[] = [];
    bridge.states.listen((s) => states.push(s));
    bridge.messages.listen((m) => stanzas.push(m));
    fc.assert(
      fc.property(
        recordInputs(
          { kind: "state", state: "connected" },
          { kind: "message", from: "bo@kivo/phone", thread: "d1", body: "hi", id: "s1" },
        ),
        (input) => {
          readsOrRefuses(() => emit(input as HostEvent), []);
        },
      ),
      fuzzParams,
    );
    // Gives deliveries still queued one turn of the event loop before the lists are read.
    await new Promise((r) => setTimeout(r, 0));
    for (const s of states)
      expect(["disconnected", "connecting", "connected", "error"]).toContain(s);
    for (const m of stanzas) {
      expect([typeof m.from, typeof m.body]).toEqual(["string", "string"]);
      for (const v of [m.thread, m.id]) expect(["string", "undefined"]).toContain(typeof v);
    }
    // Without this, a bridge that dropped every event would pass, as both loops would be empty.
    expect(stanzas.length + states.length).toBeGreaterThan(0);
  });
});
