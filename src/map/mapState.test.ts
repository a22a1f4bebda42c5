/*
 * Runs `MapState` through boot, sync, posting and nudges against a local HTTP operator, a
 * simulated host and a simulated location, with a real `Store` over emptied preferences. A test
 * first sets `routes`, `location` or the store, then calls `booted` and drives the state's
 * methods. What happened is read back from `hits`, `marksAt`, `snacks`, the host's recorded calls
 * and the store. Boot starts work it does not wait for, so tests that count requests or alerts
 * call `settle` first. The variables are shared by the whole file and reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestOperator, type TestOperator } from "../../server/testing/operator";
import { KivoApi } from "../api";
import { LocalDateTime, Mark, MarkSide } from "../core";
import { Channels, createSimulatedHost, type SimulatedHost, setHost } from "../host";
import { deletePreferences, LocationError, openPreferences, SimulatedLocation } from "../platform";
import { QuietHours, Store } from "../store";
import { appServices } from "../ui";
import { defaultMapDeps, type MapDeps, MapState, mapDepsFor } from "./mapState";
import { gridSnap } from "./snap";

// The test operator: each test sets the replies it needs, and each reply
// must fit the real server's schema.
interface Reply {
  /**
   * `offSchema` marks a reply that breaks the server's schema on purpose, for testing how a
   * malformed answer is handled.
   */
  status?: number;
  body: unknown;
  offSchema?: boolean;
}
/**
 * Keyed by method and path, such as "GET /marks". A function gets the request body, which lets a
 * test record what was sent before it answers.
 */
let routes: Record<string, Reply | ((body: string) => Reply)> = {};
/**
 * Request keys in order of arrival. Tests empty it midway to look at one sync alone.
 */
let hits: string[] = [];
/** The latitude each marks request asked around. */
let marksAt: string[] = [];
let operator: TestOperator;
let baseUrl = "";

beforeAll(async () => {
  // One operator serves the whole file. The handler looks up `routes` at the time of each request,
  // so a test can replace an entry between two syncs and the next request gets the new reply.
  operator = await startTestOperator((req) => {
    hits.push(req.key);
    // The base address is there because `URL` throws on a bare path; just the query is read from
    // the result.
    if (req.key === "GET /marks")
      marksAt.push(new URL(req.url, "http://x").searchParams.get("lat") ?? "");
    const r = routes[req.key];
    return typeof r === "function" ? r(req.body) : r;
  });
  baseUrl = operator.baseUrl;
});
afterAll(async () => {
  await operator.close();
});

/**
 * The same point as the Calgary fallback, so a position equal to it does not by itself show that
 * the fix was used. The status does: "" after a fix, "location unavailable — Calgary shown" after
 * the fallback.
 */
const here = { latitude: 51.0447, longitude: -114.0719, accuracy: 5 };
/**
 * The server's `posted_at` is in whole seconds, whereas `Date.now()` gives milliseconds.
 */
const nowSec = () => Math.floor(Date.now() / 1000);
/**
 * By default mira, the signed-in user, asks for ann's bike, so the deal is not a request to be
 * answered by this user. Tests swap `owner` and `requester` to turn it round; overrides are spread
 * last and win.
 */
const serverDeal = (id: string, f: Record<string, unknown> = {}) => ({
  id,
  mark_id: "1",
  state: "requested",
  requester: "mira",
  owner: "ann",
  word: "bike",
  price_cents: 4000,
  side: "sell",
  buyer: "mira",
  seller: "ann",
  chat_open: false,
  ...f,
});
/**
 * By default a live mark of someone else: a minute old and owned by ann, so a sync keeps it.
 * `Mark.fromServerJson` prefixes the id, so "1" here shows up as "srv-1" in the state.
 */
const serverMark = (id: string, f: Record<string, unknown> = {}) => ({
  id,
  word: "bike",
  price_cents: 4000,
  side: "sell",
  lat: 51.05,
  lon: -114.07,
  posted_at: nowSec() - 60,
  owner: "ann",
  radius_km: 40,
  ...f,
});

