/*
 * Exercises the preferences store against a real IndexedDB API, both through its public calls and
 * by looking at the database directly. Each test starts from a deleted database. Reads straight
 * after a write are answered from memory, so a test that wants to know what reached the disk drops
 * the shared instance and opens again. Raw connections plant or list records without going through
 * the store; each is closed before the test goes on, because an open one would hold up a later
 * upgrade or deletion.
 */
import { openDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closePreferences, deletePreferences, openPreferences } from "./prefs";
import { prefsDbName } from "./prefsDb";

const freshDb = deletePreferences;

/** Drops the shared instance so the next open loads from the database again. */
async function reopen() {
  await closePreferences();
  return openPreferences();
}

/** Makes the next put's transaction abort, as a full disk would. */
function failNextPut() {
  // The spy sits on the global prototype, so it catches the put of whichever object store is
  // written next; puts after that one run normally.
  const proto = IDBObjectStore.prototype;
  const original = proto.put;
  return vi.spyOn(proto, "put").mockImplementationOnce(function (this: IDBObjectStore, ...args) {
    // The real put has to come before the abort: on an aborted transaction it would throw at once
    // instead of returning a request that fails.
    const request = original.apply(this, args);
    this.transaction.abort();
    return request;
  });
}

beforeEach(freshDb);
afterEach(() => {
  // Puts the shared prototype back, so an armed failure cannot leak into the next test.
  vi.restoreAllMocks();
});

describe("openPreferences", () => {
  it("gives the same instance every time", async () => {
    // Both calls are made before the database has opened; they agree because the pending promise
    // itself is shared, not only the loaded result.
    const [a, b] = await Promise.all([openPreferences(), openPreferences()]);
    expect(a).toBe(b);
    expect(await openPreferences()).toBe(a);
  });

  it("keeps every type across a reopen", async () => {
    const p = await openPreferences();
    await p.setString("s", "text");
    await p.setStringList("l", ["a", "b"]);
    await p.setInt("i", 42);
    await p.setDouble("d", 2.5);
    await p.setBool("b", true);
    // Written and then removed, to show that the removal is committed too and not just hidden in
    // memory.
    await p.setString("gone", "x");
    await p.remove("gone");

    const q = await reopen();
    expect(q).not.toBe(p);
    expect(q.getString("s")).toBe("text");
    expect(q.getStringList("l")).toEqual(["a", "b"]);
    expect(q.getInt("i")).toBe(42);
    expect(q.getDouble("d")).toBe(2.5);
    expect(q.getBool("b")).toBe(true);
    expect(q.containsKey("gone")).toBe(false);
    expect(q.keys().sort()).toEqual(["b", "d", "i", "l", "s"]);
  });

  it("reads a value of another type as absent", async () => {
    const p = await openPreferences();
    await p.setString("k", "40");
    await p.setInt("n", 3);
    // Nothing is parsed or converted: "40" is stored with the text tag, so the number getters
    // treat it as absent.
    expect(p.getDouble("k")).toBeUndefined();
    expect(p.getInt("k")).toBeUndefined();
    expect(p.getStringList("k")).toBeUndefined();
    expect(p.getBool("n")).toBeUndefined();
    // The one exception between types: getDouble accepts an integer, while getInt would not accept
    // a double.
    expect(p.getDouble("n")).toBe(3);
  });

  it.each([
    [
      "a fraction as integer",
      (p: Awaited<ReturnType<typeof openPreferences>>) => p.setInt("k", 1.5),
    ],
    [
      "a list with a number",
      (p: Awaited<ReturnType<typeof openPreferences>>) =>
        p.setStringList("k", ["a", 1 as unknown as string]),
    ],
  ])("rejects %s and stores nothing", async (_name, write) => {
    const p = await openPreferences();
    // The setters check the type before touching memory and report it as a rejected promise, not
    // as a synchronous throw.
    await expect(write(p)).rejects.toThrow(TypeError);
    expect(p.containsKey("k")).toBe(false);
  });

  it("shows a write at once, before it has committed", async () => {
    const p = await openPreferences();
    const write = p.setString("k", "v");
    // Read before the write is awaited, so only the value in memory can answer.
    expect(p.getString("k")).toBe("v");
    await write;
  });

  it("rejects a failed write and keeps the earlier value, in memory and on disk", async () => {
    const p = await openPreferences();
    await p.setString("k", "before");
    failNextPut();
    await expect(p.setString("k", "after")).rejects.toBeDefined();
    expect(p.getString("k")).toBe("before");
    // The failure stays within its own transaction; the connection still takes further writes.
    await p.setString("other", "ok");
    expect((await reopen()).getString("k")).toBe("before");
  });

  it("lists and removes keys by prefix in one step", async () => {
    const p = await openPreferences();
    await p.setString("kivo.chat.history.d1", "[]");
    await p.setString("kivo.chat.history.d2", "[]");
    await p.setString("kivo.chat.jid", "a@b");
    expect(p.keysWithPrefix("kivo.chat.history.").sort()).toEqual([
      "kivo.chat.history.d1",
      "kivo.chat.history.d2",
    ]);
    await p.removeWithPrefix("kivo.chat.history.");
    expect(p.keysWithPrefix("kivo.chat.history.")).toEqual([]);
    const q = await reopen();
    expect(q.keys()).toEqual(["kivo.chat.jid"]);
  });

  it("holds values of several megabytes", async () => {
    // The same six million characters go once into each object store: the history key lands in
    // "chat" and needs a preload, the other is loaded on opening.
    const big = "x".repeat(6_000_000);
    const p = await openPreferences();
    await p.setString("kivo.chat.history.big", big);
    await p.setString("big", big);
    const q = await reopen();
    expect(q.getString("big")).toHaveLength(big.length);
    await q.preload("kivo.chat.history.big");
    expect(q.getString("kivo.chat.history.big")).toHaveLength(big.length);
  });

  it("skips stored records it cannot read", async () => {
    const p = await openPreferences();
    await p.setString("good", "yes");
    await closePreferences();
    const db = await openDB(prefsDbName);
    // Tagged as an integer but holding text, so it fails the form check; the next record is not
    // even an object.
    await db.put("prefs", { t: "i", v: "not a number" }, "bad");
    await db.put("prefs", "plain text", "plain");
    db.close();
    const q = await openPreferences();
    expect(q.keys()).toEqual(["good"]);
    expect(q.getInt("bad")).toBeUndefined();
  });
});

