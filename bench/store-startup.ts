// Store start-up in headless Chromium with 1,000 preference keys and 5 MB of
// chat history stored: opening the preferences (keys, values, the secure
// storage's key) and building a Store, against one raw IndexedDB getAll of
// the object store start-up reads. The histories sit in a store of their
// own, read per deal; a raw read of them too is printed for comparison.
//
//   npx tsx bench/store-startup.ts
import { launchBrowser, newPhone, serveApp } from "../e2e/harness";
import { median, quick, report, summary } from "./lib";

const rounds = quick ? 5 : 15;
const app = await serveApp();
const browser = await launchBrowser();
try {
  const phone = await newPhone(browser);
  const { page } = phone;
  // The page must be on the app's origin before any script runs: the root-relative `/src/...`
  // imports resolve against it, and IndexedDB is kept per origin.
  await page.goto(`${app.url}bench/store-page.html`);
  // The script goes over as a string, so its imports run in the page and not in Node. One part
  // holds 160 messages, about 61,000 characters, and the length is checked before each write, so
  // the loop ends after 82 parts, slightly past 5 million. `parts % 20` deals them out over d0 to
  // d19. Closing at the end makes the first timed round open the preferences again.
  const filled = (await page.evaluate(`(async () => {
    const p = await import("/src/platform/index.ts");
    await p.deletePreferences();
    const prefs = await p.openPreferences();
    for (let i = 0; i < 1000; i++) await prefs.setString("bench.key." + i, "value of preference " + i);
    // 5 MB of chat history in the parts a deal's history is stored in.
    const part = JSON.stringify(Array.from({ length: 160 }, (_, i) => ({
      id: "in-" + i, mine: i % 2 === 0, body: "line " + i + ": see you by the fountain at five, by the bench".repeat(6), at: 1700000000000 + i,
    })));
    let chars = 0, parts = 0;
    while (chars < 5e6) { await prefs.setString("kivo.chat.history.d" + (parts % 20) + "." + parts, part); chars += part.length; parts++; }
    const keys = prefs.keys().length;
    await p.closePreferences();
    return { keys, chars, parts };
  })()`)) as { keys: number; chars: number; parts: number };
  console.log(
    `stored ${filled.keys} keys, ${(filled.chars / 1e6).toFixed(1)} M characters of chat in ${filled.parts} parts`,
  );

  // Milliseconds, one entry per kept round; the same index in the three arrays is the same round.
  const store: number[] = [];
  const raw: number[] = [];
  const all: number[] = [];
  for (let r = 0; r < rounds + 2; r++) {
    // Both modules are imported before `t0`, so loading them is not timed, and closing the
    // preferences falls between the timed spans. Each raw read opens its own connection, so
    // opening counts on both sides of the comparison. The last read waits for the transaction to
    // complete, as that covers both `getAll` requests.
    const t = (await page.evaluate(`(async () => {
      const p = await import("/src/platform/index.ts");
      const s = await import("/src/store/index.ts");
      const t0 = performance.now();
      const prefs = await p.openPreferences();
      const st = new s.Store(prefs);
      const store = performance.now() - t0;
      void st;
      await p.closePreferences();
      const t1 = performance.now();
      const values = await new Promise((resolve, reject) => {
        const open = indexedDB.open("kivo-prefs");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction("prefs", "readonly").objectStore("prefs").getAll();
          get.onsuccess = () => { db.close(); resolve(get.result.length); };
          get.onerror = () => reject(get.error);
        };
      });
      const rawMs = performance.now() - t1;
      const t2 = performance.now();
      await new Promise((resolve, reject) => {
        const open = indexedDB.open("kivo-prefs");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(["prefs", "chat"], "readonly");
          tx.objectStore("prefs").getAll();
          tx.objectStore("chat").getAll();
          tx.oncomplete = () => { db.close(); resolve(undefined); };
          tx.onerror = () => reject(tx.error);
        };
      });
      return { store, raw: rawMs, all: performance.now() - t2, values };
    })()`)) as { store: number; raw: number; all: number; values: number };
    // The first two rounds only warm up the page: 17 passes leave 15 samples, or 7 leave 5 in a
    // quick run.
    if (r < 2) continue;
    store.push(t.store);
    raw.push(t.raw);
    all.push(t.all);
  }
  console.log(`store start-up: ${summary(store)}`);
  console.log(`raw open + getAll: ${summary(raw)}`);
  console.log(`raw open + getAll with the chat histories too: ${summary(all)}`);
  const s = median(store);
  const b = median(raw);
  // Both limits must hold. With a raw median of 20 ms the store may take 30 ms; with 40 ms the
  // ratio would allow 60, but the 50 ms cap decides.
  report({
    figure: "store start-up, 1,000 keys + 5 MB chat, median",
    value: s,
    baseline: b,
    unit: "ms",
    against: "raw IndexedDB open + getAll",
    goal: "≤ 1.5× raw, ≤ 50 ms",
    ok: s <= 1.5 * b && s <= 50,
  });
} finally {
  // Reached after a failed round too, so neither the browser nor the server outlives the run.
  await browser.close();
  await app.close();
}
