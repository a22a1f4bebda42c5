/*
 * Checks the Store against a real preferences database, which is deleted and opened again before
 * each test. Values are written through the Store and inspected raw in the preferences, or planted
 * raw and read through the Store, so that both the stored form and the readers are pinned down.
 * Reopening shows what reached the disk and not just memory. While nobody is signed in, the user's
 * own values sit under their plain "kivo." keys, which is why many tests can address them
 * directly; the session tests cover the move to keys under the user's name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildConfig } from "../config";
import { LocalDateTime, Mark, type MarkSide } from "../core";
import { priceTrendLabel } from "../map/findSame";
import {
  closePreferences,
  deletePreferences,
  openPreferences,
  type Preferences,
} from "../platform";
import { EscrowState, PricePoint, QuietHours, Store } from ".";

const freshDb = deletePreferences;

/**
 * Closes first, because a Store made on preferences that are still open would show their shared
 * state and prove nothing about the disk. The prefs and store made before the call should not be
 * used after it.
 */
async function reopenStore(): Promise<Store> {
  await closePreferences();
  return new Store(await openPreferences());
}

/**
 * The id is the posting time in microseconds, so two marks made with the same time count as the
 * same mark. The default of now keeps a mark young enough for loadMarks to return it.
 */
function mark(word: string, priceCents: number, side: MarkSide, postedAt = LocalDateTime.now()) {
  return new Mark({
    id: String(postedAt.epochMicros),
    word,
    priceCents,
    side,
    lat: 52.5,
    lon: 13.4,
    postedAt,
    owner: "me",
  });
}

let prefs: Preferences;
let store: Store;

