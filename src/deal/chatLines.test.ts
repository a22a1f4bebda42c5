// Lines on their way, delivery receipts and the archive, through the chat
// session over a scripted host and the real preferences store.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DealInfo, KivoApi } from "../api";
import { Channels, createSimulatedHost, type SimulatedHost } from "../host";
import { notifierOn } from "../notify";
import { closePreferences, deletePreferences, openPreferences } from "../platform";
import { Store } from "../store";
import { linesFromArchive, TWIN_WINDOW_MS } from "./chatArchive";
import { DeliveredStore, dealOfLineId, deliveredKey } from "./chatReceipts";
import { ChatSession } from "./chatSession";
import { type ChatMessage, ChatStore } from "./chatStore";
import { type ArchivedLine, PlatformXmppBridge } from "./xmppBridge";

/**
 * Both are bare addresses. Tests append a resource such as /phone or /web where a stanza would
 * carry one, which checks that senders are matched without it.
 */
const ME = "alice@kivo.test";
const PEER = "bob@kivo.test";
/**
 * Months count from zero in `Date.UTC`, so this is 15 June 2031, 18:00 UTC. Tests write times as
 * offsets in milliseconds from it.
 */
const T0 = Date.UTC(2031, 5, 15, 18);

/**
 * The body defaults to the id, so tests about order can name a line with a single letter.
 */
const line = (id: string, at: number, mine = false, body = id): ChatMessage => ({
  id,
  mine,
  body,
  at: new Date(at),
});

/**
 * By default this is a line from the peer in deal d1. An override given as undefined still wins
 * over the default, because the spread copies it; the "no thread" case relies on that.
 */
const archived = (over: Partial<ArchivedLine>): ArchivedLine => ({
  id: "s1",
  from: `${PEER}/phone`,
  to: ME,
  thread: "d1",
  body: "hi",
  at: T0,
  ...over,
});

describe("linesFromArchive", () => {
  const o = { dealId: "d1", ownJid: ME, peerJid: PEER };

  // The peer's stanza id s1 becomes in-s1, while our own line keeps its id because it already
  // starts with out-d1-. Any other mapping would make a merge store the same line twice.
  it("keeps the identities lines have when they arrive live or are sent", () => {
    const lines = linesFromArchive(
      [
        archived({ id: "s1", body: "at the gate" }),
        archived({ id: "out-d1-1", from: `${ME}/web`, to: PEER, body: "on my way", at: T0 + 1 }),
      ],
      o,
      [],
    );
    expect(lines).toEqual([
      line("in-s1", T0, false, "at the gate"),
      line("out-d1-1", T0 + 1, true, "on my way"),
    ]);
  });

  // Each row is otherwise a valid line of the deal, so it reaches just the check it names. The
  // last row is ours by sender and drops out on its recipient.
  it.each([
    ["another thread", archived({ thread: "d2" })],
    ["no thread", archived({ thread: undefined })],
    ["a third party", archived({ from: "eve@kivo.test/x" })],
    ["an own line to someone else", archived({ from: ME, to: "eve@kivo.test" })],
  ])("leaves out %s", (_name, a) => {
    expect(linesFromArchive([a], o, [])).toEqual([]);
  });

  it("finds the stored twin of an own line an older app sent under another id", () => {
    const old = archived({ id: "uuid-1", from: ME, to: PEER, body: "see you", at: T0 });
    // The twin lies exactly 120,000 ms earlier, the last distance that still counts, since the
    // window is compared with <=.
    const stored = [line("out-d1-99", T0 - TWIN_WINDOW_MS, true, "see you")];
    expect(linesFromArchive([old], o, stored)).toEqual([]);
    // Without a twin it gets an id from its archive time, the same every time.
    const fresh = linesFromArchive([old], o, []);
    // The archive time in milliseconds is multiplied by 1000 because the tail of a line id counts
    // microseconds. The result is also an id that `dealOfLineId` can read back as d1.
    expect(fresh).toEqual([line(`out-d1-${T0 * 1000}`, T0, true, "see you")]);
  });
});

