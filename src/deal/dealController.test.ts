/*
 * Runs DealController end to end against a test operator over HTTP and a simulated phone host,
 * with a clock that moves on when a test calls its tick. Before each test the preferences are
 * deleted and the store, routes, clock, host and ui are built afresh, while the operator is
 * started once and shared. A test typically changes `routes` or a host answer, opens a controller,
 * lets `settle` wait out the asynchronous work, and then looks at the requests made, the host
 * calls, the stored values and the snacks. Controllers opened in a test are kept in a list so that
 * they are disposed after it, before the next one replaces the shared state.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type OperatorAnswer,
  type OperatorReply,
  startTestOperator,
  type TestOperator,
} from "../../server/testing/operator";
import { KivoApi } from "../api";
import { Channels, createSimulatedHost, HostError, type SimulatedHost, setHost } from "../host";
import { closePreferences, deletePreferences, openPreferences } from "../platform";
import { QuietHours, Store } from "../store";
import { ChatStore } from "./chatStore";
import { DealController, type DealUi, POLL_MS, SEND_FAILED } from "./dealController";
import { encodePhotoMessage } from "./kinds";
import type { ScamWarning } from "./tripwire";
import { PlatformXmppBridge } from "./xmppBridge";

const PEER = "bob@kivo.test";
const PAIR = {
  challenge: "Nice night for a walk.",
  response: "Why indeed it is, I hope the stars come out tonight.",
  custom: false,
  you_greet: true,
};

/**
 * `over` is spread last and one level deep, so a nested object is replaced as a whole: passing
 * chat: { host } leaves a chat with neither peer nor peer_jid, which the tests without a peer rely
 * on.
 */
function dealJson(over: Record<string, unknown> = {}) {
  return {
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
    pair: PAIR,
    ...over,
  };
}

/** A deal as the server sends it before acceptance: no chat and no pair at all. */
function unacceptedJson(over: Record<string, unknown> = {}) {
  // The two keys are taken out after the overrides are applied, so they are absent from the result
  // rather than set to undefined, even if `over` brings them. "requested" is merely the default
  // state here, and `over` can change it.
  const { chat: _chat, pair: _pair, ...rest } = dealJson({ state: "requested", ...over });
  return rest;
}

// The test operator: each reply must fit the real server's schema.
let server: TestOperator;
/**
 * Replies by method and path, such as "GET /deals". A test may change one entry or replace the
 * whole table in the middle of a run, because the table is looked up afresh at every request.
 */
let routes: Record<string, OperatorReply | undefined>;
let answer: OperatorAnswer;

beforeAll(async () => {
  // The arrow reads `answer` at each request. It has no value yet when the server starts, and
  // tests swap it later, so passing the variable itself would hand over undefined.
  server = await startTestOperator((req) => answer(req));
});
afterAll(() => server.close());

/** A clock that stands still and ticks only when a test says so. */
function manualClock(at = Date.UTC(2031, 5, 15, 18)) {
  // Keyed by the callback, with its period as the value, so that the function returned by `every`
  // can remove exactly that timer.
  const ticks = new Map<() => void, number>();
  return {
    now: () => at,
    every(ms: number, tick: () => void) {
      ticks.set(tick, ms);
      return () => {
        ticks.delete(tick);
      };
    },
    tick() {
      // Runs every registered callback whatever its period. The keys are copied first, so a
      // callback that adds or removes a timer does not disturb the loop.
      for (const t of [...ticks.keys()]) t();
    },
    periods: () => [...ticks.values()],
  };
}

let host: SimulatedHost;
let store: Store;
let clock: ReturnType<typeof manualClock>;
/**
 * Besides being the controller's user interface, this object records the snacks and the tripwire
 * questions; `tripwireAnswer` is what the simulated user replies.
 */
let ui: DealUi & { snacks: string[]; tripwire: ScamWarning[][]; tripwireAnswer: boolean };
const controllers: DealController[] = [];

beforeEach(async () => {
  // Must come before the open below, so that the store starts without credentials, history or
  // escrow states left by the previous test.
  await deletePreferences();
  store = new Store(await openPreferences());
  // "alice" is also the buyer and requester in dealJson, which makes bob the other party in the
  // texts the tests expect.
  await store.saveSession("token-1", "alice");
  routes = {
    "GET /deals": { status: 200, body: { deals: [dealJson()] } },
    "GET /deals/d1/meet": { status: 404, body: { error: "No meet yet." } },
    "POST /me/chat/credentials": { status: 200, body: { jid: "alice@kivo.test", password: "pw" } },
  };
  // A request without a route gets a 500 that names its URL instead of hanging, so a test with an
  // empty table behaves like one whose server is failing.
  answer = (req) => routes[req.key] ?? { status: 500, body: { error: `no route ${req.url}` } };
  // The operator outlives the single test, so its request log is emptied in place; otherwise the
  // exact counts below would include earlier tests.
  server.requests.length = 0;
  clock = manualClock();
  host = createSimulatedHost();
  host.answer(Channels.xmpp, "connect", true).answer(Channels.xmpp, "send", true);
  host.addEvents(Channels.xmppEvents);
  // The controller is handed the host through its XMPP bridge alone, yet tests also look for
  // notification, voice, photo and dial calls. Those find this host because it is installed here.
  setHost(host);
  ui = {
    snacks: [],
    tripwire: [],
    tripwireAnswer: false,
    snack(text) {
      ui.snacks.push(text);
    },
    async confirmTripwire(w) {
      // Stores a copy of the warnings, so the record stays as it was at the time of the question.
      ui.tripwire.push([...w]);
      return ui.tripwireAnswer;
    },
    async openMeet() {},
  };
});

