/*
 * Exercises `ChatStore` over real preferences: what it writes, how it treats repeats and broken
 * text, and what survives a restart. The deal's own key holds the newest lines, while older ones
 * move to numbered sealed parts beside it, so an append does not rewrite a long history. Tests
 * look at both sides, the lines a store returns and the keys and texts left in the preferences.
 * Many read through a new store, so the result can't come from the state of the one that wrote.
 * The last group covers line ids and which stanzas belong to a deal.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  closePreferences,
  deletePreferences,
  openPreferences,
  type Preferences,
} from "../platform";
import {
  type ChatMessage,
  ChatStore,
  incomingMessageId,
  outgoingMessageId,
  SEGMENT_CHARS,
  stanzaBelongsToDeal,
} from "./chatStore";
import type { XmppIncoming } from "./xmppBridge";

/** The real preferences (IndexedDB, fake-indexeddb here), counting its text writes. */
async function freshPrefs(): Promise<Preferences & { writes: number }> {
  // IndexedDB holds back the deletion of a database while a connection to it is open, so closing
  // comes first.
  await closePreferences();
  await deletePreferences();
  const prefs = Object.assign(await openPreferences(), { writes: 0 });
  // Bound before the property is replaced, so the wrapper reaches the real method and not itself.
  const setString = prefs.setString.bind(prefs);
  prefs.setString = (key: string, value: string) => {
    prefs.writes++;
    return setString(key, value);
  };
  return prefs;
}

const line = (id: string, mine = false, body = "hi", at = 1_700_000_000_123): ChatMessage => ({
  id,
  mine,
  body,
  at: new Date(at),
});

const KEY = "kivo.chat.history.d1";

describe("ChatStore", () => {
  let prefs: Preferences & { writes: number };
  let store: ChatStore;
  beforeEach(async () => {
    prefs = await freshPrefs();
    store = new ChatStore(prefs);
  });

  it("stores lines in the exact JSON form and reads them back", async () => {
    expect(await store.append("d1", line("out-1", true, "hello"))).toBe(true);
    expect(await store.append("d1", line("in-2"))).toBe(true);
    // Comparing the whole text pins the field order and the time as epoch milliseconds, which
    // stored histories depend on.
    expect(prefs.getString(KEY)).toBe(
      '[{"id":"out-1","mine":true,"body":"hello","at":1700000000123},{"id":"in-2","mine":false,"body":"hi","at":1700000000123}]',
    );
    const fresh = new ChatStore(prefs);
    expect((await fresh.load("d1")).map((l) => [l.id, l.mine, l.at.getTime()])).toEqual([
      ["out-1", true, 1700000000123],
      ["in-2", false, 1700000000123],
    ]);
  });

  // One bad element makes the whole history read as empty; the good ones beside it are not picked
  // out.
  it.each([
    ["not JSON", "{oops"],
    ["an object", '{"id":"x"}'],
    ["an element without body", '[{"id":"x","at":1}]'],
    ["a fractional time", '[{"id":"x","body":"b","at":1.5}]'],
  ])("reads a history that is %s as empty, then replaces it", async (_what, text) => {
    await prefs.setString(KEY, text);
    expect(await store.load("d1")).toEqual([]);
    // Loading leaves the unreadable text where it is; only the next append writes over it.
    expect(prefs.getString(KEY)).toBe(text);
    await store.append("d1", line("a"));
    expect((await store.load("d1")).map((l) => l.id)).toEqual(["a"]);
  });

  it("reads a missing or null mine as false", async () => {
    await prefs.setString(
      KEY,
      '[{"id":"a","body":"b","at":5},{"id":"c","mine":null,"body":"d","at":6}]',
    );
    expect((await store.load("d1")).map((l) => l.mine)).toEqual([false, false]);
    expect(await store.load("never")).toEqual([]);
  });

  it("stores a duplicate id once and leaves the text unchanged", async () => {
    await store.append("d1", line("in-x"));
    const before = prefs.getString(KEY);
    const writes = prefs.writes;
    // Same id with another body: the id alone decides, and the first body stays.
    expect(await store.append("d1", line("in-x", false, "other"))).toBe(false);
    expect(prefs.getString(KEY)).toBe(before);
    // Writing the same text again would pass the comparison above, so the writes are counted as
    // well.
    expect(prefs.writes).toBe(writes);
  });

  // Five appends hold four distinct lines, since "in-c" is offered by both stores for the same
  // deal. Exactly one of those two must report false, and no store may overwrite what the other
  // has just added. The ids are sorted because the order between the stores is not part of the
  // promise.
  it("keeps every line of concurrent appends, from several stores over one preferences", async () => {
    const other = new ChatStore(prefs);
    const results = await Promise.all([
      store.append("d1", line("out-a", true)),
      other.append("d1", line("in-b")),
      store.append("d1", line("in-c")),
      other.append("d1", line("in-c")),
      store.append("d2", line("in-z")),
    ]);
    expect(results.filter(Boolean)).toHaveLength(4);
    expect((await store.load("d1")).map((l) => l.id).sort()).toEqual(["in-b", "in-c", "out-a"]);
    expect(await new ChatStore(prefs).load("d2")).toHaveLength(1);
  });

  it("sees a history another store wrote after its own last read", async () => {
    await store.append("d1", line("a"));
    // The first store has already seen the history with "a" alone. If it appended from that copy,
    // it would write "a" and "c" and lose "b".
    await new ChatStore(prefs).append("d1", line("b"));
    await store.append("d1", line("c"));
    expect((await store.load("d1")).map((l) => l.id)).toEqual(["a", "b", "c"]);
  });

  it("save replaces and clearAll removes only chat histories", async () => {
    await store.append("d1", line("a"));
    await store.save("d1", [line("z")]);
    expect((await store.load("d1")).map((l) => l.id)).toEqual(["z"]);
    await prefs.setString("kivo.session.token", "t");
    // Shares the "kivo.chat." beginning with the histories, so it shows that clearing goes by the
    // longer history prefix.
    await prefs.setString("kivo.chat.jid", "me@x");
    await store.append("d2", line("b"));
    await store.clearAll();
    expect(prefs.keys().sort()).toEqual(["kivo.chat.jid", "kivo.session.token"]);
    expect(await store.load("d1")).toEqual([]);
  });
});