// Deleting comes before opening, so no test sees the keys of an earlier one.
beforeEach(async () => {
  await freshDb();
  prefs = await openPreferences();
  store = new Store(prefs);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("defaults on a fresh install", () => {
  // Each row is a title, a reader and the value it gives when nothing is stored. Maps and sets are
  // compared by content.
  it.each<[string, (s: Store) => unknown, unknown]>([
    ["sessionToken", (s) => s.sessionToken(), undefined],
    ["sessionUsername", (s) => s.sessionUsername(), undefined],
    ["sessionParent", (s) => s.sessionParent(), undefined],
    ["hasSession", (s) => s.hasSession(), false],
    ["serverWhite", (s) => s.serverWhite(), 0],
    ["serverBlack", (s) => s.serverBlack(), 0],
    ["hasServerFlags", (s) => s.hasServerFlags(), false],
    ["radiusKm", (s) => s.radiusKm(), 40],
    ["myStrikes", (s) => s.myStrikes(), 0],
    ["effectiveRadiusKm", (s) => s.effectiveRadiusKm(), 40],
    ["ntfyEnabled", (s) => s.ntfyEnabled(), false],
    ["ntfyServer", (s) => s.ntfyServer(), buildConfig.ntfyServer],
    ["ntfyTopic", (s) => s.ntfyTopic(), ""],
    ["quietHours", (s) => s.quietHours(), QuietHours.defaults],
    ["chatJid", (s) => s.chatJid(), undefined],
    ["chatPassword", (s) => s.chatPassword(), undefined],
    ["hasChatCredentials", (s) => s.hasChatCredentials(), false],
    ["loadMarks", (s) => s.loadMarks(), []],
    ["lastServerMarks", (s) => s.lastServerMarks(), []],
    ["lastPosition", (s) => s.lastPosition(), undefined],
    ["serverMarkIds", (s) => s.serverMarkIds(), new Map()],
    ["nudgedMarkIds", (s) => s.nudgedMarkIds(), new Set()],
    ["alertedMarkIds", (s) => s.alertedMarkIds(), new Set()],
    ["savedSearches", (s) => s.savedSearches(), []],
    ["seenDealStates", (s) => s.seenDealStates(), new Map()],
    ["priceHistory", (s) => s.priceHistory(), new Map()],
    ["whiteFlags", (s) => s.whiteFlags(), 0],
    ["blackFlags", (s) => s.blackFlags(), 0],
    ["displayFlags", (s) => s.displayFlags(), { white: 0, black: 0 }],
    ["displayTotal", (s) => s.displayTotal(), 0],
    ["peerStrikes", (s) => s.peerStrikes(), new Map()],
    ["scamFlagsFor", (s) => s.scamFlagsFor("d1"), []],
    ["escrowFor", (s) => s.escrowFor("d1"), EscrowState.none],
  ])("%s", (_name, read, expected) => {
    expect(read(store)).toEqual(expected);
  });

  it("writes nothing by reading", () => {
    expect(prefs.keys()).toEqual([]);
  });

  it("default quiet hours are off, 22 to 7, no centre, 0.5 km", () => {
    expect(QuietHours.defaults.toJson()).toEqual({
      enabled: false,
      start: 22,
      end: 7,
      lat: null,
      lon: null,
      r: 0.5,
    });
  });
});

describe("unreadable stored values read as their defaults", () => {
  // Each row plants a value straight into the preferences, past the Store's setters. Records kept
  // as one JSON text are all or nothing: in '{"d1":"open","d2":3}' the bad d2 discards d1 too, and
  // the reader gives an empty map.
  it.each<[string, (p: Preferences) => Promise<void>, (s: Store) => unknown, unknown]>([
    ["radius as text", (p) => p.setString("kivo.radiusKm", "50"), (s) => s.radiusKm(), 40],
    ["negative radius", (p) => p.setDouble("kivo.radiusKm", -3), (s) => s.radiusKm(), 40],
    ["infinite radius", (p) => p.setDouble("kivo.radiusKm", Infinity), (s) => s.radiusKm(), 40],
    ["strikes as a double", (p) => p.setDouble("kivo.myStrikes", 3.5), (s) => s.myStrikes(), 0],
    [
      "hasServer as text",
      (p) => p.setString("kivo.flags.hasServer", "true"),
      (s) => s.hasServerFlags(),
      false,
    ],
    ["topic as a list", (p) => p.setStringList("kivo.ntfy.topic", ["t"]), (s) => s.ntfyTopic(), ""],
    [
      "quiet hours not JSON",
      (p) => p.setString("kivo.quietHours", "{oops"),
      (s) => s.quietHours(),
      QuietHours.defaults,
    ],
    [
      "quiet hours an array",
      (p) => p.setString("kivo.quietHours", "[]"),
      (s) => s.quietHours(),
      QuietHours.defaults,
    ],
    [
      "quiet start as text",
      (p) => p.setString("kivo.quietHours", '{"enabled":true,"start":"22","end":6}'),
      (s) => s.quietHours(),
      QuietHours.defaults,
    ],
    [
      "quiet enabled as a number",
      (p) => p.setString("kivo.quietHours", '{"enabled":1}'),
      (s) => s.quietHours(),
      QuietHours.defaults,
    ],
    [
      "quiet start a fraction",
      (p) => p.setString("kivo.quietHours", '{"start":22.5}'),
      (s) => s.quietHours(),
      QuietHours.defaults,
    ],
    ["marks as text", (p) => p.setString("kivo.marks", "[]"), (s) => s.loadMarks(), []],
    [
      "server ids an array",
      (p) => p.setString("kivo.serverMarkIds", '["a"]'),
      (s) => s.serverMarkIds(),
      new Map(),
    ],
    [
      "server ids of numbers",
      (p) => p.setString("kivo.serverMarkIds", '{"1":2}'),
      (s) => s.serverMarkIds(),
      new Map(),
    ],
    [
      "deal states not JSON",
      (p) => p.setString("kivo.seenDealStates", "x"),
      (s) => s.seenDealStates(),
      new Map(),
    ],
    [
      "deal state a number",
      (p) => p.setString("kivo.seenDealStates", '{"d1":"open","d2":3}'),
      (s) => s.seenDealStates(),
      new Map(),
    ],
    [
      "price point with text price",
      (p) => p.setString("kivo.priceHistory", '{"bike":[{"p":"5","at":1}]}'),
      (s) => s.priceHistory(),
      new Map(),
    ],
    [
      "price point without time",
      (p) => p.setString("kivo.priceHistory", '{"bike":[{"p":5}]}'),
      (s) => s.priceHistory(),
      new Map(),
    ],
    [
      "history not an object",
      (p) => p.setString("kivo.priceHistory", "[]"),
      (s) => s.priceHistory(),
      new Map(),
    ],
    [
      "strike as text",
      (p) => p.setString("kivo.peerStrikes", '{"bob":"2"}'),
      (s) => s.peerStrikes(),
      new Map(),
    ],
    [
      "strike a fraction",
      (p) => p.setString("kivo.peerStrikes", '{"bob":1.5}'),
      (s) => s.peerStrikes(),
      new Map(),
    ],
    [
      "searches as text",
      (p) => p.setString("kivo.savedSearches", "bike"),
      (s) => s.savedSearches(),
      [],
    ],
    [
      "escrow in upper case",
      (p) => p.setString("kivo.escrow.d1", "HELD"),
      (s) => s.escrowFor("d1"),
      EscrowState.none,
    ],
    [
      "escrow unknown",
      (p) => p.setString("kivo.escrow.d1", "lost"),
      (s) => s.escrowFor("d1"),
      EscrowState.none,
    ],
    [
      "escrow as a list",
      (p) => p.setStringList("kivo.escrow.d1", ["held"]),
      (s) => s.escrowFor("d1"),
      EscrowState.none,
    ],
  ])("%s", async (_name, write, read, expected) => {
    await write(prefs);
    expect(read(store)).toEqual(expected);
  });

  it("leaves the unreadable text in place until the next write", async () => {
    await prefs.setString("kivo.peerStrikes", '{"bob":"2"}');
    // Called only for its possible side effect: the raw text must be the same afterwards.
    store.peerStrikes();
    expect(prefs.getString("kivo.peerStrikes")).toBe('{"bob":"2"}');
    // The unreadable record counts as empty, so ann starts at 1 and the write replaces the old
    // text, bob's entry included.
    expect(await store.addPeerStrike("ann")).toBe(1);
    expect(prefs.getString("kivo.peerStrikes")).toBe('{"ann":1}');
  });

  it("skips own marks it cannot read and keeps the rest", async () => {
    const good = mark("bike", 500, "sell");
    // One item that is not JSON, one that is JSON but lacks most fields, and one good mark. Each
    // list item is judged by itself, unlike the records kept as one text, where a single bad value
    // discards everything.
    await prefs.setStringList("kivo.marks", ["{bad", '{"id":"1"}', JSON.stringify(good.toJson())]);
    expect(store.loadMarks().map((m) => m.id)).toEqual([good.id]);
  });
});

describe("session", () => {
  it("saves and reads the session, dropping an old parent", async () => {
    await store.saveSession("tok", "Ana", "bob");
    expect([store.sessionToken(), store.sessionUsername(), store.sessionParent()]).toEqual([
      "tok",
      "Ana",
      "bob",
    ]);
    // Without a parent argument the old one has to be removed, or "bob" would stay attached to the
    // next session.
    await store.saveSession("tok2", "Ana");
    expect(store.sessionParent()).toBeUndefined();
    expect(prefs.containsKey("kivo.session.parent")).toBe(false);
    expect(store.sessionToken()).toBe("tok2");
  });

  it("counts the empty token as a session", async () => {
    await store.saveSession("", "Ana");
    expect(store.hasSession()).toBe(true);
  });

  it("keeps the token and chat password out of the plain preferences", async () => {
    await store.saveSession("tok", "Ana");
    await store.saveChatCredentials("ana@chat", "pw");
    // Looks at the plain keys only. The token is held elsewhere, yet store.hasSession and the
    // other readers still find what was saved.
    expect(prefs.containsKey("kivo.session.token")).toBe(false);
    expect(prefs.containsKey("kivo.chat.password")).toBe(false);
    expect(store.hasChatCredentials()).toBe(true);
    expect([store.chatJid(), store.chatPassword()]).toEqual(["ana@chat", "pw"]);
  });

  it("needs both jid and password for chat credentials", async () => {
    // Planted without a password, a state that saveChatCredentials, which takes both, would not
    // leave behind.
    await prefs.setString("kivo.chat.jid", "ana@chat");
    expect(store.hasChatCredentials()).toBe(false);
  });

  it("saves server flags and shows them in place of the local ones", async () => {
    await prefs.setInt("kivo.flags.white", 9);
    await prefs.setInt("kivo.flags.black", 9);
    expect(store.displayFlags()).toEqual({ white: 9, black: 9 });
    // Server flags replace the local ones instead of adding to them, so the total is 3 + 1 = 4 and
    // the two nines no longer count.
    await store.saveServerFlags(3, 1);
    expect(store.hasServerFlags()).toBe(true);
    expect(store.displayFlags()).toEqual({ white: 3, black: 1 });
    expect(store.displayTotal()).toBe(4);
  });

  it("weighs the tier by the server's distinct counterparties, and by the flags when it sends none", async () => {
    await store.saveServerFlags(6, 4);
    // Without counterparties the tier falls back to the flags: 6 + 4 = 10.
    expect([store.serverCounterparties(), store.tierTotal()]).toEqual([undefined, 10]);
    await store.saveServerFlags(6, 4, { white: 1, black: 2 });
    // With them the tier is 1 + 2 = 3, while the displayed total below stays at 10 because it
    // still counts flags.
    expect([store.serverCounterparties(), store.tierTotal()]).toEqual([{ white: 1, black: 2 }, 3]);
    expect(store.displayTotal()).toBe(10);
    // A later reply from an older server drops the stale count.
    await store.saveServerFlags(6, 4);
    expect(store.tierTotal()).toBe(10);
    // Stores the counts again, so that clearSession has something to remove.
    await store.saveServerFlags(6, 4, { white: 1, black: 2 });
    await store.clearSession();
    expect([store.serverCounterparties(), store.hasServerFlags()]).toEqual([undefined, false]);
  });

  it("stops a writer at the step that fails", async () => {
    // Patching the prototype reaches the object store used inside the preferences, which the test
    // has no handle on. The afterEach hook puts the real method back.
    const proto = IDBObjectStore.prototype;
    const original = proto.put;
    // Only the first put is hit: it is issued for real and its transaction is then aborted. Later
    // puts would succeed, so a writer that carried on after the failure would leave keys behind. A
    // plain function is needed to receive the object store as this.
    vi.spyOn(proto, "put").mockImplementationOnce(function (this: IDBObjectStore, ...args) {
      const request = original.apply(this, args);
      this.transaction.abort();
      return request;
    });
    await expect(store.saveServerFlags(3, 1)).rejects.toBeDefined();
    // Empty means that neither the aborted value nor a later one shows up in the open preferences.
    expect(prefs.keys()).toEqual([]);
    expect(store.hasServerFlags()).toBe(false);
  });

  it("clears the session and the chat histories, keeping settings and the user's own values under the user", async () => {
    const own = mark("lamp", 1200, "sell");
    // Signing in comes first, so the marks, the escrow state and the ntfy settings written below
    // belong to Ana.
    await store.saveSession("tok", "Ana", "bob");
    await store.saveServerFlags(3, 1);
    await store.saveChatCredentials("ana@chat", "pw");
    await store.setServerMarkId(own.id, "77");
    // Histories are written through the preferences under their prefix. Unlike the owned values,
    // they are meant to disappear at sign-out.
    await prefs.setString("kivo.chat.history.d1", "[]");
    await prefs.setString("kivo.chat.history.d2", "[]");
    await store.setRadiusKm(12);
    await store.setNtfy(true, "https://push.example", "topic");
    const quiet = QuietHours.defaults.copyWith({ enabled: true });
    await store.setQuietHours(quiet);
    await store.saveMarks([own]);
    await store.setEscrow("d1", EscrowState.held);

    await store.clearSession();

    expect(store.hasSession()).toBe(false);
    expect(store.hasServerFlags()).toBe(false);
    expect(store.hasChatCredentials()).toBe(false);
    expect(store.sessionUsername()).toBeUndefined();
    expect(store.sessionParent()).toBeUndefined();
    expect(prefs.keysWithPrefix("kivo.chat.history.")).toEqual([]);
    // Phone settings stay for everyone.
    expect(store.radiusKm()).toBe(12);
    // Quiet hours and radius are not among the user's keys, so they read the same with nobody
    // signed in.
    expect(store.quietHours()).toEqual(quiet);
    // Ana's own values stay with Ana: nobody else sees them.
    const ownValues = (s: Store) => ({
      serverIds: [...s.serverMarkIds()],
      ntfy: [s.ntfyEnabled(), s.ntfyTopic()],
      marks: s.loadMarks().map((m) => m.id),
      escrow: s.escrowFor("d1"),
    });
    // What anyone but Ana should see: the defaults.
    const none = { serverIds: [], ntfy: [false, ""], marks: [], escrow: EscrowState.none };
    expect(ownValues(store)).toEqual(none);
    await store.saveSession("tok-2", "bo");
    // A second user signing in must not inherit what the first one left on the phone.
    expect(ownValues(store)).toEqual(none);
    await store.clearSession();
    // Signed in as "Ana" before and "ana" now: the name is folded to lower case in the key, so
    // both lead to the same values.
    await store.saveSession("tok-3", "ana");
    expect(ownValues(store)).toEqual({
      serverIds: [[own.id, "77"]],
      ntfy: [true, "topic"],
      marks: [own.id],
      escrow: EscrowState.held,
    });
    // Checked apart from the others because its default is the server of the build configuration
    // and not an empty value.
    expect(store.ntfyServer()).toBe("https://push.example");
    await store.clearSession();

    const again = await reopenStore();
    expect(again.hasSession()).toBe(false);
    expect(again.chatPassword()).toBeUndefined();
    // Histories are left out of the start-up read, so without this preload the prefix would look
    // empty even if d1 had survived on disk.
    await again.prefs.preload("kivo.chat.history.d1");
    expect(again.prefs.keysWithPrefix("kivo.chat.history.")).toEqual([]);
  });

  it("clears histories that were never read since the app started, every part of them", async () => {
    await store.saveSession("tok", "Ana");
    const d1 = "kivo.chat.history.d1";
    await prefs.setString(d1, "[]");
    // The escape covers four digits, so this key is d1, a NUL character and the digit 0: a further
    // part of the same history. Clearing only the exact key d1 would leave it behind.
    await prefs.setString(`${d1}\u00000`, "[]");
    await prefs.setString("kivo.chat.history.d2", "[]");
    await store.setRadiusKm(12);
    // The reopened store has loaded no history, so clearSession cannot rely on the keys in memory
    // and has to clear what is on disk.
    const fresh = await reopenStore();
    await fresh.clearSession();

    const again = await reopenStore();
    // Preloads both deals, so that anything left on disk would show up in the check below.
    for (const key of [d1, "kivo.chat.history.d2"]) await again.prefs.preload(key);
    expect(again.prefs.keysWithPrefix("kivo.chat.history.")).toEqual([]);
    expect(again.radiusKm()).toBe(12);
  });
});

describe("settings", () => {
  // Zero, negative and non-finite distances are replaced by 40 instead of being refused. Fractions
  // below one and large values pass unchanged.
  it.each([
    [0, 40],
    [-5, 40],
    [Number.NaN, 40],
    [Infinity, 40],
    [0.5, 0.5],
    [250, 250],
  ])("setRadiusKm(%s) stores %s", async (km, stored) => {
    await store.setRadiusKm(km);
    // The raw value is checked as well, because radiusKm corrects bad values on reading and would
    // hide a setter that stored them.
    expect(prefs.getDouble("kivo.radiusKm")).toBe(stored);
    expect(store.radiusKm()).toBe(stored);
  });

  // The radius is halved from three strikes on, and only once: 7 strikes at 40 km give 20, not
  // less, and 2 strikes leave 10 as it is.
  it.each([
    [3, 10, 5],
    [2, 10, 10],
    [7, 40, 20],
  ])("%s strikes at %s km give an effective %s km", async (strikes, km, effective) => {
    // Works with the plain key because nobody is signed in.
    await prefs.setInt("kivo.myStrikes", strikes);
    await store.setRadiusKm(km);
    expect(store.effectiveRadiusKm()).toBe(effective);
  });

  it("stores the ntfy texts unchanged", async () => {
    // The spaces around both texts must survive; the setter does not trim them.
    await store.setNtfy(false, "  https://x.example/ ", " My Topic ");
    expect(store.ntfyServer()).toBe("  https://x.example/ ");
    expect(store.ntfyTopic()).toBe(" My Topic ");
  });

  it("reads a partial quiet-hours record with defaults for the rest", async () => {
    // "lat", "lon" and "r" are missing here: the centre stays undefined and the radius becomes
    // 0.5, while the three given values are kept.
    await prefs.setString("kivo.quietHours", '{"enabled":true,"start":23,"end":6}');
    expect(store.quietHours()).toEqual(
      new QuietHours({ enabled: true, start: 23, end: 6, r: 0.5 }),
    );
  });

  it("writes quiet hours with all six keys, in order", async () => {
    await store.setQuietHours(new QuietHours({ enabled: true, start: 21, end: 8, r: 2 }));
    // Compares the exact text, so the order of the keys and the nulls of an absent centre are part
    // of the stored format.
    expect(prefs.getString("kivo.quietHours")).toBe(
      '{"enabled":true,"start":21,"end":8,"lat":null,"lon":null,"r":2}',
    );
    // The stored null comes back as undefined, so a record equals its original after a round trip.
    expect(store.quietHours().lat).toBeUndefined();
  });

  it("keeps a quiet-hours centre", async () => {
    const q = new QuietHours({ enabled: true, start: 22, end: 7, lat: 52.52, lon: 13, r: 1.25 });
    await store.setQuietHours(q);
    // Read from a reopened database, so the centre must have reached the disk.
    expect((await reopenStore()).quietHours()).toEqual(q);
  });
});

describe("own marks", () => {
  it("drops expired marks on reading and on the next save", async () => {
    const now = LocalDateTime.now();
    // The two ages lie on either side of the lifetime of a mark: 25 hours is too old and 23 hours
    // is still live.
    const old = mark("old", 100, "sell", now.plusHours(-25));
    const fresh = mark("new", 200, "buy", now.plusHours(-23));
    await store.saveMarks([old, fresh]);
    // Saving does not filter, so both marks are on disk. They shrink to one only when the caller
    // saves the list that loadMarks has already filtered.
    expect(prefs.getStringList("kivo.marks")).toHaveLength(2);
    const live = store.loadMarks();
    expect(live.map((m) => m.word)).toEqual(["new"]);
    await store.saveMarks(live);
    expect(prefs.getStringList("kivo.marks")).toHaveLength(1);
  });

  it("round-trips marks, microseconds included, across a reopen", async () => {
    // The extra 7 µs give the time a part below the millisecond even if the clock counts whole
    // milliseconds, so a format that rounds to milliseconds would fail.
    const m = mark(
      "bike",
      1250,
      "barter",
      LocalDateTime.fromEpochMicros(LocalDateTime.now().epochMicros + 7),
    );
    const withWant = m.copyWith({ wantWord: "lamp" });
    await store.saveMarks([withWant]);
    const [back] = (await reopenStore()).loadMarks();
    expect(back).toEqual(withWant);
  });

  it("keeps the last sync's marks of others per user, live ones only, across a reopen", async () => {
    const now = LocalDateTime.now();
    const old = mark("old", 100, "sell", now.plusHours(-25));
    const fresh = mark("lamp", 200, "buy", now.plusHours(-2));
    await store.saveSession("tok-1", "ana");
    // Saved while ana is signed in, so the marks go under her name.
    await store.saveLastServerMarks([old, fresh]);
    const reopened = await reopenStore();
    // Only the two-hour-old mark comes back. The test leaves open whether the old one is dropped
    // on saving or on reading.
    expect(reopened.lastServerMarks()).toEqual([fresh]);
    // Another user signs in without a sign-out in between; the key alone has to keep the two
    // apart.
    await reopened.saveSession("tok-2", "someone-else");
    expect(reopened.lastServerMarks()).toEqual([]);
  });

  it("keeps the last position per user, rounded to some 100 m, across a reopen", async () => {
    await store.saveSession("tok-1", "ana");
    await store.saveLastPosition(51.04474, -114.07186);
    const reopened = await reopenStore();
    // Three decimals are kept: 51.04474 becomes 51.045 and -114.07186 becomes -114.072. A
    // thousandth of a degree of latitude is about 111 m.
    expect(reopened.lastPosition()).toEqual({ lat: 51.045, lon: -114.072 });
    await reopened.saveSession("tok-2", "someone-else");
    expect(reopened.lastPosition()).toBeUndefined();
  });

  it.each([
    ["not JSON", "51,-114"],
    ["a latitude out of range", '{"lat":91,"lon":0}'],
    ["a longitude as text", '{"lat":51,"lon":"-114"}'],
    ["no longitude", '{"lat":51}'],
  ])("reads a kept position of %s as none", async (_name, text) => {
    // Bad positions are dropped as a whole: a latitude of 91 is not clamped to 90, and a lone
    // latitude is not returned.
    await prefs.setString("kivo.lastPosition", text);
    expect(store.lastPosition()).toBeUndefined();
  });

  it("keeps the later server id for the same local id", async () => {
    await store.setServerMarkId("1", "a");
    await store.setServerMarkId("2", "b");
    // Replaces "a" for local id 1 and leaves the entry of id 2 alone.
    await store.setServerMarkId("1", "c");
    expect(store.serverMarkIds()).toEqual(
      new Map([
        ["1", "c"],
        ["2", "b"],
      ]),
    );
  });

  it("moves values stored before they were kept per user to the first user signed in", async () => {
    const own = mark("lamp", 1200, "sell");
    // Written while signed out: the phone-wide keys, as older versions kept them.
    await store.saveMarks([own]);
    await store.setSavedSearches(["bike"]);
    await store.setEscrow("d9", EscrowState.held);
    // Confirms the starting point: with nobody signed in, the values are under their plain keys.
    expect(prefs.containsKey("kivo.marks")).toBe(true);
    // Signing in moves the plain keys to the user, the per-deal escrow key included. The plain
    // copies must go, or the next user to sign in would claim them too.
    await store.saveSession("tok", "Cy");
    expect(store.loadMarks().map((m) => m.id)).toEqual([own.id]);
    expect([store.savedSearches(), store.escrowFor("d9")]).toEqual([["bike"], EscrowState.held]);
    expect(
      ["kivo.marks", "kivo.savedSearches", "kivo.escrow.d9"].map((k) => prefs.containsKey(k)),
    ).toEqual([false, false, false]);
    // Three values were written and three keys are found, under the name in lower case: "Cy" is
    // stored as "cy".
    expect(prefs.keysWithPrefix("kivo.user.cy.")).toHaveLength(3);
    // Claiming again changes nothing, and the next user starts empty.
    await store.claimUnowned();
    // After this, dee signs in and finds no plain keys left to claim, so her lists are empty.
    await store.clearSession();
    await store.saveSession("tok-2", "dee");
    expect([store.loadMarks(), store.savedSearches()]).toEqual([[], []]);
  });

  it("queues mark uploads by local id, keeping each key until the mark leaves", async () => {
    await store.addMarkUpload("1", "key-one-aaaa");
    await store.addMarkUpload("2", "key-two-bbbb");
    await store.removeMarkUpload("1");
    // Id 3 was never queued; removing it must neither fail nor disturb id 2.
    await store.removeMarkUpload("3");
    expect((await reopenStore()).markUploads()).toEqual(new Map([["2", "key-two-bbbb"]]));
  });

  it("adds alerted ids after the stored ones without repeats", async () => {
    await store.addAlertedMarkIds(["srv-1", "srv-2"]);
    // Holds both kinds of repeat: "srv-2" is already stored and "srv-3" occurs twice in the new
    // batch. Each ends up in the list once, in order of first appearance.
    await store.addAlertedMarkIds(["srv-2", "srv-3", "srv-3"]);
    expect(prefs.getStringList("kivo.alertedMarks")).toEqual(["srv-1", "srv-2", "srv-3"]);
    expect(store.alertedMarkIds()).toEqual(new Set(["srv-1", "srv-2", "srv-3"]));
  });

  it("stores nudged mark ids as a list", async () => {
    // The setter replaces the list, so the caller passes the earlier ids along; addAlertedMarkIds,
    // by contrast, appends by itself.
    await store.setNudgedMarkIds([...store.nudgedMarkIds(), "5"]);
    await store.setNudgedMarkIds([...store.nudgedMarkIds(), "6"]);
    expect(prefs.getStringList("kivo.nudgedMarks")).toEqual(["5", "6"]);
  });
});

describe("searches and deal states", () => {
  it("stores saved searches unchanged", async () => {
    await store.setSavedSearches(["bike", "lamp"]);
    expect(store.savedSearches()).toEqual(["bike", "lamp"]);
  });

  it("replaces the seen deal states", async () => {
    await store.setSeenDealStates(
      new Map([
        ["d1", "open"],
        ["d2", "accepted"],
      ]),
    );
    // The new map replaces the old one entirely, so d1 is gone and not merged in.
    await store.setSeenDealStates(new Map([["d2", "flagged"]]));
    expect(store.seenDealStates()).toEqual(new Map([["d2", "flagged"]]));
  });

  it("keeps ids that look like object internals as plain keys", async () => {
    // Assigning this key on an ordinary object would address its prototype and lose the entry, so
    // both the writing and the reading of the map have to avoid that.
    await store.setSeenDealStates(new Map([["__proto__", "open"]]));
    expect(store.seenDealStates()).toEqual(new Map([["__proto__", "open"]]));
  });
});

describe("price history", () => {
  // A fixed time is fine here because price points, unlike marks, do not expire. It is a whole
  // millisecond, which makes the expected texts exact.
  const t0 = LocalDateTime.fromEpochMillis(1_700_000_000_000);

  it.each([
    ["same price twice", [500, 500], [500]],
    ["two prices", [500, 700], [500, 700]],
    ["back to an older price", [500, 700, 500], [500, 700, 500]],
  ])("records %s under the trimmed lower-case word", async (_name, prices, expected) => {
    // The minutes between the marks give them different ids. That is why the third price in 500,
    // 700, 500 is added: its mark is new and it differs from the last price, 700.
    await store.recordPrices(prices.map((p, i) => mark("Bike ", p, "sell", t0.plusMinutes(i))));
    const history = store.priceHistory();
    expect([...history.keys()]).toEqual(["bike"]);
    expect(history.get("bike")?.map((pt) => pt.p)).toEqual(expected);
  });

  it("stores points as p and at in milliseconds, and the mark's id", async () => {
    // The 999 µs are lost in "at", which holds milliseconds, but remain in the mark id, which is
    // the posting time in microseconds.
    await store.recordPrices([mark("bike", 500, "sell", t0.plusMicros(999))]);
    expect(prefs.getString("kivo.priceHistory")).toBe(
      '{"bike":[{"p":500,"at":1700000000000,"mark":"1700000000000999"}]}',
    );
    expect(store.priceHistory().get("bike")?.[0]?.at.epochMillis).toBe(1_700_000_000_000);
  });

  it("counts each mark once however many syncs see it, a refreshed one too", async () => {
    const seen = [1500, 1200, 1800].map((p, i) => mark("bike", p, "sell", t0.plusMinutes(i)));
    // Comparing with the last price would not be enough: in the second round 1500 differs from the
    // last price, 1800, and would be added again. The mark ids prevent it, so five rounds still
    // give three points.
    for (let sync = 0; sync < 5; sync++) await store.recordPrices(seen);
    const [first] = seen;
    if (!first) throw new Error("no mark");
    // A refreshed mark has a new posting time but keeps its id, so it is still counted once.
    await store.recordPrices([first.copyWith({ postedAt: t0.plusHours(3) }), ...seen.slice(1)]);
    const points = store.priceHistory().get("bike") ?? [];
    expect(points.map((pt) => pt.p)).toEqual([1500, 1200, 1800]);
    expect(priceTrendLabel(points)).toBe("↑ $15 → $18 (3 seen)");
  });

  it("reads points stored without mark ids and does not count their marks again", async () => {
    // Points without an id can only be matched by price and posting time in milliseconds, so these
    // times must equal those of the marks recorded below.
    const [a, b] = [t0.epochMillis, t0.plusMinutes(1).epochMillis];
    await prefs.setString(
      "kivo.priceHistory",
      `{"bike":[{"p":1500,"at":${a}},{"p":1200,"at":${b}}]}`,
    );
    const again = [mark("bike", 1500, "sell", t0), mark("bike", 1200, "sell", t0.plusMinutes(1))];
    // The first two marks match the old points, which stay without an id. Only the third is new,
    // and its point carries the id.
    await store.recordPrices([...again, mark("bike", 1800, "sell", t0.plusMinutes(2))]);
    const points = store.priceHistory().get("bike") ?? [];
    expect(points.map((pt) => [pt.p, pt.mark])).toEqual([
      [1500, undefined],
      [1200, undefined],
      [1800, String(t0.plusMinutes(2).epochMicros)],
    ]);
  });

  it("writes nothing for buy and barter marks", async () => {
    await store.recordPrices([mark("bike", 500, "buy"), mark("lamp", 300, "barter")]);
    // Not even an empty history is written when no mark qualifies.
    expect(prefs.containsKey("kivo.priceHistory")).toBe(false);
  });

  it("keeps the last 60 points", async () => {
    // Prices run from 1 to 60, which fills the list exactly. One more makes 61, so the oldest,
    // price 1, falls out: 2 is then first and 999 last.
    const points = Array.from({ length: 60 }, (_, i) => new PricePoint(i + 1, t0.plusMinutes(i)));
    const next = store.appendPrice(points, new PricePoint(999, t0.plusHours(2)));
    expect(next).toHaveLength(60);
    expect(next[0]?.p).toBe(2);
    expect(next[59]?.p).toBe(999);
    // The list passed in is left as it was; the result is a new one.
    expect(points).toHaveLength(60);
  });

  it("returns the same list for a repeated price at another time", () => {
    const list = [new PricePoint(500, t0)];
    // Compares identity and not content: an unchanged price returns the very same list, even five
    // hours later.
    expect(store.appendPrice(list, new PricePoint(500, t0.plusHours(5)))).toBe(list);
  });
});

describe("ledgers", () => {
  it("counts strikes per user", async () => {
    // The writer resolves to the new count of that user, so the caller need not read it again.
    expect(await store.addPeerStrike("bob")).toBe(1);
    expect(await store.addPeerStrike("bob")).toBe(2);
    expect(await store.addPeerStrike("cy")).toBe(1);
    expect(store.peerStrikes()).toEqual(
      new Map([
        ["bob", 2],
        ["cy", 1],
      ]),
    );
  });

  it("reads scam flags without unreadable entries and rewrites them without", async () => {
    await prefs.setStringList("kivo.scamFlags.d1", ["3", "x", "-2", "1.5", ""]);
    // Only whole numbers count, negative ones included; "x" and "1.5" are skipped without losing
    // the rest.
    expect(store.scamFlagsFor("d1")).toEqual([3, -2]);
    // Adding a flag writes the readable flags plus the new one, so this is the moment the
    // unreadable items leave the disk.
    await store.addScamFlag("d1", 7);
    expect(prefs.getStringList("kivo.scamFlags.d1")).toEqual(["3", "-2", "7"]);
    expect(store.scamFlagsFor("d2")).toEqual([]);
  });

  it.each(["none", "held", "released", "refunded", "disputed"] as const)(
    "keeps the escrow state %s",
    async (state) => {
      await store.setEscrow("deal-9", EscrowState[state]);
      // The stored text is the name of the state itself, so a renamed state would make records
      // already on disk read as none.
      expect(prefs.getString("kivo.escrow.deal-9")).toBe(state);
      expect(store.escrowFor("deal-9")).toBe(state);
    },
  );
});

describe("sharing", () => {
  it("shows a write through one Store at once in every other", async () => {
    const other = new Store(await openPreferences());
    // Deliberately not awaited yet: the radius is written while the session is still being saved,
    // and neither write may be lost.
    const pending = store.saveSession("tok", "Ana");
    await store.setRadiusKm(15);
    await pending;
    // The second Store was made before these writes and shares the open preferences, so it needs
    // no reopen to see them.
    expect(other.hasSession()).toBe(true);
    expect(other.radiusKm()).toBe(15);
  });

  it("reads back after a reopen what was written", async () => {
    await store.saveSession("tok", "Ana", "bob");
    await store.saveServerFlags(2, 5);
    await store.saveChatCredentials("ana@chat", "pw");
    await store.addPeerStrike("bob");
    await store.addScamFlag("d1", 4);
    const again = await reopenStore();
    expect(again.sessionToken()).toBe("tok");
    expect(again.sessionParent()).toBe("bob");
    expect(again.displayFlags()).toEqual({ white: 2, black: 5 });
    expect(again.chatPassword()).toBe("pw");
    // Strikes belong to the signed-in user, so this also depends on the username having survived
    // the reopen.
    expect(again.peerStrikes()).toEqual(new Map([["bob", 1]]));
    expect(again.scamFlagsFor("d1")).toEqual([4]);
  });
});