afterEach(() => {
  // splice(0) empties the list while handing over its controllers, so none is disposed twice and
  // `settle` in the next test no longer counts their versions.
  for (const c of controllers.splice(0)) c.dispose();
});

/** Waits until requests, host calls and stored lines have been still for a while. */
const settle = async (ms = 30) => {
  // A fingerprint of everything that moves while work is under way: requests, host calls, the
  // length of the deal's newest stored part, and each controller's version. A change in any of
  // them starts the count of still rounds again.
  const activity = () =>
    `${server.requests.length}/${host.calls.length}/${store.prefs.getString("kivo.chat.history.d1")?.length}/${controllers.map((c) => c.version).join()}`;
  let last = activity();
  let still = 0;
  // Three equal readings in a row end the wait, so with the default 30 ms it takes at least about
  // 90 ms. After 200 rounds, about 6 seconds, it returns without failing, and the assertions that
  // follow have to show the trouble.
  for (let i = 0; i < 200 && still < 3; i++) {
    await new Promise((r) => setTimeout(r, ms));
    const now = activity();
    still = now === last ? still + 1 : 0;
    last = now;
  }
};

/**
 * Without `deal` the controller starts knowing just the id and has to get the deal from GET
 * /deals; with one, the first poll still runs and can replace it.
 */
async function open(deal?: Record<string, unknown>) {
  const { DealInfo } = await import("../api");
  const c = new DealController({
    dealId: "d1",
    deal: deal ? DealInfo.fromJson(deal) : undefined,
    store,
    xmpp: new PlatformXmppBridge(host),
    api: new KivoApi({ baseUrl: server.baseUrl, token: store.sessionToken() ?? null }),
    ui,
    clock,
  });
  // Registered before it is started, so the controller is disposed after the test even if a later
  // step throws.
  controllers.push(c);
  c.start();
  // Callers get a controller whose first poll, chat login and history load have come to rest, so
  // they can assert on it directly and count requests from here.
  await settle();
  return c;
}

const paths = () => server.requests.map((r) => `${r.method} ${r.url}`);
const emitMessage = (m: Record<string, unknown>) =>
  host.emit(Channels.xmppEvents, { kind: "message", ...m });

describe("lifecycle", () => {
  it("does nothing before start, polls deal and meet on each 4-second tick, and stops on dispose", async () => {
    const { DealInfo } = await import("../api");
    const c = new DealController({
      dealId: "d1",
      deal: DealInfo.fromJson(dealJson()),
      store,
      xmpp: new PlatformXmppBridge(host),
      api: new KivoApi({ baseUrl: server.baseUrl, token: "token-1" }),
      ui,
      clock,
    });
    controllers.push(c);
    // Gives a controller that began work in its constructor time to show it; the three empty lists
    // below would otherwise prove nothing.
    await settle();
    expect(paths()).toEqual([]);
    expect(host.calls).toEqual([]);
    expect(clock.periods()).toEqual([]);
    c.start();
    await settle();
    expect(clock.periods()).toEqual([POLL_MS]);
    expect(POLL_MS).toBe(4_000);
    // Starting has already caused requests, so the log is cut at this point to see those of a
    // single tick. They are sorted because the two may arrive in either order.
    const before = paths().length;
    clock.tick();
    await settle();
    expect(paths().slice(before).sort()).toEqual(["GET /deals", "GET /deals/d1/meet"]);
    c.dispose();
    expect(clock.periods()).toEqual([]);
  });

  it("lets the later of two polls in flight win, and drops answers after dispose", async () => {
    const c = await open(dealJson());
    const held: ((state: string) => void)[] = [];
    // Meet requests are answered at once, while each deals request is parked until the test calls
    // its entry in `held`. That lets the test choose the order in which the answers arrive.
    answer = (req) =>
      req.url.startsWith("/deals/d1/meet")
        ? { status: 404, body: { error: "No meet yet." } }
        : new Promise((done) =>
            held.push((state) => done({ body: { deals: [dealJson({ state })] } })),
          );
    const first = c._refresh();
    const second = c._refresh();
    await settle();
    expect(held).toHaveLength(2);
    // The second poll is answered first and shows "flagged"; the first poll's answer then arrives
    // and replaces it with "accepted". What counts is the order of arrival, not the order in which
    // the polls were sent.
    held[1]?.("flagged");
    await second;
    expect(c._deal?.state).toBe("flagged");
    held[0]?.("accepted");
    await first;
    expect(c._deal?.state).toBe("accepted");
    // A third poll is left in flight while the controller is disposed. Its promise still resolves,
    // so `await late` returns, but "cancelled" must not reach the deal.
    const late = c._refresh();
    await settle();
    c.dispose();
    held[2]?.("cancelled");
    await late;
    expect(c._deal?.state).toBe("accepted");
  });

  it("keeps one chat status through issue, refusal and login", async () => {
    // Both routes are set before the controller opens: issuing is refused as already done, and the
    // reset that the controller then tries by itself fails too.
    routes["POST /me/chat/credentials"] = { status: 409, body: { error: "Already issued." } };
    routes["POST /me/chat/credentials/reset"] = { status: 503, body: { error: "Reset is down." } };
    const c = await open(dealJson());
    // The refusal is met with a reset of the phone's own; when that fails too,
    // the conflict and its way out stay.
    await settle();
    expect(c.chat.snapshot().status).toEqual({ kind: "conflict", resetError: "Reset is down." });
    await c._resetCredentials();
    expect(c.chat.snapshot().status).toEqual({ kind: "conflict", resetError: "Reset is down." });
    expect(c._chatError).toBe("Reset is down.");
    routes["POST /me/chat/credentials/reset"] = {
      status: 200,
      body: { jid: "alice@kivo.test", password: "new" },
    };
    await c._resetCredentials();
    expect(c.chat.snapshot().status).toEqual({ kind: "connected" });
    // One event is seen in two ways: the status becomes an error with the cause "dropped", while
    // `_conn` keeps the host's own word.
    host.emit(Channels.xmppEvents, { kind: "state", state: "disconnected" });
    await settle(1);
    expect(c.chat.snapshot().status).toEqual({ kind: "error", cause: "dropped" });
    expect(c._conn).toBe("disconnected");
  });

  it("leaves the chat idle, and host states unheard, until the deal carries a pair", async () => {
    routes["GET /deals"] = {
      status: 200,
      body: { deals: [unacceptedJson()] },
    };
    const c = await open(unacceptedJson());
    // The deal has no pair, so the chat was not wired and this "connected" must leave the status
    // idle. Taking it in would show a chat that has not been opened.
    host.emit(Channels.xmppEvents, { kind: "state", state: "connected" });
    await settle(1);
    expect(c.chat.snapshot().status).toEqual({ kind: "idle" });
    expect(c._chatWired).toBe(false);
  });
});