let host: SimulatedHost;
let store: Store;
let snacks: string[];
let location: SimulatedLocation;

/**
 * The functions read `store` and `location` when called, so a test may replace either one before
 * booting. `over` is spread last, which lets a single test swap one dependency and keep the
 * others.
 */
function deps(over: Partial<MapDeps> = {}): MapDeps {
  return {
    ...defaultMapDeps,
    openStore: async () => store,
    api: (token) => new KivoApi({ token, baseUrl }),
    location: () => location,
    cacheDir: async () => "/tmp/kivo-cache",
    snap: async (lat, lon) => gridSnap(lat, lon),
    ...over,
  };
}

/**
 * Returns once `_boot` has resolved, though the first sync may still be running; call `settle`
 * before counting its requests. The first argument reports the screen as alive throughout, so a
 * test that wants it gone has to call `dispose`.
 */
async function booted(over: Partial<MapDeps> = {}): Promise<MapState> {
  const s = new MapState(
    () => true,
    (t) => snacks.push(t),
    deps(over),
  );
  await s._boot();
  return s;
}

/**
 * Joins title and body into one string, so a single `toEqual` checks the texts, their order and
 * that nothing else was shown.
 */
const notifications = () =>
  host.callsTo(Channels.notify, "show").map((c) => `${c.args.title}|${c.args.body}`);

/** Lets the started-but-not-awaited steps (sync, nudges, shows) finish. */
const settle = () => new Promise((r) => setTimeout(r, 150));

// The preferences are deleted before they are opened, so the store starts empty. The session saved
// next is what lets a sync run at all, and its name, mira, decides which marks and deals count as
// the user's own.
beforeEach(async () => {
  await deletePreferences();
  store = new Store(await openPreferences());
  await store.saveSession("tok-1234567890abcdefghijkl", "mira");
  host = createSimulatedHost();
  setHost(host);
  snacks = [];
  hits = [];
  marksAt = [];
  location = new SimulatedLocation({ position: here });
  // The replies a sync needs, with no marks and no deals. Tests that post, refresh or request a
  // deal add their own POST route.
  routes = {
    "GET /me": { body: { user: { username: "mira", flags: { white: 3, black: 1 } } } },
    "GET /marks": { body: { marks: [] } },
    "GET /deals": { body: { deals: [] } },
  };
});
// Work still running would otherwise write into the next test's `hits` and `snacks`, since the
// operator and the callbacks use whatever arrays those variables hold at that moment.
afterEach(async () => {
  await settle();
});