describe("ChatStore after a restart", () => {
  const big = (i: number) => line(`in-${i}`, false, `kivo-photo:${"A".repeat(100_000)}${i}`);

  // Closes and reopens without deleting: stored data remain, but what was held in memory is gone.
  async function restarted(): Promise<Preferences> {
    await closePreferences();
    return openPreferences();
  }

  it("reads a deal's history, every part of it, when the deal first asks", async () => {
    const store = new ChatStore(await freshPrefs());
    for (let i = 0; i < 3; i++) await store.append("d1", big(i));
    await store.append("d2", line("other"));
    const prefs = await restarted();
    // The history is stored, yet opening the preferences does not read it; a plain `getString`
    // can't tell it from a missing one until a store has loaded it.
    expect(prefs.getString(KEY)).toBeUndefined();
    expect((await new ChatStore(prefs).load("d1")).map((l) => l.id)).toEqual([
      "in-0",
      "in-1",
      "in-2",
    ]);
    // Loading one deal leaves the histories of others unread.
    expect(prefs.getString("kivo.chat.history.d2")).toBeUndefined();
  });

  it("appends behind what is stored, without a load first", async () => {
    await new ChatStore(await freshPrefs()).append("d1", line("a"));
    const prefs = await restarted();
    const store = new ChatStore(prefs);
    // Both appends start before the stored history has been read. The first must still find "a"
    // there and report a repeat, and the second must not replace the stored line with its own.
    const [again, added] = await Promise.all([
      store.append("d1", line("a")),
      store.append("d1", line("b")),
    ]);
    expect([again, added]).toEqual([false, true]);
    const after = await restarted();
    expect((await new ChatStore(after).load("d1")).map((l) => l.id)).toEqual(["a", "b"]);
  });

  it("clearAll removes histories not read since the start, with their parts", async () => {
    const store = new ChatStore(await freshPrefs());
    for (let i = 0; i < 3; i++) await store.append("d1", big(i));
    await store.append("d2", line("other"));
    const prefs = await restarted();
    await prefs.setString("kivo.chat.jid", "me@x");
    await new ChatStore(prefs).clearAll();
    // A second restart makes the check look at what is stored, not at what the cleared store still
    // had in memory.
    const after = await restarted();
    const fresh = new ChatStore(after);
    expect(await fresh.load("d1")).toEqual([]);
    expect(await fresh.load("d2")).toEqual([]);
    expect(after.keys()).toEqual(["kivo.chat.jid"]);
  });
});