describe("chat wiring", () => {
  it("waits for a pair and chat info, then issues credentials once and connects", async () => {
    routes["GET /deals"] = {
      status: 200,
      body: { deals: [unacceptedJson()] },
    };
    const c = await open();
    expect(host.callsTo(Channels.xmpp, "connect")).toHaveLength(0);
    expect(c._deal?.state).toBe("requested");
    // The deal gains its chat and pair between two polls, as it does when the other party accepts,
    // and the next refresh has to start the wiring without any further call.
    routes["GET /deals"] = { status: 200, body: { deals: [dealJson()] } };
    await c._refresh();
    await settle();
    expect(store.chatJid()).toBe("alice@kivo.test");
    expect(host.callsTo(Channels.xmpp, "connect").map((x) => x.args)).toEqual([
      { jid: "alice@kivo.test", password: "pw", host: "kivo.test" },
    ]);
    expect(c._conn).toBe("connected");
    // A poll that brings the same deal again must neither ask for credentials nor log in a second
    // time.
    await c._refresh();
    await settle();
    expect(paths().filter((p) => p === "POST /me/chat/credentials")).toHaveLength(1);
    expect(host.callsTo(Channels.xmpp, "connect")).toHaveLength(1);
  });

  it("asks for credentials once when two screens wire at the same time", async () => {
    // Both controllers share one store and one host and find no stored credentials. A single
    // request has to serve both; a second one risks the 409 refusal that other tests here
    // simulate, and would leave one screen in conflict.
    const [a, b] = await Promise.all([open(dealJson()), open(dealJson())]);
    expect(paths().filter((p) => p === "POST /me/chat/credentials")).toHaveLength(1);
    expect([a._credsConflict, b._credsConflict]).toEqual([false, false]);
    expect([a._conn, b._conn]).toEqual(["connected", "connected"]);
  });

  it("connects at once with stored credentials", async () => {
    await store.saveChatCredentials("alice@kivo.test", "stored");
    await open(dealJson());
    expect(paths()).not.toContain("POST /me/chat/credentials");
    expect(host.callsTo(Channels.xmpp, "connect")[0]?.args.password).toBe("stored");
  });

  it("resets by itself on 409, on a phone without a password, and connects with the new one", async () => {
    // The phone holds no password, so a 409 means that credentials exist which it cannot know. The
    // controller resets them once, stores "new" and logs in with it, and no conflict is left to
    // show.
    routes["POST /me/chat/credentials"] = {
      status: 409,
      body: { error: "Chat credentials already issued." },
    };
    routes["POST /me/chat/credentials/reset"] = {
      status: 200,
      body: { jid: "alice@kivo.test", password: "new" },
    };
    const c = await open(dealJson());
    await settle();
    expect(c._credsConflict).toBe(false);
    expect(store.chatPassword()).toBe("new");
    expect(host.callsTo(Channels.xmpp, "connect")).toHaveLength(1);
    expect(host.callsTo(Channels.xmpp, "connect")[0]?.args.password).toBe("new");
    expect(c.chat.snapshot().status).toEqual({ kind: "connected" });
    const posts = server.requests.filter((r) => r.method === "POST").map((r) => r.url);
    expect(posts.filter((u) => u === "/me/chat/credentials/reset")).toHaveLength(1);
  });

  describe("a stored password the chat server refuses (the other phone reset it)", () => {
    // Replaces the fixed answer of `connect` with one that depends on the password, so a refused
    // "old" can be followed by an accepted "new". The code "not-authorized" matters: a login that
    // fails with another code, as in a later test, ends in a plain error.
    const refuseFor = (passwords: string[]) => {
      host.answer(Channels.xmpp, "connect", (args) => {
        if (passwords.includes(String(args.password))) {
          throw new HostError("not-authorized", "the chat server refused the password");
        }
        return true;
      });
    };
    const resets = () => paths().filter((p) => p === "POST /me/chat/credentials/reset").length;
    const passwordsTried = () =>
      host.callsTo(Channels.xmpp, "connect").map((x) => String(x.args.password));

    // Runs after the outer setup, which has emptied the preferences. With "old" stored the
    // controller logs in straight away, so the first thing to go wrong is the login and not the
    // issuing of credentials.
    beforeEach(async () => {
      await store.saveChatCredentials("alice@kivo.test", "old");
      routes["POST /me/chat/credentials/reset"] = {
        status: 200,
        body: { jid: "alice@kivo.test", password: "new" },
      };
    });

    it("resets by itself once and connects with the new one", async () => {
      refuseFor(["old"]);
      const c = await open(dealJson());
      await settle();
      expect(passwordsTried()).toEqual(["old", "new"]);
      expect(store.chatPassword()).toBe("new");
      expect(resets()).toBe(1);
      expect(c.chat.snapshot().status).toEqual({ kind: "connected" });
    });

    it("resets once per session, then leaves the way out to the user", async () => {
      // Both passwords are refused: "old" fails, one reset brings "new", and "new" fails too. The
      // controller must stop there, since another automatic reset would go round in a circle.
      refuseFor(["old", "new"]);
      const c = await open(dealJson());
      await settle();
      expect(passwordsTried()).toEqual(["old", "new"]);
      expect(resets()).toBe(1);
      // resetError is undefined because the reset itself worked and it was the login after it that
      // failed. The next test has the opposite case, where the reset fails and its message is
      // kept.
      expect(c.chat.snapshot().status).toEqual({ kind: "conflict", resetError: undefined });
      // "Reset chat credentials" tries once more, and no loop follows its refusal.
      await c._resetCredentials();
      await settle();
      expect(resets()).toBe(2);
      expect(passwordsTried()).toEqual(["old", "new", "new"]);
      expect(c.chat.snapshot().status).toEqual({ kind: "conflict", resetError: undefined });
    });

    it("shows the conflict with the reason when its own reset fails", async () => {
      refuseFor(["old"]);
      routes["POST /me/chat/credentials/reset"] = {
        status: 503,
        body: { error: "Reset is down." },
      };
      const c = await open(dealJson());
      await settle();
      expect(c.chat.snapshot().status).toEqual({ kind: "conflict", resetError: "Reset is down." });
      expect(passwordsTried()).toEqual(["old"]);
    });

    it("resets too when a later login of the open chat is refused", async () => {
      // The host's default answer accepts any password, so "old" works at first and the refusal
      // comes later, as a state event instead of a failed connect call.
      const c = await open(dealJson());
      await settle();
      expect(c.chat.snapshot().status).toEqual({ kind: "connected" });
      // The connection drops and the library's next login is refused.
      host.emit(Channels.xmppEvents, { kind: "state", state: "error", reason: "not-authorized" });
      await settle();
      expect(resets()).toBe(1);
      expect(passwordsTried()).toEqual(["old", "new"]);
      expect(c.chat.snapshot().status).toEqual({ kind: "connected" });
      // A plain login error is no refusal: nothing is reset.
      host.emit(Channels.xmppEvents, { kind: "state", state: "error" });
      await settle();
      expect(resets()).toBe(1);
      expect(c.chat.snapshot().status).toEqual({ kind: "error", cause: "login" });
    });
  });

  it("shows the server's message on other failures and tries again on request", async () => {
    routes["POST /me/chat/credentials"] = { status: 503, body: { error: "Chat is down." } };
    const c = await open(dealJson());
    expect(c._chatError).toBe("Chat is down.");
    routes["POST /me/chat/credentials"] = {
      status: 200,
      body: { jid: "alice@kivo.test", password: "pw" },
    };
    // The retry starts in the background and is not awaited, so `settle` has to let the new
    // request and login finish before the checks.
    c._retryChat();
    await settle();
    expect(c._chatError).toBeUndefined();
    expect(c._conn).toBe("connected");
  });

  it("keeps the error shown while a retry is under way, and shows the retry's own error", async () => {
    routes["POST /me/chat/credentials"] = { status: 503, body: { error: "Chat is down." } };
    const c = await open(dealJson());
    routes["POST /me/chat/credentials"] = { status: 503, body: { error: "Still down." } };
    const asked = () => paths().filter((p) => p === "POST /me/chat/credentials").length;
    // Counted after opening, which has already made its own failed request, so the final check
    // sees the retries alone.
    const before = asked();
    c._retryChat();
    // A second tap while the first retry is out asks nothing more.
    c._retryChat();
    // Read right after the two taps, before any answer can have arrived: the old message must stay
    // visible and not blink away while the retry runs.
    expect(c._chatError).toBe("Chat is down.");
    await settle();
    expect(c._chatError).toBe("Still down.");
    expect(asked()).toBe(before + 1);
  });

  it("shows a failed login as an error state, and later host states", async () => {
    // The code here is "auth", not "not-authorized", so this counts as an ordinary failed login:
    // no reset follows, and a later "connected" event from the host is enough to recover.
    host.answer(Channels.xmpp, "connect", new HostError("auth", "not authorized"));
    await store.saveChatCredentials("alice@kivo.test", "pw");
    const c = await open(dealJson());
    expect(c._conn).toBe("error");
    host.emit(Channels.xmppEvents, { kind: "state", state: "connected" });
    await settle(1);
    expect(c._conn).toBe("connected");
  });

  it("keeps the last deal when a poll fails, and a 404 meet means no meet yet", async () => {
    const c = await open(dealJson());
    expect(c._meetChecked).toBe(true);
    expect(c._meet).toBeUndefined();
    // A failed poll is silent: the deal last known stays in place and no snack appears, as polling
    // would otherwise repeat the message at every tick.
    routes["GET /deals"] = { status: 500, body: { error: "down" } };
    await c._refresh();
    expect(c._deal?.state).toBe("accepted");
    expect(ui.snacks).toEqual([]);
  });
});