describe("boot", () => {
  // Two hosts exist here: `own`, passed in through the services, and `host`, installed globally.
  // The call has to be recorded by the first and be absent from the second.
  it("reaches the host the services hand in, not the installed one", async () => {
    const own = createSimulatedHost({ cacheDir: "/own/cache" });
    const d = mapDepsFor({ ...appServices, host: () => own });
    expect(await d.cacheDir()).toBe("/own/cache");
    await d.notify.show(7, "title", "body");
    expect(own.callsTo(Channels.notify, "show")).toHaveLength(1);
    expect(host.callsTo(Channels.notify, "show")).toHaveLength(0);
  });

  // Requests sent ahead go to the app's default server, so their replies must not be used with
  // another `api`; a directory asked for ahead likewise belongs to the app's own host. Replacing
  // `api` drops `syncAhead` but keeps `cacheDirKnown`, and replacing `host` drops `cacheDirKnown`.
  it("takes what the start sent and asked ahead only over the app's own server and host", () => {
    expect(mapDepsFor(appServices).syncAhead).toBeDefined();
    expect(mapDepsFor(appServices).cacheDirKnown).toBeDefined();
    const own = mapDepsFor({ ...appServices, api: (token) => new KivoApi({ token, baseUrl }) });
    expect(own.syncAhead).toBeUndefined();
    expect(own.cacheDirKnown).toBeDefined();
    const host = mapDepsFor({ ...appServices, host: () => createSimulatedHost() });
    expect(host.cacheDirKnown).toBeUndefined();
  });

  // Built without a store and without `_boot`, so these are the plain starting values.
  it("starts at 40 km, finding the user, with nothing visible", () => {
    const s = new MapState(
      () => true,
      () => undefined,
      deps(),
    );
    expect(s._radiusKm).toBe(40);
    expect(s._status).toBe("finding you…");
    expect(s._visible).toEqual([]);
    expect(s._api).toBeUndefined();
  });

  // When permission is denied for ever the request is skipped, hence the count of 0, and boot
  // still ends with a position to draw.
  it("falls back to Calgary without asking again when location is denied for ever", async () => {
    location = new SimulatedLocation({ permission: "deniedForever" });
    const s = await booted();
    expect(s._position).toEqual({ lat: 51.0447, lon: -114.0719 });
    expect(s._status).toBe("location unavailable — Calgary shown");
    expect(location.permissionRequests).toBe(0);
    s.dispose();
  });

  it("asks once when not yet granted, then uses the position", async () => {
    location = new SimulatedLocation({ permission: "denied", position: here });
    const s = await booted();
    expect(location.permissionRequests).toBe(1);
    expect(s._position).toEqual({ lat: here.latitude, lon: here.longitude });
    expect(s._status).toBe("");
    s.dispose();
  });

  // The subscription comes before `_boot`, because the first notification is the one under test:
  // it must already carry the kept position and the cache directory while the status still says
  // the user is being found.
  it("draws at the position kept from the last start while finding this one, then keeps the new one", async () => {
    await store.saveLastPosition(50.5, -113.5);
    const s = new MapState(
      () => true,
      () => undefined,
      deps(),
    );
    const seen: [unknown, string | undefined, string][] = [];
    s.subscribe(() => seen.push([s._position, s._cacheDir, s._status]));
    await s._boot();
    expect(seen[0]).toEqual([{ lat: 50.5, lon: -113.5 }, "/tmp/kivo-cache", "finding you…"]);
    expect(s._position).toEqual({ lat: here.latitude, lon: here.longitude });
    expect(s._status).toBe("");
    await settle();
    // The position is stored with three decimals: 51.0447 becomes 51.045 and -114.0719 becomes
    // -114.072.
    expect(store.lastPosition()).toEqual({ lat: 51.045, lon: -114.072 });
    s.dispose();
  });

  // The first kept position lies 0.0003 degrees of latitude from the fix, some 30 metres, so the
  // sync around it is enough. The second is more than 60 km away, so another request follows,
  // centred on the exact fix, 51.0447, and not on its rounded form.
  it.each([
    ["near the fix, once", { lat: 51.045, lon: -114.072 }, ["51.045"]],
    ["far from the fix, then around the fix", { lat: 50.5, lon: -113.5 }, ["50.5", "51.0447"]],
  ])("syncs around the kept position before the fix: %s", async (_c, kept, asked) => {
    await store.saveLastPosition(kept.lat, kept.lon);
    routes["GET /marks"] = { body: { marks: [serverMark("1")] } };
    const s = await booted();
    await settle();
    expect(marksAt).toEqual(asked);
    expect(s._visible.map((m) => m.id)).toEqual(["srv-1"]);
    expect(s._status).toBe("");
    s.dispose();
  });

  // Passing the open store as the fourth argument lets the constructor fill in the position and
  // the marks. `_boot` is not called on `known`, so what is expected of it comes from the
  // constructor alone.
  it("draws at the kept position with the last sync's marks in its first pass when the store is open", async () => {
    await store.saveLastPosition(51.045, -114.072);
    await store.saveLastServerMarks([
      Mark.fromServerJson(serverMark("1")),
      Mark.fromServerJson(serverMark("2", { word: "lamp" })),
    ]);
    const known = new MapState(
      () => true,
      () => undefined,
      deps({ cacheDirKnown: () => ({ dir: "/tmp/kivo-cache" }) }),
      store,
    );
    expect(known._position).toEqual({ lat: 51.045, lon: -114.072 });
    expect(known._cacheDir).toBe("/tmp/kivo-cache");
    expect(known._visible.map((m) => m.word)).toEqual(["bike", "lamp"]);
    // Until the cache directory is known, the map waits for it as before.
    const unknown = new MapState(
      () => true,
      () => undefined,
      deps({ cacheDirKnown: () => undefined }),
      store,
    );
    // The store holds a position here too, but without a known cache directory the constructor
    // leaves it unset. `_boot` then gets the directory from `cacheDir`.
    expect(unknown._position).toBeUndefined();
    expect(unknown._radiusKm).toBe(40);
    await unknown._boot();
    expect(unknown._cacheDir).toBe("/tmp/kivo-cache");
    known.dispose();
    unknown.dispose();
  });

  // Stands in for what `takeSyncAhead` hands over. The words tell the replies apart: "kite" can
  // come only from the requests sent ahead, "lamp" only from a request made after the route
  // changed.
  it("takes the first sync's requests sent ahead for its session, place and radius", async () => {
    await store.saveLastPosition(51.045, -114.072);
    const sentAhead = new KivoApi({ token: store.sessionToken() ?? null, baseUrl });
    routes["GET /marks"] = { body: { marks: [serverMark("1", { word: "kite" })] } };
    const ahead = { me: sentAhead.me(), marks: sentAhead.marks(51.045, -114.072, 40) };
    // Both replies must be in before the route below is changed, or the request sent ahead could
    // be answered with "lamp".
    await Promise.all([ahead.me, ahead.marks]);
    const asked: unknown[] = [];
    let taken = false;
    routes["GET /marks"] = { body: { marks: [serverMark("2", { word: "lamp" })] } };
    const s = await booted({
      syncAhead: (token, at, radiusKm) => {
        asked.push([token, at, radiusKm]);
        // Hands the requests out once, as `takeSyncAhead` does, so a later sync has to send its
        // own.
        if (taken) return undefined;
        taken = true;
        return ahead;
      },
    });
    await settle();
    // The place asked about is the kept position, not the fix, since the first sync starts before
    // the fix is known.
    expect(asked[0]).toEqual([store.sessionToken(), { lat: 51.045, lon: -114.072 }, 40]);
    // Sent once ahead; the fix is near the kept position, so no other sync yet.
    expect(marksAt).toEqual(["51.045"]);
    expect(s._visible.map((m) => m.word)).toEqual(["kite"]);
    await s._syncFromServer();
    expect(s._visible.map((m) => m.word)).toEqual(["lamp"]);
    s.dispose();
  });

  // The Calgary fallback must not be stored as if the user had been there, or the next start would
  // open the map at it. So after a failed read the store still has no last position.
  it("keeps no position after a failed read, and starts without one when none was kept", async () => {
    location = new SimulatedLocation({ position: new LocationError("timeout") });
    const s = new MapState(
      () => true,
      () => undefined,
      deps(),
    );
    const seen: unknown[] = [];
    s.subscribe(() => seen.push(s._position));
    await s._boot();
    await settle();
    expect(seen[0]).toBeUndefined();
    expect(store.lastPosition()).toBeUndefined();
    s.dispose();
  });

  // Location and cache directory fail together, and `_boot` must still resolve: the first failure
  // becomes a status text, the second leaves `_cacheDir` undefined.
  it("falls back on a failed position read and keeps going without a cache dir", async () => {
    location = new SimulatedLocation({ position: new LocationError("timeout") });
    const s = await booted({ cacheDir: async () => Promise.reject(new Error("none")) });
    expect(s._status).toBe("location unavailable — Calgary shown");
    expect(s._cacheDir).toBeUndefined();
    s.dispose();
  });
});