describe("ChatStore.merge and DeliveredStore", () => {
  // Stored preferences outlast a test, so each one starts by deleting them. The arrow returns the
  // promise, which makes the runner wait for the deletion.
  beforeEach(() => deletePreferences());

  it("adds only missing lines, each in its place in time", async () => {
    const store = new ChatStore(await openPreferences());
    await store.append("d1", line("a", T0 + 10));
    await store.append("d1", line("c", T0 + 30));
    const added = await store.merge("d1", [
      line("c", T0 + 30),
      line("d", T0 + 40),
      line("b", T0 + 20),
      line("b", T0 + 20),
      line("z", T0),
    ]);
    // Five lines go in and three are new: c is already stored, and the second b repeats one from
    // the same batch. The count must not include either.
    expect(added).toBe(3);
    expect((await store.load("d1")).map((l) => l.id)).toEqual(["z", "a", "b", "c", "d"]);
    expect(await store.merge("d1", [line("a", T0 + 10)])).toBe(0);
    // Appending goes on after a merge.
    await store.append("d1", line("e", T0 + 50));
    expect((await store.load("d1")).map((l) => l.id)).toEqual(["z", "a", "b", "c", "d", "e"]);
  });

  // The stored c is stamped 7,000 and archived at 3,000, so lines after it shift by 4,000, and d
  // moves from 3,500 to 7,500. Line b follows a, whose two times agree, and keeps 20. Unshifted, d
  // would sort before c.
  it("places archived lines on the phone's clock, by the stored line before each", async () => {
    const store = new ChatStore(await openPreferences());
    // "c" was stamped 4 s after the server took it (a phone ahead, or a line taken in late).
    const late = 4_000;
    await store.append("d1", line("a", T0 + 10, true));
    await store.append("d1", line("c", T0 + 3_000 + late));
    // The archive's times: "d" came after "c", though before the phone's stamp on "c".
    const added = await store.merge("d1", [
      line("a", T0 + 10, true),
      line("b", T0 + 20),
      line("c", T0 + 3_000),
      line("d", T0 + 3_500),
    ]);
    expect(added).toBe(2);
    const lines = await store.load("d1");
    expect(lines.map((l) => [l.id, l.at.getTime() - T0])).toEqual([
      ["a", 10],
      ["b", 20],
      ["c", 3_000 + late],
      ["d", 3_500 + late],
    ]);
  });

  it("keeps receipts per deal and sender, leaves the history alone, and clears with it", async () => {
    const prefs = await openPreferences();
    const delivered = new DeliveredStore(prefs);
    const chat = new ChatStore(prefs);
    await chat.append("d1", line("out-d1-5", T0, true));
    expect(await delivered.add("d1", `${PEER}/phone`, "out-d1-5")).toBe(true);
    // Same confirmation as the one above, this time without the resource. Entries are kept by bare
    // address, so it is not new.
    expect(await delivered.add("d1", PEER, "out-d1-5")).toBe(false);
    await delivered.add("d1", "eve@kivo.test", "out-d1-6");
    // Eve's entry is stored in the same deal but filtered out on loading, because every entry
    // names its sender. The capitals check that the address is compared without regard to case.
    expect([...(await delivered.load("d1", "BOB@kivo.test"))]).toEqual(["out-d1-5"]);
    expect((await chat.load("d1")).map((l) => l.id)).toEqual(["out-d1-5"]);
    await prefs.setString(deliveredKey("d2"), "not json");
    expect((await delivered.load("d2", PEER)).size).toBe(0);
    await new Store(prefs).clearSession();
    // The marks live under a key that begins with the history's prefix, so ending the session has
    // to remove them along with the lines.
    expect(prefs.getString(deliveredKey("d1"))).toBeUndefined();
  });

  it.each([
    ["out-d1-123", "d1"],
    ["out-2f1c-9a-123", "2f1c-9a"],
    ["in-d1-123", undefined],
    ["out-d1-12x", undefined],
    ["out--123", undefined],
  ])("reads the deal of line id %s", (id, deal) => {
    // The last dash ends the deal id, so ids with dashes of their own survive: out-2f1c-9a-123
    // gives 2f1c-9a. In out--123 that dash sits at index 4, which leaves an empty deal id and so
    // none.
    expect(dealOfLineId(id)).toBe(deal);
  });
});