describe("stored history", () => {
  it("shows the history on opening, with the server out of reach and no chat", async () => {
    const old = { id: "in-old", mine: false, body: "still for sale?", at: new Date(5) };
    // Written through a store of its own over the same preferences, so the line is on disk before
    // the controller exists.
    await new ChatStore(store.prefs).append("d1", old);
    // A restart: histories are read from disk only when a deal asks.
    await closePreferences();
    store = new Store(await openPreferences());
    // With no routes every request gets a 500, and `open` is called without a deal, so the line
    // shown can have come from disk alone.
    routes = {};
    const c = await open();
    expect(c._historyLoaded).toBe(true);
    expect(c._messages).toEqual([old]);
    expect(c.version).toBeGreaterThan(0);
  });
});

describe("receiving", () => {
  beforeEach(async () => {
    // Stored credentials let the controller log in without first requesting a password.
    await store.saveChatCredentials("alice@kivo.test", "pw");
  });

  it("stores the peer's lines of this deal once and notifies once", async () => {
    // Six stanzas yield two lines. The second repeats id s1, the third names another deal, the
    // fourth comes from another address and the fifth has no thread. The sixth has no stanza id,
    // which is no reason to drop it: it gets an id made from its sender and a time.
    const c = await open(dealJson());
    emitMessage({ from: `${PEER}/phone`, thread: "d1", body: "at the fountain", id: "s1" });
    emitMessage({ from: `${PEER}/phone`, thread: "d1", body: "at the fountain", id: "s1" });
    emitMessage({ from: `${PEER}/phone`, thread: "d2", body: "other deal", id: "s2" });
    emitMessage({ from: "mallory@kivo.test/x", thread: "d1", body: "spoof", id: "s3" });
    emitMessage({ from: `${PEER}/phone`, body: "no thread", id: "s4" });
    emitMessage({ from: `${PEER}/phone`, thread: "d1", body: "call 403-555-1234" });
    await settle();
    expect(c._messages.map((m) => m.body)).toEqual(["at the fountain", "call 403-555-1234"]);
    expect(c._messages[0]?.id).toBe("in-s1");
    // Stamped by the session's clock, not the machine's.
    expect(c._messages[0]?.at).toEqual(new Date(clock.now()));
    // The history keeps the phone number as received while the notification hides it, and the
    // repeated stanza does not notify again.
    const shown = host.callsTo(Channels.notify, "show").map((x) => x.args.body);
    expect(shown).toEqual(["at the fountain", "call [number hidden]"]);
    expect(await new ChatStore(store.prefs).load("d1")).toHaveLength(2);
  });

  it("stays silent in quiet hours unless they are fenced to a place", async () => {
    // getHours is local time, so the window from this hour to the next contains the clock's time
    // in whatever zone the tests run. The modulo turns hour 23 into an end of 0.
    const hour = new Date(clock.now()).getHours();
    await store.setQuietHours(
      new QuietHours({ enabled: true, start: hour, end: (hour + 1) % 24, r: 0.5 }),
    );
    const c = await open(dealJson());
    emitMessage({ from: `${PEER}/p`, thread: "d1", body: "hi", id: "q1" });
    await settle();
    // Quiet hours hold back the notification alone; the line is still stored and shown.
    expect(c._messages).toHaveLength(1);
    expect(host.callsTo(Channels.notify, "show")).toHaveLength(0);
    // The same hours, now with coordinates, no longer silence the phone. The voice body also
    // checks that a notification describes the note instead of showing its encoded text.
    await store.setQuietHours(
      new QuietHours({
        enabled: true,
        start: hour,
        end: (hour + 1) % 24,
        lat: 51,
        lon: -114,
        r: 0.5,
      }),
    );
    emitMessage({ from: `${PEER}/p`, thread: "d1", body: "kivo-voice:AAAA", id: "q2" });
    await settle();
    expect(host.callsTo(Channels.notify, "show").map((x) => x.args.body)).toEqual([
      "Relay voice note received.",
    ]);
  });

  it("takes a flood of 2,000 lines in whole, shown in a few snapshots, newest last", async () => {
    const c = await open(dealJson());
    let published = 0;
    let lastLines = c.chat.snapshot().lines;
    // Subscribers may also be called for other changes, so a publication counts only when the
    // snapshot carries a different `lines` array.
    c.chat.subscribe(() => {
      const lines = c.chat.snapshot().lines;
      if (lines !== lastLines) published++;
      lastLines = lines;
    });
    // Stored as JSON these lines take about 135,000 characters, more than twice SEGMENT_CHARS.
    // Adding them one by one therefore seals parts on the way, and the load below must join them
    // without loss.
    const count = 2_000;
    for (let i = 0; i < count; i++) {
      emitMessage({ from: `${PEER}/phone`, thread: "d1", body: `line ${i}`, id: `f${i}` });
    }
    await settle();
    expect(await new ChatStore(store.prefs).load("d1")).toHaveLength(count);
    expect(c._messages).toHaveLength(count);
    expect(c._messages.at(-1)?.body).toBe(`line ${count - 1}`);
    // The session's clock stands still, so the burst shows as it starts and once taken in.
    expect(published).toBeLessThanOrEqual(2);
  });

  it("takes nothing in while the deal names no peer", async () => {
    routes["GET /deals"] = {
      status: 200,
      body: { deals: [dealJson({ chat: { host: "kivo.test" } })] },
      // The server always names the peer of a chat; this one does not.
      offSchema: true,
    };
    // With no peer address stanzaBelongsToDeal accepts any sender in the right thread, so the
    // controller itself has to hold the line back. The deal is passed in and also served by the
    // route, since a poll would otherwise bring the peer back.
    const c = await open(dealJson({ chat: { host: "kivo.test" } }));
    emitMessage({ from: "anyone@kivo.test/x", thread: "d1", body: "hello", id: "n1" });
    await settle();
    expect(c._messages).toEqual([]);
  });
});