describe("ChatStore with a long history", () => {
  // Lines of about 100 KB, each larger than a sealed part.
  const big = (i: number) => line(`in-${i}`, i % 2 === 0, `kivo-photo:${"A".repeat(100_000)}${i}`);
  // A sealed part's key is the history key, a NUL character and the part's number, counted from 0.
  const sealedKey = (n: number) => `${KEY}\u0000${n}`;

  it("rewrites a bounded part per append and loads every line in order", async () => {
    const prefs = await freshPrefs();
    const store = new ChatStore(prefs);
    const sizes: number[] = [];
    const setString = prefs.setString.bind(prefs);
    // Notes the length of each text written, which shows whether an append rewrites one part or
    // the whole history.
    prefs.setString = (key, value) => {
      sizes.push(value.length);
      return setString(key, value);
    };
    for (let i = 0; i < 30; i++) expect(await store.append("d1", big(i))).toBe(true);
    // At most one part or one line (plus its array brackets) per write.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(
      Math.max(SEGMENT_CHARS, big(29).body.length + 100),
    );
    for (let i = 0; i < 30; i++) await store.append("d1", line(`out-${i}`, true));
    // Thirty small appends make at least thirty writes, so the last thirty are theirs. Each stays
    // within one part although about three million characters are already stored.
    expect(sizes.slice(-30).every((n) => n <= SEGMENT_CHARS)).toBe(true);
    expect(prefs.containsKey(sealedKey(0))).toBe(true);
    // The deal's own key still holds a JSON array of lines (the newest).
    const newest = JSON.parse(prefs.getString(KEY) ?? "") as { id: string }[];
    expect(newest.at(-1)?.id).toBe("out-29");
    const fresh = new ChatStore(prefs);
    expect((await fresh.load("d1")).map((l) => l.id)).toEqual([
      ...Array.from({ length: 30 }, (_, i) => `in-${i}`),
      ...Array.from({ length: 30 }, (_, i) => `out-${i}`),
    ]);
    // "in-3" lies far behind the newest part, so the check for repeats has to cover the sealed
    // lines too.
    expect(await fresh.append("d1", big(3))).toBe(false);
    await fresh.clearAll();
    expect(prefs.keys()).toEqual([]);
  });

  it("drops the repeat left by an interrupted seal", async () => {
    const prefs = await freshPrefs();
    const store = new ChatStore(prefs);
    for (let i = 0; i < 3; i++) await store.append("d1", big(i));
    // The newest part was sealed but the new line never written.
    const sealed = prefs.keys().filter((k) => k !== KEY).length;
    // Parts count from 0, so the number of sealed keys is the next free index. Copying the newest
    // part there leaves its lines stored twice, under the sealed key and under the deal's own.
    await prefs.setString(sealedKey(sealed), prefs.getString(KEY) ?? "");
    const fresh = new ChatStore(prefs);
    expect((await fresh.load("d1")).map((l) => l.id)).toEqual(["in-0", "in-1", "in-2"]);
    // The append has to work from the history with the repeat dropped, or the repeated line would
    // come back on the next load.
    await fresh.append("d1", line("out-x", true));
    expect((await new ChatStore(prefs).load("d1")).map((l) => l.id)).toEqual([
      "in-0",
      "in-1",
      "in-2",
      "out-x",
    ]);
  });

  it("reads as empty when a sealed part is unreadable, and does not bring it back", async () => {
    const prefs = await freshPrefs();
    const store = new ChatStore(prefs);
    for (let i = 0; i < 12; i++) await store.append("d1", big(i));
    // Only the first part is broken. The later parts are still readable, but a history with a gap
    // is not shown, so the load gives no lines at all.
    await prefs.setString(sealedKey(0), "[{broken");
    const fresh = new ChatStore(prefs);
    expect(await fresh.load("d1")).toEqual([]);
    await fresh.append("d1", line("out-new", true));
    // The new history must not sit behind old sealed parts: a broken one left there would make
    // every later load empty again, "out-new" included.
    expect(prefs.containsKey(sealedKey(0))).toBe(false);
    expect((await new ChatStore(prefs).load("d1")).map((l) => l.id)).toEqual(["out-new"]);
  });

  it("save replaces a sealed history whole", async () => {
    const prefs = await freshPrefs();
    const store = new ChatStore(prefs);
    for (let i = 0; i < 12; i++) await store.append("d1", big(i));
    await store.save("d1", [line("z")]);
    // Sealed parts left behind would be read ahead of "z", so the deal's own key must be the only
    // one remaining.
    expect(prefs.keys()).toEqual([KEY]);
    expect((await store.load("d1")).map((l) => l.id)).toEqual(["z"]);
  });

  it("keeps concurrent appends of two stores across a seal", async () => {
    const prefs = await freshPrefs();
    const a = new ChatStore(prefs);
    const b = new ChatStore(prefs);
    // Odd lines go through one store and even ones through the other. Each line is larger than a
    // part, so sealing happens while appends of both stores are waiting.
    await Promise.all(Array.from({ length: 14 }, (_, i) => (i % 2 ? a : b).append("d1", big(i))));
    expect((await new ChatStore(prefs).load("d1")).map((l) => l.id).sort()).toEqual(
      Array.from({ length: 14 }, (_, i) => `in-${i}`).sort(),
    );
  });
});

