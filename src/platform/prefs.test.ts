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
  const proto = IDBObjectStore.prototype;
  const original = proto.put;
  return vi.spyOn(proto, "put").mockImplementationOnce(function (this: IDBObjectStore, ...args) {
    const request = original.apply(this, args);
    this.transaction.abort();
    return request;
  });
}

beforeEach(freshDb);
afterEach(() => {
  vi.restoreAllMocks();
});

describe("openPreferences", () => {
  it("gives the same instance every time", async () => {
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
    expect(p.getDouble("k")).toBeUndefined();
    expect(p.getInt("k")).toBeUndefined();
    expect(p.getStringList("k")).toBeUndefined();
    expect(p.getBool("n")).toBeUndefined();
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
    await expect(write(p)).rejects.toThrow(TypeError);
    expect(p.containsKey("k")).toBe(false);
  });

  it("shows a write at once, before it has committed", async () => {
    const p = await openPreferences();
    const write = p.setString("k", "v");
    expect(p.getString("k")).toBe("v");
    await write;
  });

  it("rejects a failed write and keeps the earlier value, in memory and on disk", async () => {
    const p = await openPreferences();
    await p.setString("k", "before");
    failNextPut();
    await expect(p.setString("k", "after")).rejects.toBeDefined();
    expect(p.getString("k")).toBe("before");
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
    const big = "x".repeat(6_000_000);
    const p = await openPreferences();
    await p.setString("kivo.chat.history.big", big);
    expect((await reopen()).getString("kivo.chat.history.big")).toHaveLength(big.length);
  });

  it("skips stored records it cannot read", async () => {
    const p = await openPreferences();
    await p.setString("good", "yes");
    await closePreferences();
    const db = await openDB(prefsDbName);
    await db.put("prefs", { t: "i", v: "not a number" }, "bad");
    await db.put("prefs", "plain text", "plain");
    db.close();
    const q = await openPreferences();
    expect(q.keys()).toEqual(["good"]);
    expect(q.getInt("bad")).toBeUndefined();
  });
});