describe("sending", () => {
  beforeEach(async () => {
    await store.saveChatCredentials("alice@kivo.test", "pw");
  });

  it("sends with the deal as thread and stores only what the host confirmed", async () => {
    const c = await open(dealJson());
    expect(await c._send("   ")).toBe(false);
    expect(await c._send(" see you at 5 ")).toBe(true);
    expect(c._messages.map((m) => [m.mine, m.body])).toEqual([[true, "see you at 5"]]);
    // The trailing number is a time in epoch microseconds, which has 16 digits for any date from
    // 2001 to 2286, including the test clock's 2031.
    expect(c._messages[0]?.id).toMatch(/^out-d1-\d{16}$/);
    // The line's id is its stanza id.
    expect(host.callsTo(Channels.xmpp, "send").map((x) => x.args)).toEqual([
      { to: PEER, thread: "d1", body: "see you at 5", id: c._messages[0]?.id },
    ]);
    // The host now reports that the line was not sent. `_send` still returns true, so its result
    // does not tell whether the line went out; the snack does, and nothing is added to the
    // history.
    host.answer(Channels.xmpp, "send", false);
    expect(await c._send("again")).toBe(true);
    expect(ui.snacks).toEqual([SEND_FAILED]);
    expect(c._messages).toHaveLength(1);
  });

  it("asks before sending a scam shape", async () => {
    const c = await open(dealJson());
    // The simulated user declines by default, so `_send` returns false and nothing reaches the
    // host. The same text goes through once the answer is yes.
    expect(await c._send("pay by gift card?")).toBe(false);
    expect(ui.tripwire[0]?.map((w) => w.label)).toEqual(["Gift cards"]);
    expect(host.callsTo(Channels.xmpp, "send")).toHaveLength(0);
    ui.tripwireAnswer = true;
    expect(await c._send("pay by gift card?")).toBe(true);
    expect(c._messages.map((m) => m.body)).toEqual(["pay by gift card?"]);
  });

  it("sends nothing without a peer", async () => {
    routes["GET /deals"] = {
      status: 200,
      body: { deals: [dealJson({ chat: { host: "kivo.test" } })] },
      // The server always names the peer of a chat; this one does not.
      offSchema: true,
    };
    const c = await open(dealJson({ chat: { host: "kivo.test" } }));
    await c._sendRaw("hello");
    expect(host.callsTo(Channels.xmpp, "send")).toHaveLength(0);
    expect(ui.snacks).toEqual([]);
  });

  it("masks relay text and skips the tripwire", async () => {
    const c = await open(dealJson());
    // The text is trimmed and its number masked before the prefix is put on. "gift card" would
    // raise the tripwire in `_send`, which shows that the relay takes a different path.
    await c._sendRelay("  gift card? call +1 (403) 555 1234  ");
    expect(ui.tripwire).toEqual([]);
    expect(host.callsTo(Channels.xmpp, "send")[0]?.args.body).toBe(
      "kivo-relay:gift card? call [number hidden]",
    );
    await c._sendRelay("   ");
    expect(host.callsTo(Channels.xmpp, "send")).toHaveLength(1);
  });

  it("refuses the relay and voice notes before acceptance", async () => {
    routes["GET /deals"] = {
      status: 200,
      body: { deals: [dealJson({ state: "cancelled", chat_open: false })] },
    };
    const c = await open(dealJson({ state: "cancelled", chat_open: false }));
    await c._sendRelay("hi");
    await c._sendVoiceNote();
    expect(ui.snacks).toEqual([
      "Relay opens after the deal is accepted.",
      "Relay opens after the deal is accepted.",
    ]);
    // The refusal has to come before recording starts, so the voice channel must not have been
    // touched at all.
    expect(host.callsTo(Channels.voice)).toHaveLength(0);
  });

  it("records and sends a voice note; cancel and failures send nothing", async () => {
    const c = await open(dealJson());
    await c._sendVoiceNote();
    expect(host.callsTo(Channels.xmpp, "send")[0]?.args.body).toMatch(
      /^kivo-voice:[A-Za-z0-9+/]+=*$/,
    );
    // Three ways to end without a note: null means the user cancelled and stays silent, while text
    // that is not base64 and a host error each give a snack. That makes two snacks, and the count
    // of sends stays at one.
    host.answer(Channels.voice, "recordNote", null);
    await c._sendVoiceNote();
    host.answer(Channels.voice, "recordNote", "not base64!");
    await c._sendVoiceNote();
    host.answer(Channels.voice, "recordNote", new HostError("permission"));
    await c._sendVoiceNote();
    expect(host.callsTo(Channels.xmpp, "send")).toHaveLength(1);
    expect(ui.snacks.filter((s) => s.startsWith("Voice"))).toEqual([
      "Voice note unavailable (mic permission?).",
      "Voice note unavailable (mic permission?).",
    ]);
    host.answer(Channels.voice, "playNote", new HostError("no audio"));
    await c._playVoiceNote(new Uint8Array([1]));
    expect(ui.snacks.at(-1)).toBe("Could not play voice note.");
  });

  it("sends photos only after the accord, up to 200,000 characters", async () => {
    const c = await open(dealJson());
    await c._sendPhoto();
    expect(ui.snacks).toEqual(["Photos unlock after the accord is satisfied."]);
    // The photo was refused in the "accepted" state; the refresh below brings "flagged", which
    // unlocks photos even though chat_open is false.
    routes["GET /deals"] = {
      status: 200,
      body: { deals: [dealJson({ state: "flagged", chat_open: false })] },
    };
    await c._refresh();
    // Padded base64 comes in fours: the longest body that fits is 199,999.
    const fits = new Uint8Array(149_991);
    const tooBig = new Uint8Array(149_994);
    // Base64 turns 3 bytes into 4 characters: 149,991 bytes give 199,988 and, with the 11
    // characters of the prefix, 199,999. Three bytes more give 200,003, just past the limit of
    // 200,000.
    expect(encodePhotoMessage(fits).length).toBe(199_999);
    expect(encodePhotoMessage(tooBig).length).toBe(200_003);
    host.answer(Channels.photo, "pickPhoto", Buffer.from(tooBig).toString("base64"));
    await c._sendPhoto();
    expect(ui.snacks.at(-1)).toBe("Photo too large after compression — try another.");
    host.answer(Channels.photo, "pickPhoto", Buffer.from(fits).toString("base64"));
    await c._sendPhoto();
    expect(host.callsTo(Channels.xmpp, "send").map((x) => String(x.args.body).length)).toEqual([
      199_999,
    ]);
    // A null from the picker is a cancelled choice and says nothing, whereas a host error is
    // reported. Neither adds a send.
    host.answer(Channels.photo, "pickPhoto", null);
    await c._sendPhoto();
    host.answer(Channels.photo, "pickPhoto", new HostError("unavailable"));
    await c._sendPhoto();
    expect(ui.snacks.at(-1)).toBe("Photo picker unavailable.");
    expect(host.callsTo(Channels.xmpp, "send")).toHaveLength(1);
  });
});