describe("ChatStore's newest lines, read ahead of a long history", () => {
  const big = (i: number) => line(`in-${i}`, false, `kivo-photo:${"A".repeat(100_000)}${i}`);
  const small = (i: number) => line(`out-${i}`, true, `line ${i}`);
  const ids = (lines: readonly ChatMessage[] | undefined) => lines?.map((l) => l.id);

  // Builds the history by appending, so it is split into parts as in use, then reopens the
  // preferences so that nothing of it has been read.
  async function stored(lines: readonly ChatMessage[]): Promise<Preferences> {
    const store = new ChatStore(await freshPrefs());
    for (const l of lines) await store.append("d1", l);
    await closePreferences();
    return openPreferences();
  }

  it.each([
    ["a newest part that holds enough", [...Array.from({ length: 40 }, (_, i) => small(i))], 10],
    ["lines each in a part of their own", Array.from({ length: 30 }, (_, i) => big(i)), 5],
    [
      "photos between runs of text",
      Array.from({ length: 60 }, (_, i) => (i % 10 === 9 ? big(i) : small(i))),
      24,
    ],
    ["a history shorter than asked for", [big(0), small(1), big(2)], 24],
  ])("reads %s from its newest parts alone", async (_name, lines, count) => {
    const prefs = await stored(lines);
    const newest = await new ChatStore(prefs).newest("d1", count);
    const all = ids(lines) ?? [];
    // More lines than asked for may come back, since parts are read whole. Of the three-line
    // history asked for 24, all three are due.
    expect(newest?.length).toBeGreaterThanOrEqual(Math.min(count, all.length));
    // The newest lines in order, as the whole read gives them.
    expect(ids(newest)).toEqual(all.slice(all.length - (newest?.length ?? 0)));
    // The history itself is still unread.
    expect(prefs.getString(KEY)).toBeUndefined();
    // Reading ahead must not mark the history as read, or a later load could take the newest lines
    // for all of them.
    expect(prefs.isPreloaded(KEY)).toBe(false);
    expect(ids(await new ChatStore(prefs).load("d1"))).toEqual(all);
  });

  it("reads no line twice after an interrupted seal", async () => {
    const prefs = await freshPrefs();
    const store = new ChatStore(prefs);
    for (let i = 0; i < 3; i++) await store.append("d1", big(i));
    const sealed = prefs.keys().filter((k) => k !== KEY).length;
    // The same interrupted seal as above, now met by the read-ahead, which has to drop the repeat
    // without the whole history at hand.
    await prefs.setString(`${KEY}\u0000${sealed}`, prefs.getString(KEY) ?? "");
    await closePreferences();
    const newest = await new ChatStore(await openPreferences()).newest("d1", 24);
    expect(ids(newest)).toEqual(["in-0", "in-1", "in-2"]);
  });

  it("gives nothing where the whole history is as quick, or nothing is shown", async () => {
    // Read already.
    const prefs = await stored([small(0), small(1)]);
    await new ChatStore(prefs).load("d1");
    // Another store did the loading, so whether a history has been read is known from the shared
    // preferences and not from the store asked.
    expect(await new ChatStore(prefs).newest("d1")).toBeUndefined();
    // No history.
    expect(await new ChatStore(prefs).newest("d2")).toBeUndefined();
    // A newest part that cannot be decoded: the whole read decides.
    await prefs.setString("kivo.chat.history.d3", "[{broken");
    // Reopening makes the broken text unread again; otherwise the answer could be undefined just
    // because the history was already in memory.
    await closePreferences();
    const again = await openPreferences();
    expect(await new ChatStore(again).newest("d3")).toBeUndefined();
    expect(await new ChatStore(again).load("d3")).toEqual([]);
  });
});

