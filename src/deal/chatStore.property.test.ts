/*
 * Feeds generated JSON, broken histories and random lines to the chat line readers and to
 * `ChatStore`. A reader must either give a usable line or refuse with `RecordFormatError`, and a
 * store must keep accepting lines whatever text it finds. The round trips then check that nothing
 * changes between writing and reading. All runs share one preferences database, opened once.
 */
import fc from "fast-check";
import { beforeAll, describe, expect, test } from "vitest";
import { RecordFormatError } from "../core";
import { deletePreferences, openPreferences, type Preferences } from "../platform";
import { fuzzParams, readsOrRefuses, recordInputs, textInputs } from "../test/fuzz";
import {
  CHAT_HISTORY_PREFIX,
  type ChatMessage,
  ChatStore,
  chatMessageFromJson,
  chatMessageToJson,
} from "./chatStore";

let prefs: Preferences;
beforeAll(async () => {
  await deletePreferences();
  prefs = await openPreferences();
});

const lineSample = { id: "out-d1-1", mine: true, body: "hi", at: 1_767_225_600_123 };

describe("chat line readers take any JSON", () => {
  test("one line: a line with a real time, or a RecordFormatError", () => {
    fc.assert(
      fc.property(recordInputs(lineSample), (input) => {
        const out = readsOrRefuses(() => chatMessageFromJson(input), [RecordFormatError]);
        // A `Date` made from an out-of-range number does not throw; its time is just NaN, so this
        // has to be checked apart.
        if (!(out instanceof Error)) expect(Number.isNaN(out.at.getTime())).toBe(false);
      }),
      fuzzParams,
    );
  });

  test("a stored history: its lines or none, and the next append is kept", async () => {
    const history = textInputs([lineSample, { ...lineSample, id: "in-2", mine: false }]);
    let n = 0;
    await fc.assert(
      fc.asyncProperty(history, async (text) => {
        // A key of its own keeps each run clear of the histories of earlier ones; the first run
        // uses deal "f0" and line "new-1".
        const deal = `f${n++}`;
        await prefs.setString(CHAT_HISTORY_PREFIX + deal, text);
        const store = new ChatStore(prefs);
        const before = await store.load(deal);
        const line: ChatMessage = { id: `new-${n}`, mine: true, body: "x", at: new Date(1) };
        await store.append(deal, line);
        const after = await new ChatStore(prefs).load(deal);
        expect(after.at(-1)).toEqual(line);
        // Holds for unreadable text too: it loads as no lines, and the append then leaves exactly
        // one.
        expect(after.length).toBe(before.length + 1);
        await prefs.remove(CHAT_HISTORY_PREFIX + deal);
      }),
      fuzzParams,
    );
  });
});

describe("round trips", () => {
  // 8.64e15 milliseconds either side of 1970 is the full range of a `Date`; beyond it the time
  // would be NaN.
  const line = fc.record({
    id: fc.string(),
    mine: fc.boolean(),
    body: fc.string(),
    at: fc.integer({ min: -8.64e15, max: 8.64e15 }).map((ms) => new Date(ms)),
  });

  test("chat lines: toJson, JSON text, fromJson", () => {
    fc.assert(
      fc.property(line, (m) => {
        expect(chatMessageFromJson(JSON.parse(JSON.stringify(chatMessageToJson(m))))).toEqual(m);
      }),
      fuzzParams,
    );
  });

  test("a history saved then loaded is the same lines, repeats of an id dropped", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(line, { maxLength: 20 }), async (lines) => {
        const store = new ChatStore(prefs);
        // `save` replaces the whole history, so one key serves every run without clean-up.
        await store.save("rt", lines);
        const seen = new Set<string>();
        // `Set.add` returns the set, which is truthy, so the first line with an id stays and later
        // ones go.
        const unique = lines.filter((l) => !seen.has(l.id) && seen.add(l.id));
        expect(await new ChatStore(prefs).load("rt")).toEqual(unique);
      }),
      { numRuns: Math.min(fuzzParams.numRuns ?? 1000, 300) },
    );
  });
});