describe("deal actions", () => {
  it("accepts and wires the chat at once", async () => {
    routes["GET /deals"] = {
      status: 200,
      body: { deals: [unacceptedJson()] },
    };
    routes["POST /deals/d1/accept"] = { status: 200, body: { deal: dealJson() } };
    const c = await open();
    // Polling fails from here on, so the accepted deal and its pair can come from the answer to
    // the accept call alone, and the chat must be wired from that.
    routes["GET /deals"] = { status: 500, body: { error: "slow" } };
    await c._accept();
    await settle();
    expect(c._deal?.state).toBe("accepted");
    expect(c._chatWired).toBe(true);
    expect(host.callsTo(Channels.xmpp, "connect")).toHaveLength(1);
  });

  it("shows the server's refusal and keeps the deal", async () => {
    routes["POST /deals/d1/cancel"] = { status: 409, body: { error: "Deal already flagged." } };
    routes["POST /deals/d1/report"] = { status: 404, body: { error: "Deal not found." } };
    routes["POST /deals/d1/pair/propose"] = { status: 400, body: { error: "Bad pair." } };
    const c = await open(dealJson());
    await c._cancel();
    // A reason of blanks is left out of the request, so the body checked below is an empty object
    // and not a reason of spaces or an empty string.
    await c._report("  ");
    await c._proposeIndex(35);
    expect(ui.snacks).toEqual(["Deal already flagged.", "Deal not found.", "Bad pair."]);
    expect(c._deal?.state).toBe("accepted");
    const propose = server.requests.find((r) => r.url === "/deals/d1/pair/propose");
    expect(JSON.parse(propose?.body ?? "")).toEqual({ pair_index: 35 });
    const reportBody = server.requests.find((r) => r.url === "/deals/d1/report")?.body;
    expect(JSON.parse(reportBody ?? "")).toEqual({});
  });

  it("proposes a pair and says so", async () => {
    routes["POST /deals/d1/pair/propose"] = {
      status: 200,
      body: {
        deal: dealJson({
          pair: {
            ...PAIR,
            pending: {
              challenge: "a",
              response: "b",
              custom: true,
              proposed_by: "alice",
              mine: true,
            },
          },
        }),
      },
    };
    const c = await open(dealJson());
    await c._proposeCustom("a", "b");
    expect(c._deal?.pair?.pending?.mine).toBe(true);
    expect(ui.snacks).toEqual(["Proposed — it takes effect when bob accepts."]);
  });
});