describe("a deal's chat session", () => {
  let host: SimulatedHost;
  let store: Store;
  let bridge: PlatformXmppBridge;
  const sessions: ChatSession[] = [];
  const snacks: string[] = [];

  beforeEach(async () => {
    await deletePreferences();
    store = new Store(await openPreferences());
    await store.saveSession("token-1", "alice");
    await store.saveChatCredentials(ME, "pw");
    host = createSimulatedHost();
    // Default answers for a healthy connection: login works, each line is taken and the archive is
    // empty. Tests replace single answers with another `answer` call.
    host.answer(Channels.xmpp, "connect", true).answer(Channels.xmpp, "send", true);
    host.answer(Channels.xmpp, "archive", []);
    host.addEvents(Channels.xmppEvents);
    bridge = new PlatformXmppBridge(host);
    // Emptied in place, because the `snack` callback and the assertions share this one array.
    snacks.length = 0;
  });

  afterEach(() => {
    // `splice(0)` empties the list while handing back its sessions, so none leaks into the next
    // test. A test may already have stopped one itself, so `stop` has to bear a second call.
    for (const s of sessions.splice(0)) s.stop();
  });

  // Builds a started session for deal d1 between alice and bob. The clock's `every` never fires,
  // so no periodic work disturbs a test, and the tripwire question is always answered yes. Tests
  // that need the archive or live receipts call `wire` themselves.
  function session(): ChatSession {
    const s = new ChatSession({
      dealId: "d1",
      store,
      xmpp: bridge,
      api: new KivoApi({ baseUrl: "http://127.0.0.1:9", token: "token-1" }),
      clock: { now: () => Date.now(), every: () => () => undefined },
      snack: (t) => void snacks.push(t),
      confirmTripwire: async () => true,
      notify: notifierOn(host),
    });
    s.follow(
      DealInfo.fromJson({
        id: "d1",
        mark_id: "m1",
        state: "accepted",
        requester: "alice",
        owner: "bob",
        word: "bike",
        price_cents: 2500,
        buyer: "alice",
        seller: "bob",
        chat_open: true,
        chat: { peer_jid: PEER, host: "kivo.test" },
        pair: { challenge: "a", response: "b", you_greet: true },
      }),
    );
    // Registered before `start`, so the session is stopped afterwards even if starting throws.
    sessions.push(s);
    s.start();
    return s;
  }

  // Checks first, then polls every 5 ms and gives up after about a second. It sleeps on
  // `setTimeout`, so it cannot be used while that timer is faked; `turns` takes its place there.
  const until = async (what: string, test: () => boolean) => {
    for (let i = 0; !test(); i++) {
      if (i > 200) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  };

  it("shows a line as on its way until the chat server has it, then stores it", async () => {
    let take: (ok: boolean) => void = () => undefined;
    host.answer(
      Channels.xmpp,
      "send",
      () =>
        new Promise<boolean>((resolve) => {
          // Every send replaces `take`, so calling it settles the latest line only.
          take = resolve;
        }),
    );
    const s = session();
    await until("history", () => s.snapshot().lines !== undefined);
    // Not awaited here: the promise settles only after `take` is called below, so awaiting it at
    // once would hang the test.
    const sent = s.sendRaw("by the fountain");
    await until("on its way", () => s.snapshot().sending.length === 1);
    expect(s.snapshot().lines).toEqual([]);
    take(true);
    await sent;
    expect(s.snapshot().sending).toEqual([]);
    expect(s.snapshot().lines?.map((l) => l.body)).toEqual(["by the fountain"]);
    // Not taken: nothing is stored, the user is told, and the line stays as not sent.
    const failing = s.sendRaw("again");
    await until("on its way", () => s.snapshot().sending.length === 1);
    take(false);
    await failing;
    expect(s.snapshot().sending).toEqual([]);
    expect(s.snapshot().lines).toHaveLength(1);
    expect(s.snapshot().unsent.map((l) => l.body)).toEqual(["again"]);
    expect(snacks).toEqual(["Could not send — chat is not connected."]);
    // "Send again" sends that same line, which is then stored once.
    const unsentId = s.snapshot().unsent[0]?.id;
    const again = s.resend(unsentId ?? "");
    await until("on its way again", () => s.snapshot().sending.length === 1);
    expect(s.snapshot().unsent).toEqual([]);
    take(true);
    await again;
    // The first line's id is generated, so that row checks just its body. The second must be
    // stored under the id it failed with.
    expect(s.snapshot().lines?.map((l) => [l.id, l.body])).toEqual([
      [s.snapshot().lines?.[0]?.id, "by the fountain"],
      [unsentId, "again"],
    ]);
    expect(host.callsTo(Channels.xmpp, "send").at(-1)?.args).toMatchObject({ id: unsentId });
  });

  describe("a composer line no stream took within the acknowledgement wait", () => {
    // The host gives up on a line as the web service does: after the ack wait.
    const ackWaitMs = 20_000;
    beforeEach(() => {
      // Only these two timers are faked. `setImmediate` and the date stay real, so storage keeps
      // working while the 20 seconds pass at once.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      host.answer(
        Channels.xmpp,
        "send",
        () =>
          new Promise<boolean>((resolve) => {
            setTimeout(() => resolve(false), ackWaitMs);
          }),
      );
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    // Storage works in real turns (setImmediate), which the fake clock leaves alone.
    const turns = async (test: () => boolean) => {
      for (let i = 0; !test(); i++) {
        if (i > 2000) throw new Error("never settled");
        await new Promise((r) => setImmediate(r));
      }
    };

    /** A composer the test types into; the session clears it and may put text back. */
    function composer() {
      // The methods write to `c.text` rather than to a copy, so the test sees at once what the
      // session cleared or put back.
      const c = {
        text: "",
        clear: () => {
          c.text = "";
        },
        putBack: (t: string) => {
          // Refusing while something is typed protects the user's new text; false tells the
          // session to keep the failed line elsewhere. Blanks alone count as empty.
          if (c.text.trim() !== "") return false;
          c.text = t;
          return true;
        },
      };
      return c;
    }

    // Returns while the line is still on its way; the caller moves the fake clock to let the wait
    // run out.
    async function sendTimedOut(s: ChatSession, text: string, c: ReturnType<typeof composer>) {
      c.text = text;
      const sent = s.send(text, c);
      // On its way, the composer is free for the next line.
      await turns(() => s.snapshot().sending.length === 1);
      expect(s.snapshot().sending.map((l) => l.body)).toEqual([text]);
      // Wrapped: an async function's promise result would be awaited.
      return { sent };
    }

    it.each([
      ["comes back to an empty composer", "", "by the gate", []],
      [
        "stays as not sent while the composer holds a new line",
        "and a pump",
        "and a pump",
        ["by the gate"],
      ],
    ])("%s", async (_name, typedMeanwhile, composerAfter, unsentAfter) => {
      const s = session();
      await turns(() => s.snapshot().lines !== undefined);
      const c = composer();
      const { sent } = await sendTimedOut(s, "by the gate", c);
      expect(c.text).toBe("");
      c.text = typedMeanwhile;
      // After 19,999 ms the line must still be on its way; the one millisecond added next reaches
      // the 20,000 ms limit and fails it.
      await vi.advanceTimersByTimeAsync(ackWaitMs - 1);
      expect(s.snapshot().sending).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await turns(() => s.snapshot().sending.length === 0);
      // True does not mean that the line was taken: nothing is stored here, and the user is told
      // that sending failed.
      expect(await sent).toBe(true);
      expect(c.text).toBe(composerAfter);
      expect(s.snapshot().sending).toEqual([]);
      // The failed text ends up in exactly one place, either back in the composer or among the
      // unsent lines, so it is neither lost nor offered twice.
      expect(s.snapshot().unsent.map((l) => l.body)).toEqual(unsentAfter);
      expect(s.snapshot().lines).toEqual([]);
      expect(snacks).toEqual(["Could not send — chat is not connected."]);
    });
  });

  it("shows a long history's newest lines before reading all of it", async () => {
    // Every tenth of the 60 lines carries this 100,000-character body, the last one included, so
    // reading the whole history is clearly more work than reading its end.
    const photo = `kivo-photo:${"A".repeat(100_000)}`;
    const stored = Array.from({ length: 60 }, (_, i) =>
      line(`out-d1-${i}`, T0 + i * 1000, true, i % 10 === 9 ? photo : `line ${i}`),
    );
    const history = new ChatStore(store.prefs);
    for (const l of stored) await history.append("d1", l);
    await new DeliveredStore(store.prefs).add("d1", PEER, "out-d1-59");
    // Closing and reopening drops what the appends left in memory. Otherwise the history would
    // count as preloaded and nothing would have to be read ahead.
    await closePreferences();
    store = new Store(await openPreferences());
    // The marks are read alone too.
    const marks = await new DeliveredStore(store.prefs).load("d1", PEER);
    expect([...marks]).toEqual(["out-d1-59"]);
    expect(store.prefs.isPreloaded("kivo.chat.history.d1")).toBe(false);
    const s = session();
    const seen: { newest?: string[]; lines?: number; delivered: number }[] = [];
    // `newest` exists only until the full history arrives, and polling could miss it, so every
    // change is recorded. Subscribing in the same turn as the start comes before any awaited read
    // can finish.
    s.subscribe(() => {
      const snap = s.snapshot();
      seen.push({
        ...(snap.newest && { newest: snap.newest.map((l) => l.id) }),
        ...(snap.lines && { lines: snap.lines.length }),
        delivered: snap.delivered.size,
      });
    });
    await until("history", () => s.snapshot().lines !== undefined);
    const ahead = seen.find((v) => v.newest !== undefined);
    const ids = stored.map((l) => l.id);
    // The newest lines first, as the whole history ends, while it is not shown yet.
    expect(ahead?.lines).toBeUndefined();
    // The number of lines shown ahead is not fixed, only its minimum. The next check compares them
    // with a tail of the same length.
    expect(ahead?.newest?.length).toBeGreaterThanOrEqual(24);
    expect(ahead?.newest).toEqual(ids.slice(-(ahead?.newest?.length ?? 0)));
    // Then the whole history in its place.
    expect(seen.at(-1)).toMatchObject({ lines: 60 });
    expect(s.snapshot().newest).toBeUndefined();
    expect(s.snapshot().lines?.map((l) => l.id)).toEqual(ids);
    await until("delivered", () => s.snapshot().delivered.size === 1);
  });

  it("marks a line delivered on the peer's receipt, also one that came while the chat was closed", async () => {
    const first = session();
    first.wire();
    await until("history", () => first.snapshot().lines !== undefined);
    await first.sendRaw("one");
    await first.sendRaw("two");
    const [one, two] = first.snapshot().lines ?? [];
    host.emit(Channels.xmppEvents, { kind: "receipt", from: `${PEER}/phone`, id: one?.id });
    // Someone else's receipt, and one for a line of another deal, mark nothing here.
    host.emit(Channels.xmppEvents, { kind: "receipt", from: "eve@kivo.test/x", id: two?.id });
    // `ReceiptKeeper` files this one under d2, and eve's under her own address in d1, so loading
    // d1 for the peer finds neither.
    host.emit(Channels.xmppEvents, { kind: "receipt", from: PEER, id: "out-d2-1" });
    await until("delivered", () => first.snapshot().delivered.size > 0);
    expect([...first.snapshot().delivered]).toEqual([one?.id]);
    first.stop();
    // No session is open now, so the mark must be saved by the keeper, which listens as long as
    // the bridge lives. The next session reads it from storage.
    host.emit(Channels.xmppEvents, { kind: "receipt", from: PEER, id: two?.id });
    // With no session to poll, a short fixed pause gives the write time to finish.
    await new Promise((r) => setTimeout(r, 20));
    const again = session();
    await until("both", () => again.snapshot().delivered.size === 2);
  });

  it("takes in the deal's archived lines once logged in, without repeating stored ones", async () => {
    const s = session();
    await until("history", () => s.snapshot().lines !== undefined);
    // Written straight to storage after the session loaded its history, as if it had arrived live.
    // The archived s2 maps to the same id, in-s2, and must not appear twice.
    await new ChatStore(store.prefs).append("d1", line("in-s2", T0 + 2000, false, "live"));
    host.answer(Channels.xmpp, "archive", [
      JSON.stringify(archived({ id: "s1", body: "earlier", at: T0 })),
      JSON.stringify(archived({ id: "s2", body: "live", at: T0 + 2000 })),
      JSON.stringify(archived({ id: "out-d1-7", from: ME, to: PEER, body: "mine", at: T0 + 1000 })),
      JSON.stringify(archived({ id: "s9", thread: "d9", body: "other deal" })),
      // The peer's receipt for our line marks it; our own receipts and
      // receipts for another deal's lines do not.
      JSON.stringify({ id: "r1", from: `${PEER}/p`, to: ME, receipt: "out-d1-7", at: T0 + 1001 }),
      JSON.stringify({ id: "r2", from: `${ME}/w`, to: PEER, receipt: "out-d1-8", at: T0 + 1002 }),
      JSON.stringify({ id: "r3", from: `${PEER}/p`, to: ME, receipt: "out-d9-1", at: T0 + 1003 }),
    ]);
    // Only now does the session connect, after the archive's answer has been prepared.
    s.wire();
    await until("merged", () => (s.snapshot().lines?.length ?? 0) === 3);
    expect(s.snapshot().lines?.map((l) => [l.id, l.mine, l.body])).toEqual([
      ["in-s1", false, "earlier"],
      ["out-d1-7", true, "mine"],
      ["in-s2", false, "live"],
    ]);
    await until("delivered", () => s.snapshot().delivered.size > 0);
    expect([...s.snapshot().delivered]).toEqual(["out-d1-7"]);
    expect(host.callsTo(Channels.xmpp, "archive").map((c) => c.args)).toEqual([
      { with: PEER, thread: "d1" },
    ]);
    // No notification for old lines.
    expect(host.callsTo(Channels.notify, "show")).toEqual([]);
  });

  it("asks the archive again at the next login when reading it failed", async () => {
    // A lone brace is not valid JSON, so reading the archive fails.
    host.answer(Channels.xmpp, "archive", ["{"]);
    const s = session();
    s.wire();
    // The broken answer must be used up before it is replaced, or the first request could already
    // succeed and the retry would go untested.
    await until("asked", () => host.callsTo(Channels.xmpp, "archive").length === 1);
    host.answer(Channels.xmpp, "archive", [JSON.stringify(archived({ id: "s1" }))]);
    host.emit(Channels.xmppEvents, { kind: "state", state: "connecting" });
    // Going through connecting to connected plays a fresh login on the same session, which has to
    // trigger the second request.
    host.emit(Channels.xmppEvents, { kind: "state", state: "connected" });
    await until("merged", () => (s.snapshot().lines?.length ?? 0) === 1);
  });
});