describe("chat histories, read per deal", () => {
  const d1 = "kivo.chat.history.d1";
  // The NUL keeps a deal's parts apart from other deals. A family is read from the key up to, not
  // including, the key followed by U+0001: "d1" and "d1" NUL "0" fall inside, while "d10" falls
  // outside because "0" sorts above U+0001.
  const part = (key: string, n: number) => `${key}\u0000${n}`;

  /** Every key of one object store, straight from the database. */
  async function rawKeys(store: "prefs" | "chat"): Promise<string[]> {
    // This drops the shared instance, so a caller must open the preferences again before using
    // them further.
    await closePreferences();
    const db = await openDB(prefsDbName);
    const keys = (await db.getAllKeys(store)).map(String).sort();
    db.close();
    return keys;
  }

  it("are not read at start-up, and a deal's own are read when asked for", async () => {
    const p = await openPreferences();
    await p.setString("kivo.radiusKm.note", "kept");
    await p.setString(d1, "[1]");
    await p.setString(part(d1, 0), "[0]");
    await p.setString("kivo.chat.history.d10", "[10]");
    await p.setString("kivo.chat.history.d2", "[2]");
    expect(await rawKeys("prefs")).toEqual(["kivo.radiusKm.note"]);

    const q = await openPreferences();
    expect(q.keys()).toEqual(["kivo.radiusKm.note"]);
    expect(q.getString(d1)).toBeUndefined();
    await q.preload(d1);
    expect(q.getString(d1)).toBe("[1]");
    expect(q.getString(part(d1, 0))).toBe("[0]");
    // Only that deal: not one whose id merely begins the same.
    expect(q.keys().sort()).toEqual([d1, part(d1, 0), "kivo.radiusKm.note"].sort());
    await q.preload("kivo.chat.history.d2");
    expect(q.getString("kivo.chat.history.d2")).toBe("[2]");
  });

  it("move out of the start-up read when a database of the earlier layout opens", async () => {
    await closePreferences();
    // Builds version 1 by hand, without the "chat" store, so that the next open runs only the
    // second upgrade step.
    const old = await openDB(prefsDbName, 1, {
      upgrade(db) {
        db.createObjectStore("prefs");
        db.createObjectStore("secrets");
        db.createObjectStore("keys");
      },
    });
    await old.put("prefs", { t: "s", v: '[{"id":"a","mine":true,"body":"hi","at":1}]' }, d1);
    await old.put("prefs", { t: "s", v: "[]" }, part(d1, 0));
    await old.put("prefs", { t: "i", v: 12 }, "kivo.radiusKm");
    await old.put("prefs", { t: "s", v: "bob@kivo" }, "kivo.chat.jid");
    // The upgrade to version 2 cannot start while this connection is open.
    old.close();

    const p = await openPreferences();
    expect(p.keys().sort()).toEqual(["kivo.chat.jid", "kivo.radiusKm"]);
    expect(p.getInt("kivo.radiusKm")).toBe(12);
    await p.preload(d1);
    expect(p.getString(d1)).toBe('[{"id":"a","mine":true,"body":"hi","at":1}]');
    expect(p.getString(part(d1, 0))).toBe("[]");
    expect(await rawKeys("prefs")).toEqual(["kivo.chat.jid", "kivo.radiusKm"]);
    expect(await rawKeys("chat")).toEqual([d1, part(d1, 0)]);
  });

  it("all go with a prefix removal, every part, read into memory or not", async () => {
    const p = await openPreferences();
    await p.setString(d1, "[]");
    await p.setString(part(d1, 0), "[]");
    await p.setString("kivo.chat.history.d2", "[]");
    await p.setString("kivo.chat.jid", "a@b");
    const q = await reopen();
    // Leaves one history in memory and the other on disk only, so the removal has to reach both
    // kinds.
    await q.preload("kivo.chat.history.d2");
    await q.removeWithPrefix("kivo.chat.history.");
    expect(q.keys()).toEqual(["kivo.chat.jid"]);
    // Asks the disk again: a history that had merely been missing from memory would turn up here.
    await q.preload(d1);
    expect(q.getString(d1)).toBeUndefined();
    expect(await rawKeys("chat")).toEqual([]);
    expect(await rawKeys("prefs")).toEqual(["kivo.chat.jid"]);
  });

  it("let picked parts of a deal be read without reading the deal into memory", async () => {
    const p = await openPreferences();
    await p.setString(d1, "[2]");
    await p.setString(part(d1, 0), "[0]");
    await p.setString(part(d1, 1), "[1]");
    await p.setString("kivo.chat.history.d10", "[10]");
    const q = await reopen();
    let offered: readonly string[] = [];
    const pickNewest = (keys: readonly string[]) => {
      offered = keys;
      // Part 7 was never stored; it is left out of the result rather than failing the read.
      return [d1, part(d1, 1), part(d1, 7)];
    };
    const peeked = await q.peekFamily(d1, pickNewest);
    // Only the deal's own keys are offered, and only the picked ones read.
    expect([...offered].sort()).toEqual([d1, part(d1, 0), part(d1, 1)].sort());
    expect([...peeked]).toEqual([
      [d1, "[2]"],
      [part(d1, 1), "[1]"],
    ]);
    expect(q.isPreloaded(d1)).toBe(false);
    expect(q.getString(d1)).toBeUndefined();
    // Once the deal is in memory, memory answers, writes included.
    await q.preload(d1);
    expect(q.isPreloaded(d1)).toBe(true);
    // Deliberately not awaited, so the peek below must return the pending text from memory.
    const writing = q.setString(d1, "[2,3]");
    expect((await q.peekFamily(d1, pickNewest)).get(d1)).toBe("[2,3]");
    expect([...offered].sort()).toEqual([d1, part(d1, 0), part(d1, 1)].sort());
    await writing;
    // Keys outside the chat histories count as preloaded without ever being asked for, or even
    // stored.
    expect(q.isPreloaded("kivo.radiusKm")).toBe(true);
  });

  it("a read under way when the removal starts does not bring them back", async () => {
    const p = await openPreferences();
    await p.setString(d1, "[1]");
    const q = await reopen();
    // The order matters: the read notes the removal count before the removal raises it. On
    // finishing it sees the difference and reads again, behind the deletion, where nothing is
    // left.
    const reading = q.preload(d1);
    const removing = q.removeWithPrefix("kivo.chat.history.");
    await Promise.all([reading, removing]);
    expect(q.getString(d1)).toBeUndefined();
  });

  it("a write made while its deal is being read stays the newest", async () => {
    const p = await openPreferences();
    await p.setString(d1, "[1]");
    const q = await reopen();
    const reading = q.preload(d1);
    // The read began first and so brings "[1]" from disk, which must not replace the "[2]" already
    // in memory.
    const writing = q.setString(d1, "[2]");
    await Promise.all([reading, writing]);
    expect(q.getString(d1)).toBe("[2]");
    const r = await reopen();
    await r.preload(d1);
    expect(r.getString(d1)).toBe("[2]");
  });

  it("a failed write is withdrawn, in memory and on disk", async () => {
    const p = await openPreferences();
    await p.setString(d1, "[1]");
    const q = await reopen();
    // Brings "[1]" into memory first, as the value the failed write has to fall back to.
    await q.preload(d1);
    failNextPut();
    await expect(q.setString(d1, "[1,2]")).rejects.toBeDefined();
    expect(q.getString(d1)).toBe("[1]");
    const r = await reopen();
    await r.preload(d1);
    expect(r.getString(d1)).toBe("[1]");
  });
});