describe("the meet card", () => {
  it("refreshes the meet status as soon as the user comes back from the meet screen", async () => {
    let opened = 0;
    // Stands in for the user finishing the meet on the other screen: the server's answer changes
    // while that screen is open. The clock does not tick, so the new status can arrive only
    // through a refresh made on return.
    ui.openMeet = async () => {
      opened++;
      routes["GET /deals/d1/meet"] = {
        status: 200,
        body: {
          meet: {
            id: "mt1",
            deal_id: "d1",
            state: "satisfied",
            signals: { gps: true, ble: true, confirm: false },
            signals_fired: ["gps", "ble"],
            confirmed_by_me: false,
            confirmed_by_other: false,
            my_ble: { continuous: 0, total: 0 },
            other_ble: { continuous: 0, total: 0 },
            buyer: "alice",
            seller: "bob",
            other_party: "bob",
            flags_awarded: true,
          },
        },
      };
    };
    const c = await open(dealJson());
    expect(c._meetChecked).toBe(true);
    expect(c._accordDone).toBe(false);
    await c._openMeet();
    await settle();
    expect(opened).toBe(1);
    expect(c._meet?.flagsAwarded).toBe(true);
    // The deal route still says "accepted", so the accord counts as done because of the meet's
    // answer and not because of the deal's state.
    expect(c._accordDone).toBe(true);
  });
});