describe("sync", () => {
  // The session is cleared before booting, so neither the sync that boot may start nor the
  // explicit one has a token. An empty `hits` rules out every request, the account's included.
  it("does nothing at all without a session token", async () => {
    await store.clearSession();
    const s = await booted();
    await s._syncFromServer();
    await settle();
    expect(hits).toEqual([]);
    s.dispose();
  });

  it("draws the fetched marks before the deals are asked for", async () => {
    routes["GET /marks"] = { body: { marks: [serverMark("1")] } };
    const s = await booted();
    await settle();
    const drawn: [boolean, number][] = [];
    s.subscribe(() => drawn.push([hits.includes("GET /deals"), s._visible.length]));
    // Emptied after the first sync has settled; its "GET /deals" would otherwise make the first
    // entry read true.
    hits = [];
    await s._syncFromServer();
    expect(drawn[0]).toEqual([false, 1]);
    expect(drawn.at(-1)).toEqual([true, 1]);
    s.dispose();
  });

  // Of the three marks one survives: "2" belongs to mira herself, and "3" was posted 25 hours ago,
  // past the 24-hour life. The price history holds 4000 once, although the reply lists three bikes
  // at that price.
  it("keeps others' live marks, records prices and stores the account", async () => {
    routes["GET /marks"] = {
      body: {
        marks: [
          serverMark("1"),
          serverMark("2", { owner: "mira" }),
          serverMark("3", { posted_at: nowSec() - 25 * 3600 }),
        ],
      },
    };
    const s = await booted();
    await s._syncFromServer();
    expect(s._serverMarks.map((m) => m.id)).toEqual(["srv-1"]);
    expect(store.displayFlags()).toEqual({ white: 3, black: 1 });
    expect(
      store
        .priceHistory()
        .get("bike")
        ?.map((p) => p.p),
    ).toEqual([4000]);
    s.dispose();
  });

  // A reply is taken whole or not at all. Mark "4" is valid, but "5" lacks most of its fields, so
  // "4" is not added and "srv-1" stays.
  it("keeps the previous marks when one element of the reply is bad", async () => {
    routes["GET /marks"] = { body: { marks: [serverMark("1")] } };
    const s = await booted();
    await s._syncFromServer();
    routes["GET /marks"] = {
      body: { marks: [serverMark("4"), { id: "5", word: "lamp" }] },
      offSchema: true,
    };
    await s._syncFromServer();
    expect(s._serverMarks.map((m) => m.id)).toEqual(["srv-1"]);
    s.dispose();
  });

  it("draws the last sync's marks as last known at the next start, until a sync replaces them", async () => {
    routes["GET /marks"] = {
      body: { marks: [serverMark("1"), serverMark("2", { word: "lamp" })] },
    };
    const first = await booted();
    await first._syncFromServer();
    first.dispose();
    // The next start, with the server not answering.
    routes["GET /me"] = { status: 503, body: { error: "Down for a moment." } };
    routes["GET /marks"] = { body: { marks: [serverMark("3", { word: "kite" })] } };
    const next = await booted();
    await settle();
    expect(next._visible.map((m) => m.word)).toEqual(["bike", "lamp"]);
    expect(next._status).toBe("last known marks");
    // With the account answering again, the same marks reply is accepted, replaces the stored
    // marks and clears the status.
    routes["GET /me"] = { body: { user: { username: "mira", flags: { white: 3, black: 1 } } } };
    await next._syncFromServer();
    expect(next._visible.map((m) => m.word)).toEqual(["kite"]);
    expect(next._status).toBe("");
    next.dispose();
  });

  // The second marks reply is empty, so using it would wipe the map. One mark left in both the
  // state and the store shows that it was ignored.
  it("ends at a failed account refresh, keeping the marks", async () => {
    routes["GET /marks"] = { body: { marks: [serverMark("1")] } };
    const s = await booted();
    await s._syncFromServer();
    await settle();
    routes["GET /me"] = { status: 401, body: { error: "Sign in again." } };
    routes["GET /marks"] = { body: { marks: [] } };
    hits = [];
    await s._syncFromServer();
    await settle();
    // The marks were asked for beside the account; their reply goes unused
    // and nothing more is asked after the refusal.
    expect([...hits].sort()).toEqual(["GET /marks", "GET /me"]);
    expect(s._serverMarks).toHaveLength(1);
    expect(store.lastServerMarks()).toHaveLength(1);
    s.dispose();
  });

  // Three syncs must give two alerts. Mark "2" is a BUY mark, so it is no hit for a saved search.
  // The first sync just records the deal as requested, the second sees it accepted and alerts, and
  // the third sees the same state and stays quiet.
  it("alerts a saved-search hit once, and a deal state change once", async () => {
    await store.setSavedSearches(["bike"]);
    routes["GET /marks"] = { body: { marks: [serverMark("1"), serverMark("2", { side: "buy" })] } };
    routes["GET /deals"] = {
      body: { deals: [serverDeal("d1", { state: "requested" })] },
    };
    const s = await booted();
    await s._syncFromServer();
    routes["GET /deals"] = { body: { deals: [serverDeal("d1", { state: "accepted" })] } };
    await s._syncFromServer();
    await s._syncFromServer();
    await settle();
    expect(notifications()).toEqual([
      'kivo saved search|"bike" for sale $40 by ann inside your radius.',
      'kivo deal update|Deal "bike" is now accepted.',
    ]);
    // The announced id is kept in the store, which is what keeps later syncs from repeating the
    // alert.
    expect([...store.alertedMarkIds()]).toEqual(["srv-1"]);
    s.dispose();
  });

  // The first sync sets the baseline: d0 is a request on mira's mark but was already there, so it
  // raises nothing. Of the two deals added later, d1 is on her mark and is announced, while d2 is
  // on ann's.
  it("tells the owner of a mark of a request that came in since the last sync, once", async () => {
    // Known at the first sync: old news.
    routes["GET /deals"] = {
      body: { deals: [serverDeal("d0", { owner: "mira", requester: "ann", buyer: "ann" })] },
    };
    const s = await booted();
    await settle();
    expect(notifications()).toEqual([]);
    routes["GET /deals"] = {
      body: {
        deals: [
          serverDeal("d0", { owner: "mira", requester: "ann", buyer: "ann" }),
          serverDeal("d1", { owner: "mira", requester: "ann", buyer: "ann", word: "lamp" }),
          // Asked by this user: not news to them.
          serverDeal("d2", { owner: "ann", requester: "mira" }),
        ],
      },
    };
    await s._syncFromServer();
    // Gets the same three deals again; by now d1 is known, so the list below still has one entry.
    await s._syncFromServer();
    expect(notifications()).toEqual([
      'kivo deal request|Deal "lamp" requested by ann. Accept it in Settings → Deals.',
    ]);
    s.dispose();
  });

  // The first sync finds no deals, so d1 counts as new and would be announced at another hour. The
  // quiet window is the one thing that holds it back.
  it("keeps a new request quiet in quiet hours", async () => {
    const s = await booted();
    await settle();
    // A window from this hour to the next holds now.
    const hour = new Date().getHours();
    // The remainder wraps the end past midnight: at 23 the window runs from 23 to 0.
    await store.setQuietHours(
      new QuietHours({ enabled: true, start: hour, end: (hour + 1) % 24, r: 0.5 }),
    );
    routes["GET /deals"] = { body: { deals: [serverDeal("d1", { owner: "mira" })] } };
    await s._syncFromServer();
    expect(notifications()).toEqual([]);
    s.dispose();
  });
});

