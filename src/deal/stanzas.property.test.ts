// Incoming chat stanzas from a hostile or confused peer: which are stored,
// how often, and what each notification says.
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestOperator, type TestOperator } from "../../server/testing/operator";
import { DealInfo, KivoApi } from "../api";
import { Channels, createSimulatedHost, type SimulatedHost, setHost } from "../host";
import { deletePreferences, openPreferences } from "../platform";
import { Store } from "../store";
import { fuzzParams, hugeText } from "../test/fuzz";
import { ChatStore, incomingMessageId, stanzaBelongsToDeal } from "./chatStore";
import { DealController, type DealUi } from "./dealController";
import { PlatformXmppBridge, type XmppIncoming } from "./xmppBridge";

/**
 * Kept in lower case because the model below compares it with a lower-cased sender.
 */
const PEER = "bob@kivo.test";
/**
 * The deal as the server's JSON spells it. The test operator serves it and `DealInfo.fromJson`
 * reads the same object, so the controller starts with what a refresh would give it.
 */
const deal = {
  id: "d1",
  mark_id: "m1",
  state: "accepted",
  requester: "alice",
  owner: "bob",
  word: "bike",
  price_cents: 2500,
  side: "sell",
  buyer: "alice",
  seller: "bob",
  chat_open: true,
  chat: { peer: "bob", peer_jid: PEER, host: "kivo.test", peer_provisioned: true },
  pair: { challenge: "Hi?", response: "Yo.", custom: true, you_greet: true },
};

describe("the stanza rule", () => {
  // A small alphabet makes awkward resources common, such as "/a@" with a second slash or an at
  // sign. An empty one is possible too, which leaves the sender ending in a slash.
  const resource = fc.string({
    unit: fc.constantFrom("a", "/", "@", ".", "Z", "é"),
    maxLength: 12,
  });

  it("the peer from any resource, in any letter case, on the deal's thread: accepted", () => {
    fc.assert(
      fc.property(resource, fc.boolean(), (res, upper) => {
        const from = `${upper ? PEER.toUpperCase() : PEER}/${res}`;
        const s: XmppIncoming = { from, thread: "d1", body: "x", id: undefined };
        expect(stanzaBelongsToDeal(s, "d1", PEER)).toBe(true);
      }),
      fuzzParams,
    );
  });

  it("another sender, another thread, or no thread: refused", () => {
    fc.assert(
      fc.property(fc.string(), fc.option(fc.string(), { nil: undefined }), (from, thread) => {
        // The expected answer is worked out separately here: the sender counts up to its first
        // slash and in any letter case, the thread only when it is exactly "d1". Random texts
        // hardly ever match both, so this run is mainly about refusals.
        const bare = from.split("/")[0]?.toLowerCase();
        const s: XmppIncoming = { from, thread, body: "x", id: undefined };
        const expected = thread === "d1" && bare === PEER;
        expect(stanzaBelongsToDeal(s, "d1", PEER)).toBe(expected);
      }),
      fuzzParams,
    );
  });

  it("a stanza id gives the same line identity at every arrival; none never repeats", () => {
    fc.assert(
      fc.property(fc.string({ minLength: 1 }), fc.nat(), fc.nat(), (id, t1, t2) => {
        const s: XmppIncoming = { from: `${PEER}/a`, thread: "d1", body: "x", id };
        expect(incomingMessageId(s, t1)).toBe(incomingMessageId(s, t2));
        const bare = { ...s, id: undefined };
        // Without an id the arrival time has to tell lines apart. Equal times are left out because
        // two such stanzas carry nothing that could separate them.
        if (t1 !== t2) expect(incomingMessageId(bare, t1)).not.toBe(incomingMessageId(bare, t2));
      }),
      fuzzParams,
    );
  });
});

