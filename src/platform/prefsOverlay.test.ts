/*
 * Checks how the overlay layers uncommitted writes over settled values, without a database. Each
 * test hands `write` a promise standing for the commit and settles it by hand, so it can look at
 * the state before, between and after the outcomes. Values from `load` play the part of what was
 * read from disk.
 */
import { describe, expect, it } from "vitest";
import { PrefsOverlay } from "./prefsOverlay";

function deferred() {
  // The executor runs synchronously, so both functions are assigned before they are returned.
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("PrefsOverlay", () => {
  it("shows a write at once and keeps it once committed", async () => {
    const o = new PrefsOverlay<string>();
    o.load("k", "old");
    const c = deferred();
    const w = o.write([["k", "new"]], c.promise);
    expect(o.read("k")).toBe("new");
    c.resolve();
    await w;
    expect(o.read("k")).toBe("new");
  });

  it("withdraws a failed write, back to the value before it", async () => {
    const o = new PrefsOverlay<string>();
    o.load("k", "old");
    const c = deferred();
    const w = o.write([["k", "new"]], c.promise);
    c.reject(new Error("quota"));
    await expect(w).rejects.toThrow("quota");
    expect(o.read("k")).toBe("old");
  });

  it.each([
    ["first fails, second commits", false, true, "b"],
    ["first commits, second fails", true, false, "a"],
    ["both fail", false, false, "old"],
    ["both commit", true, true, "b"],
  ])("overlapping writes: %s", async (_name, firstOk, secondOk, expected) => {
    const o = new PrefsOverlay<string>();
    o.load("k", "old");
    const c1 = deferred();
    const c2 = deferred();
    // Catching at once keeps an expected rejection from going unhandled and lets the awaits below
    // pass either way.
    const w1 = o.write([["k", "a"]], c1.promise).catch(() => undefined);
    const w2 = o.write([["k", "b"]], c2.promise).catch(() => undefined);
    expect(o.read("k")).toBe("b");
    // Commits of one store complete in the order they started.
    if (firstOk) c1.resolve();
    else c1.reject(new Error("x"));
    await w1;
    // Whatever became of the first write, the second is still pending and covers it.
    expect(o.read("k")).toBe("b");
    if (secondOk) c2.resolve();
    else c2.reject(new Error("x"));
    await w2;
    // If "a" commits and "b" fails, the fallback is "a", not "old": a withdrawal uncovers the
    // latest committed value.
    expect(o.read("k")).toBe(expected);
  });

  it("lists present keys only, removals included", async () => {
    const o = new PrefsOverlay<string>();
    o.load("a", "1");
    o.load("b", "2");
    const c = deferred();
    const w = o.write(
      [
        ["a", undefined],
        ["c", "3"],
      ],
      c.promise,
    );
    expect(o.keys().sort()).toEqual(["b", "c"]);
    expect(o.has("a")).toBe(false);
    // One failure undoes the whole batch: "a" returns and "c" disappears.
    c.reject(new Error("x"));
    await w.catch(() => undefined);
    expect(o.keys().sort()).toEqual(["a", "b"]);
  });

  it("does not let a value read from disk cover a newer one in memory", async () => {
    const o = new PrefsOverlay<string>();
    const c = deferred();
    const w = o.write([["k", "written"]], c.promise);
    o.load("k", "from disk");
    expect(o.read("k")).toBe("written");
    c.resolve();
    await w;
    // The same holds after the commit, when no write is pending any more.
    o.load("k", "from disk");
    expect(o.read("k")).toBe("written");
    o.load("other", "from disk");
    expect(o.read("other")).toBe("from disk");
  });
});