describe("posting, refreshing and nudges", () => {
  // Follows one mark along both paths. The phone's copy is owned by "me", while the request
  // carries the word, price, side, place and radius, plus an upload key. The server's id, "77", is
  // then stored under the local id, and the mark leaves the upload queue.
  it("posts at the snapped point, stores the server id and reports", async () => {
    let posted: Record<string, unknown> = {};
    routes["POST /marks"] = (body) => {
      posted = JSON.parse(body);
      return { body: { mark: serverMark("77") } };
    };
    const s = await booted();
    await s._postMark(MarkSide.barter, "bike", 0, "lamp");
    const [m] = store.loadMarks();
    // The same `gridSnap` that `deps` injects, so the expected point is worked out just as the
    // posted one is.
    const grid = gridSnap(here.latitude, here.longitude);
    expect(m && { lat: m.lat, lon: m.lon, want: m.wantWord, owner: m.owner }).toEqual({
      ...grid,
      want: "lamp",
      owner: "me",
    });
    // The key differs from run to run, so its form is checked and not its value.
    expect(posted).toEqual({
      word: "bike",
      price_cents: 0,
      side: "barter",
      ...grid,
      radius_km: 40,
      want_word: "lamp",
      upload_key: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
    });
    expect(store.serverMarkIds().get(m?.id ?? "")).toBe("77");
    expect(store.markUploads().size).toBe(0);
    expect(s._waiting.size).toBe(0);
    expect(snacks).toEqual(["barter mark posted: bike ⇄ lamp (snapped to a public point)"]);
    s.dispose();
  });

  // A 503 means the server could not take the mark for now, so it is saved locally, has no server
  // id and stays in `_waiting`. 1250 cents are reported as $12.50.
  it("keeps a mark the server could not take, says so, and sends it once at the next sync", async () => {
    routes["POST /marks"] = { status: 503, body: { error: "down" } };
    const s = await booted();
    await settle();
    await s._postMark(MarkSide.sell, "lamp", 1250, undefined);
    const [m] = store.loadMarks();
    expect(m?.word).toBe("lamp");
    expect(store.serverMarkIds().size).toBe(0);
    expect([...s._waiting]).toEqual([m?.id]);
    expect(snacks).toEqual([
      "sell mark saved on this phone: lamp $12.50. It goes up when kivo reaches the server.",
    ]);
    const keys: string[] = [];
    routes["POST /marks"] = (body) => {
      keys.push(JSON.parse(body).upload_key);
      return { body: { mark: serverMark("88") } };
    };
    // A sync and a reconnect at once: one upload run, under the key of the first try.
    await Promise.all([s._syncFromServer(), s._syncFromServer()]);
    await s._syncFromServer();
    // One entry after three syncs: the two simultaneous ones shared a single upload, and the last
    // found nothing left to send.
    expect(keys).toEqual([expect.stringMatching(/^[A-Za-z0-9_-]{22}$/)]);
    expect(store.serverMarkIds().get(m?.id ?? "")).toBe("88");
    expect(store.markUploads().size).toBe(0);
    expect(s._waiting.size).toBe(0);
    s.dispose();
  });

  // Fills the store as an earlier run would have left it: two marks, both with an upload key still
  // queued. The tent is 25 hours old and so past its life.
  it("retries with the key the lost try used, and drops queued marks that expired", async () => {
    const old = new Mark({
      id: "100",
      word: "tent",
      priceCents: 100,
      side: MarkSide.sell,
      lat: 51,
      lon: -114,
      postedAt: LocalDateTime.now().plusHours(-25),
      owner: "me",
    });
    const fresh = old.copyWith({ id: "200", word: "lamp", postedAt: LocalDateTime.now() });
    await store.saveMarks([old, fresh]);
    await store.addMarkUpload("100", "key-of-the-tent");
    await store.addMarkUpload("200", "key-of-the-lamp");
    const sent: string[] = [];
    routes["POST /marks"] = (body) => {
      const b = JSON.parse(body);
      sent.push(`${b.word} ${b.upload_key}`);
      return { body: { mark: serverMark("99") } };
    };
    const s = await booted();
    await s._syncFromServer();
    // The lamp goes up under its stored key and not a new one, and the tent is not sent. The queue
    // ends empty for both, so the expired mark is not tried again at later syncs.
    expect(sent).toEqual(["lamp key-of-the-lamp"]);
    expect(store.markUploads().size).toBe(0);
    s.dispose();
  });

  // Unlike a 503, a 400 is a final answer: trying again would not help, so the mark is not queued.
  // It does stay among the phone's own marks, and the user sees the server's own wording.
  it("says the server's reason when it refuses the mark, which then stays off the queue", async () => {
    routes["POST /marks"] = { status: 400, body: { error: "That word is not allowed." } };
    const s = await booted();
    await settle();
    await s._postMark(MarkSide.sell, "lamp", 1250, undefined);
    expect(snacks).toEqual(["That word is not allowed."]);
    expect(store.markUploads().size).toBe(0);
    expect(store.loadMarks().map((m) => m.word)).toEqual(["lamp"]);
    s.dispose();
  });

  // The injected `onReconnect` captures the callback so the test can fire it by hand. The function
  // it returns ends the subscription, and `dispose` has to call it.
  it("syncs when the phone reports it may reach the server again", async () => {
    let reconnect: (() => void) | undefined;
    let stopped = false;
    const s = await booted({
      onReconnect: (cb) => {
        reconnect = cb;
        return () => {
          stopped = true;
        };
      },
    });
    await settle();
    // Boot's own requests are cleared first, so the "GET /me" found below must come from the
    // reconnect.
    hits = [];
    reconnect?.();
    await settle();
    expect(hits).toContain("GET /me");
    s.dispose();
    expect(stopped).toBe(true);
  });

  // Posted 21 hours ago, the mark has just under 3 of its 24 hours left, inside the 4-hour nudge
  // window. A little time passes before the label is made, so 179 whole minutes remain, which
  // reads "2h 59m".
  it("nudges a due mark once and refreshes it on phone and server", async () => {
    routes["POST /marks/55/refresh"] = { body: { mark: serverMark("55") } };
    const old = LocalDateTime.now().plusHours(-21);
    const mark = new Mark({
      id: "100",
      word: "bike",
      priceCents: 100,
      side: MarkSide.sell,
      lat: 51,
      lon: -114,
      postedAt: old,
      owner: "me",
    });
    await store.saveMarks([mark]);
    // Links the local id to the server's, which is how `_refreshMark` reaches "/marks/55/refresh".
    await store.setServerMarkId("100", "55");
    const s = await booted();
    // Two checks at once, to show that the mark is claimed before the notification goes out and
    // not after it.
    await Promise.all([s._checkExpiryNudges(), s._checkExpiryNudges()]);
    await settle();
    const shows = notifications().filter((n) => n.startsWith("kivo mark expiring"));
    expect(shows).toEqual([
      'kivo mark expiring|Your "bike" mark expires in 2h 59m. Refresh it in kivo to keep it live.',
    ]);
    await s._refreshMark(mark);
    expect(hits).toContain("POST /marks/55/refresh");
    expect(store.loadMarks()[0]?.postedAt.isAfter(old)).toBe(true);
    expect(snacks).toEqual(['"bike" refreshed — live 24 h more.']);
    s.dispose();
  });

  // The same call is made twice with different replies: success gives a text naming the owner,
  // while a 409 passes on the server's message unchanged.
  it("reports a deal request and an ApiException message", async () => {
    routes["POST /deals"] = { body: { deal: serverDeal("d1", { state: "requested" }) } };
    const s = await booted();
    const theirs = Mark.fromServerJson(serverMark("1"));
    await s._requestDeal(theirs);
    routes["POST /deals"] = { status: 409, body: { error: "That mark is gone." } };
    await s._requestDeal(theirs);
    expect(snacks).toEqual([
      "Deal requested from ann. When they accept, chat and the passphrase open in the deal screen (Settings → Deals).",
      "That mark is gone.",
    ]);
    s.dispose();
  });

  // The request succeeds, yet no text may appear. `booted` reports the screen as alive throughout,
  // so the silence comes from `dispose` itself.
  it("drops results after the screen is gone", async () => {
    routes["POST /deals"] = { body: { deal: serverDeal("d1", { state: "accepted" }) } };
    const s = await booted();
    s.dispose();
    await s._requestDeal(Mark.fromServerJson(serverMark("1")));
    expect(snacks).toEqual([]);
  });
});
