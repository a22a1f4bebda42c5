// Appending one line to a deal history of 1,000 lines holding 20 photos
// (about 4 MB), and loading that history, over the real preferences store
// (IndexedDB; fake-indexeddb under Node), against rewriting the whole history
// as one record on every line.
//
//   npx tsx bench/chat-append.ts
import "fake-indexeddb/auto";
// The store alone: the deal barrel also brings the screen and its assets.
import { type ChatMessage, ChatStore, chatMessageToJson } from "../src/deal/chatStore";
import {
  closePreferences,
  deletePreferences,
  openPreferences,
  type Preferences,
} from "../src/platform";
import { median, quick, report } from "./lib";

const LINES = 1_000;
const PHOTOS = 20;
const PHOTO_PAYLOAD = 199_980;
const APPENDS = quick ? 20 : 50;

function history(lines = LINES): ChatMessage[] {
  const photo = `kivo-photo:${"A".repeat(PHOTO_PAYLOAD)}`;
  const every = Math.floor(LINES / PHOTOS);
  return Array.from({ length: lines }, (_, i) => ({
    id: `in-${i}`,
    mine: i % 2 === 0,
    body: i % every === 0 ? photo : `line ${i}: see you by the fountain at five`,
    at: new Date(1_700_000_000_000 + i * 1000),
  }));
}

/** Counts the characters each write hands to the preferences store. */
function countWrites(prefs: Preferences): { chars: number; largest: number } {
  const seen = { chars: 0, largest: 0 };
  const setString = prefs.setString.bind(prefs);
  prefs.setString = (key: string, value: string) => {
    seen.chars += value.length;
    seen.largest = Math.max(seen.largest, value.length);
    return setString(key, value);
  };
  return seen;
}

const ms = (t: number) => `${t.toFixed(2)} ms`;

async function main(): Promise<void> {
  await deletePreferences();
  const prefs = await openPreferences();
  const store = new ChatStore(prefs);
  // Built line by line, as a deal screen stores it.
  for (const line of history()) await store.append("d1", line);
  const keys = prefs.keysWithPrefix("kivo.chat.history.d1");
  const size = keys.reduce((n, k) => n + (prefs.getString(k)?.length ?? 0), 0);
  console.log(
    `history: ${LINES} lines, ${PHOTOS} photos, ${(size / 1e6).toFixed(2)} M characters in ${keys.length} stored parts`,
  );

  const seen = countWrites(prefs);
  const times: number[] = [];
  for (let i = 0; i < APPENDS; i++) {
    const t0 = performance.now();
    await store.append("d1", { id: `out-${i}`, mine: true, body: "on my way", at: new Date() });
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  console.log(
    `append (warm store): mean ${ms(mean)}, median ${ms(times[Math.floor(times.length / 2)] ?? 0)}, ` +
      `max ${ms(times.at(-1) ?? 0)}; ${Math.round(seen.chars / APPENDS)} characters rewritten per append ` +
      `(largest write ${seen.largest})`,
  );

  // A fresh store (a newly opened deal screen) decodes the history once.
  const t1 = performance.now();
  const cold = new ChatStore(prefs);
  await cold.append("d1", {
    id: "out-cold",
    mine: true,
    body: "first after opening",
    at: new Date(),
  });
  console.log(`append (fresh store, decodes once): ${ms(performance.now() - t1)}`);

  const t2 = performance.now();
  const loaded = await new ChatStore(prefs).load("d1");
  const loadMs = performance.now() - t2;
  console.log(`load: ${ms(loadMs)} for ${loaded.length} lines`);

  await closePreferences();
  const t3 = performance.now();
  const reopened = await openPreferences();
  const again = await new ChatStore(reopened).load("d1");
  console.log(`reopen preferences + load: ${ms(performance.now() - t3)} for ${again.length} lines`);

  // The baseline: one record holding the whole history, decoded, appended
  // to, encoded and written again on every line.
  const whole = "bench.whole.d1";
  await reopened.setString(whole, JSON.stringify(history().map(chatMessageToJson)));
  const rewrites: number[] = [];
  for (let i = 0; i < APPENDS; i++) {
    const t0 = performance.now();
    const lines = JSON.parse(reopened.getString(whole) ?? "[]") as unknown[];
    lines.push(chatMessageToJson({ id: `w-${i}`, mine: true, body: "on my way", at: new Date() }));
    await reopened.setString(whole, JSON.stringify(lines));
    rewrites.push(performance.now() - t0);
  }
  await reopened.remove(whole);
  await closePreferences();

  // Flat in history size: the same appends on a history a tenth as long.
  await deletePreferences();
  const small = await openPreferences();
  const smallStore = new ChatStore(small);
  for (const line of history(LINES / 10)) await smallStore.append("d2", line);
  const smallTimes: number[] = [];
  for (let i = 0; i < APPENDS; i++) {
    const t0 = performance.now();
    await smallStore.append("d2", { id: `s-${i}`, mine: true, body: "on my way", at: new Date() });
    smallTimes.push(performance.now() - t0);
  }
  await closePreferences();

  const append = median(times);
  const rewrite = median(rewrites);
  const appendSmall = median(smallTimes);
  console.log(
    `whole-history rewrite: median ${ms(rewrite)}; append on ${LINES / 10} lines: median ${ms(appendSmall)}`,
  );
  report({
    figure: `append one line to ${LINES} lines, 20 photos, median`,
    value: append,
    baseline: rewrite,
    unit: "ms",
    against: "whole-history rewrite",
    goal: "≤ 2 ms",
    ok: append <= 2,
  });
  report({
    figure: `append, ${LINES} lines vs ${LINES / 10} lines (flat in size)`,
    value: append,
    baseline: appendSmall,
    unit: "ms",
    goal: "flat: within 1.5× or 0.2 ms of 100 lines",
    ok: append <= Math.max(appendSmall * 1.5, appendSmall + 0.2),
  });
  report({
    figure: `load ${LINES} lines (fresh store)`,
    value: loadMs,
    baseline: rewrite,
    unit: "ms",
    against: "one whole-history rewrite",
    goal: "≤ 50 ms",
    ok: loadMs <= 50,
  });
}

await main();