/**
 * The overrides are spread last, so an explicit `thread: undefined` really removes the default
 * thread.
 */
const stanza = (s: Partial<XmppIncoming>): XmppIncoming => ({
  from: "bob@kivo.test/phone",
  thread: "d1",
  body: "hi",
  id: undefined,
  ...s,
});

describe("line identity", () => {
  it("builds outgoing and incoming ids", () => {
    expect(outgoingMessageId("d1", 1_700_000_000_000_123)).toBe("out-d1-1700000000000123");
    // With a stanza id the time is ignored, so the same stanza received twice gets the same line
    // id and is stored once.
    expect(incomingMessageId(stanza({ id: "abc" }), 5)).toBe("in-abc");
    // An empty id counts as none. The sender's full address and the microsecond time then form the
    // id, or all such lines would share one.
    expect(incomingMessageId(stanza({ id: "" }), 5)).toBe("in-bob@kivo.test/phone-5");
    expect(incomingMessageId(stanza({}), 7)).toBe("in-bob@kivo.test/phone-7");
  });

  // The sender is compared without the part after the slash and regardless of letter case, and the
  // whole address has to match: "kivo.test.evil" fails although it begins like the peer's host.
  // The thread must equal the deal id exactly, so "D1" is refused for "d1". With no known peer the
  // thread alone decides.
  it.each([
    [{}, "bob@kivo.test", true],
    [{ from: "BOB@Kivo.Test/other" }, "bob@kivo.test", true],
    [{ from: "bob@kivo.test" }, "Bob@kivo.test", true],
    [{ from: "mallory@kivo.test/phone" }, "bob@kivo.test", false],
    [{ from: "bob@kivo.test.evil/phone" }, "bob@kivo.test", false],
    [{ thread: "D1" }, "bob@kivo.test", false],
    [{ thread: undefined }, "bob@kivo.test", false],
    [{ thread: undefined }, undefined, false],
    [{ from: "anyone@else" }, undefined, true],
  ] as const)("stanza %j with peer %s belongs: %s", (s, peer, expected) => {
    expect(stanzaBelongsToDeal(stanza(s), "d1", peer)).toBe(expected);
  });
});