describe("the deal screen's intake", () => {
  let server: TestOperator;
  let host: SimulatedHost;
  let store: Store;
  const controllers: DealController[] = [];
  // These tests only receive, so the screen's callbacks do nothing and the tripwire question is
  // answered with no.
  const ui: DealUi = {
    snack() {},
    async confirmTripwire() {
      return false;
    },
    async openMeet() {},
  };

  // One server serves the whole group, while the store and the host are made anew for each test.
  // The 404 says that the deal has no meet; other requests get the deal list.
  beforeAll(async () => {
    // The test operator: each reply must fit the real server's schema.
    server = await startTestOperator((req) =>
      req.url.startsWith("/deals/d1/meet")
        ? { status: 404, body: { error: "none" } }
        : { body: { deals: [deal] } },
    );
  });
  afterAll(() => server.close());
  // The preferences are cleared first because the chat history is kept there: a leftover line
  // would upset the exact lists expected below. Session and chat credentials are saved before a
  // controller is opened on this store.
  beforeEach(async () => {
    await deletePreferences();
    store = new Store(await openPreferences());
    await store.saveSession("token-1", "alice");
    await store.saveChatCredentials("alice@kivo.test", "pw");
    host = createSimulatedHost();
    host.answer(Channels.xmpp, "connect", true).answer(Channels.xmpp, "send", true);
    host.addEvents(Channels.xmppEvents);
    setHost(host);
  });
  afterEach(() => {
    // `splice(0)` empties the list as it hands the controllers over, so the next test starts with
    // none. The reopening test has already disposed its first one, so `dispose` must bear a second
    // call.
    for (const c of controllers.splice(0)) c.dispose();
  });

  // The intake is asynchronous and gives no signal when it is done, so this waits three real 30 ms
  // turns, about 90 ms in all.
  const settle = async () => {
    for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 30));
  };

  async function open(): Promise<DealController> {
    // The clock tells real time, but its `every` never ticks. No periodic work can run in the
    // middle of a test, and what arrives comes from `emit` alone.
    const c = new DealController({
      dealId: "d1",
      deal: DealInfo.fromJson(deal),
      store,
      xmpp: new PlatformXmppBridge(host),
      api: new KivoApi({ baseUrl: server.baseUrl, token: "token-1" }),
      ui,
      clock: { now: () => Date.now(), every: () => () => undefined },
    });
    // Listed before `start`, so that cleanup still reaches it when starting fails.
    controllers.push(c);
    c.start();
    await settle();
    return c;
  }

  // Fields may be left out, which is how a stanza without an id is sent.
  const emit = (m: Partial<XmppIncoming>) =>
    host.emit(Channels.xmppEvents, { kind: "message", ...m });
  // The bodies of the notifications asked for so far, in order; the host records the calls.
  const shown = () => host.callsTo(Channels.notify, "show").map((x) => x.args.body);

  // Eleven stanzas go in and seven lines are stored: s3, s4 and s5 break the thread or sender
  // rule, and the second s1 is a repeat.
  it("stores each stanza exactly as the rules say and notifies each stored one once", async () => {
    const c = await open();
    const oversized = `kivo-photo:${hugeText}`;
    emit({ from: `${PEER}/phone`, thread: "d1", body: "one", id: "s1" });
    emit({ from: `${PEER}/laptop`, thread: "d1", body: "two, other resource", id: "s2" });
    emit({ from: `${PEER}/phone`, thread: "d2", body: "wrong thread", id: "s3" });
    emit({ from: "mallory@kivo.test/phone", thread: "d1", body: "another sender", id: "s4" });
    // Letter case is forgiven in the sender but not in the thread.
    emit({ from: `${PEER}/phone`, thread: "D1", body: "thread in other case", id: "s5" });
    emit({ from: `${PEER}/phone`, thread: "d1", body: "one", id: "s1" });
    // Two equal lines without an id are both kept, since nothing shows that the second is a repeat
    // and dropping it could lose a real message.
    emit({ from: `${PEER}/phone`, thread: "d1", body: "no id" });
    emit({ from: `${PEER}/phone`, thread: "d1", body: "no id" });
    // Stored whole, but its notification keeps 119 characters and an ellipsis, 120 in all.
    // `Array.from` counts code points, so the cut never splits a surrogate pair.
    emit({ from: `${PEER}/phone`, thread: "d1", body: oversized, id: "s6" });
    emit({ from: `${PEER}/phone`, thread: "d1", body: "kivo-photo:@@not base64@@", id: "s7" });
    // Unlike the photo body, a voice body that does not decode still gets the fixed voice note
    // text in its notification.
    emit({ from: `${PEER}/phone`, thread: "d1", body: "kivo-voice:***", id: "s8" });
    await settle();
    const bodies = c._messages.map((m) => m.body);
    expect(bodies).toEqual([
      "one",
      "two, other resource",
      "no id",
      "no id",
      oversized,
      "kivo-photo:@@not base64@@",
      "kivo-voice:***",
    ]);
    // A photo body that does not decode is text: shown as its text, notified
    // as its text cut to a notification's length.
    expect(shown()).toEqual([
      "one",
      "two, other resource",
      "no id",
      "no id",
      `${Array.from(oversized).slice(0, 119).join("")}…`,
      "kivo-photo:@@not base64@@",
      "Relay voice note received.",
    ]);
  });

  it("the same stanza id again after a reconnect and on a reopened screen is stored once", async () => {
    const first = await open();
    emit({ from: `${PEER}/phone`, thread: "d1", body: "hello", id: "r1" });
    await settle();
    host.emit(Channels.xmppEvents, { kind: "state", state: "disconnected" });
    host.emit(Channels.xmppEvents, { kind: "state", state: "connected" });
    emit({ from: `${PEER}/phone`, thread: "d1", body: "hello", id: "r1" });
    await settle();
    first.dispose();
    const second = await open();
    // Sent from a third resource, to show that the line's identity rests on the stanza id and not
    // on the device that sent it.
    emit({ from: `${PEER}/tablet`, thread: "d1", body: "hello", id: "r1" });
    await settle();
    expect(second._messages.map((m) => m.id)).toEqual(["in-r1"]);
    // A new `ChatStore` reads the saved history itself, so a duplicate hidden only in the
    // controller's memory would show up here.
    expect(await new ChatStore(store.prefs).load("d1")).toHaveLength(1);
    // Both controllers notify through the same host, so this covers the reopened screen too.
    expect(shown()).toEqual(["hello"]);
  });
});