describe("escrow, flags and strikes", () => {
  it("stores the server's state, or the fallback when it names none or fails", async () => {
    const c = await open(dealJson());
    routes["POST /deals/d1/escrow"] = {
      status: 200,
      body: { escrow_mode: "sandbox", mode: "sandbox", state: "held", note: "Test card." },
    };
    await c._escrowEvent("hold", "held");
    expect(store.escrowFor("d1")).toBe("held");
    expect(ui.snacks.at(-1)).toBe(
      "Stripe sandbox escrow — test mode, no real charge — held. Test card.",
    );
    routes["POST /deals/d1/escrow"] = {
      status: 200,
      body: { escrow_mode: "manual", mode: "manual", state: "frozen" },
    };
    // The snack repeats the server's word "frozen", while the store holds "disputed", the fallback
    // passed with the event.
    await c._escrowEvent("dispute", "disputed");
    expect(store.escrowFor("d1")).toBe("disputed");
    expect(ui.snacks.at(-1)).toBe("Manual escrow — recorded only, no card charged — frozen.");
    routes["POST /deals/d1/escrow"] = { status: 502, body: "<html>", offSchema: true };
    // Put back to "none" first, so that finding "held" afterwards proves the fallback was written
    // despite the unreadable 502 answer.
    await store.setEscrow("d1", "none");
    await c._escrowEvent("hold", "held");
    expect(store.escrowFor("d1")).toBe("held");
    expect(ui.snacks.at(-1)).toBe("Recorded in-app (server unreachable); no card charged.");
  });

  it("settles a held deposit when the deal is flagged or cancelled", async () => {
    await store.setEscrow("d1", "held");
    // The controller opens with an accepted deal and the first poll turns it into a flagged one.
    // That change settles the deposit: "held" becomes "released" here, and "refunded" for a
    // cancelled deal in the next test.
    routes["GET /deals"] = { status: 200, body: { deals: [dealJson({ state: "flagged" })] } };
    const c = await open(dealJson());
    expect(c.settledEscrow()).toBe("released");
    await settle();
    expect(store.escrowFor("d1")).toBe("released");
  });

  it("draws a settled deposit without writing it; the write follows the deal's change", async () => {
    await store.setEscrow("d1", "held");
    routes["GET /deals"] = { status: 500, body: { error: "down" } };
    const c = await open(dealJson({ state: "cancelled", chat_open: false }));
    expect(c.snapshot().safety?.escrow).toBe("refunded");
    expect(store.escrowFor("d1")).toBe("refunded");
    // Sets the stored value back behind the controller's back. Polls fail, so the deal does not
    // change again, and taking a snapshot must show "refunded" while leaving "held" in the store:
    // drawing may work out the settled state but not write it.
    await store.setEscrow("d1", "held");
    expect(c.snapshot().safety?.escrow).toBe("refunded");
    expect(store.escrowFor("d1")).toBe("held");
  });

  it("weights scam flags by tier and counts no-shows", async () => {
    const c = await open(dealJson());
    await c._flagScam();
    expect(ui.snacks.at(-1)).toBe("Scam-flag recorded. Stewards (Trusted+) carry more weight.");
    // Changes the user's saved flags between two calls on the same controller. The second message
    // differs, so the weight is worked out at each flag and not fixed when the deal is opened.
    await store.saveServerFlags(4, 6);
    await c._flagScam();
    expect(ui.snacks.at(-1)).toBe("Steward scam-flag recorded (weighted 4.0).");
    expect(store.scamFlagsFor("d1")).toEqual([0, 10]);
    // Reported twice because the snack carries the running count, which has to reach 2.
    await c._reportNoShow();
    await c._reportNoShow();
    expect(ui.snacks.at(-1)).toBe(
      "No-show recorded for bob (2). At 3 strikes their radius halves (server enforcement pending).",
    );
  });
});

describe("relay and call", () => {
  it("dials a relay number, or says the number when the dialler fails", async () => {
    const c = await open(dealJson());
    routes["POST /deals/d1/relay"] = { status: 200, body: { mode: "did", did: "+14035550000" } };
    await c._callRelay();
    expect(host.callsTo(Channels.dial, "dial")[0]?.args).toEqual({ number: "+14035550000" });
    // The relay still hands out a number but the dialler fails, so the number is put in the snack
    // for the user to dial by hand.
    host.answer(Channels.dial, "dial", new HostError("no dialler"));
    await c._callRelay();
    expect(ui.snacks.at(-1)).toBe("Call +14035550000 — masked relay number for this deal.");
    // A reply in the same mode but without a number must not reach the dialler. The two dials
    // counted below are the successful one and the failed one.
    routes["POST /deals/d1/relay"] = { status: 200, body: { mode: "did" } };
    await c._callRelay();
    expect(ui.snacks.at(-1)).toBe("DID purchase pending — in-app masked relay for now.");
    expect(host.callsTo(Channels.dial, "dial")).toHaveLength(2);
    routes["POST /deals/d1/relay"] = { status: 200, body: "not json", offSchema: true };
    await c._callRelay();
    expect(ui.snacks.at(-1)).toBe("Could not reach the kivo server for relay.");
  });

  it("registers a phone, and nothing for an empty one", async () => {
    routes["POST /me/phone"] = { status: 200, body: { ok: true } };
    const c = await open(dealJson());
    await c._registerPhone("   ");
    // Looks for any request whose path mentions a phone, so a blank number has to be dropped
    // before the server is asked.
    expect(paths().some((p) => p.includes("phone"))).toBe(false);
    await c._registerPhone(" +14035551234 ");
    expect(ui.snacks.at(-1)).toBe("Phone registered for masked relay.");
  });
});
