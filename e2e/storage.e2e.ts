// The phone's storage under stress, in Chromium against the dev stack:
// damaged values before start, a key that can no longer decrypt, a full disk
// while posting, and reloads in the middle of posting, syncing and chat
// appends. Nothing already stored is lost or left half-written.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type Phone, reload } from "./harness";
import {
  button,
  type JourneyStack,
  journeyPhone,
  mapReady,
  markLabel,
  postMark,
  sellerSpot,
  signUp as signUpOn,
  snack,
  startJourneyStack,
} from "./journeyParts";

const somethingWrong = "Something went wrong. Try again.";

let js: JourneyStack;
let browser: Browser;

const signUp = (phone: Phone, username: string) => signUpOn(js, phone, username);
const post = (page: Page, word: string, price: string) => postMark(page, "SELL", word, price);
const phoneAt = () => journeyPhone(browser, sellerSpot);

/** Runs code in the page with the app's modules from the dev server. */
function inPage<T>(page: Page, body: string): Promise<T> {
  // The body is pasted as text into an async function, so it can await, and its return value
  // becomes the result. That value crosses from the page to the test, so it must be plain data,
  // and T is the caller's word for its shape, which nothing checks.
  return page.evaluate(`(async () => {
    const mod = (p) => import(p);
    const prefs = async () => (await mod("/src/platform/index.ts")).openPreferences();
    const store = async () => new (await mod("/src/store/index.ts")).Store(await prefs());
    ${body}
  })()`);
}

/** Every stored "kivo." value straight from IndexedDB (chat histories included), as [key, record]. */
function rawPrefs(page: Page): Promise<[string, { t: string; v: unknown }][]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opened without a version number, so the database is read at whatever version the app
        // gave it.
        const open = indexedDB.open("kivo-prefs");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = ["prefs", "chat"];
          const tx = db.transaction(names, "readonly");
          // Keys and values come from separate requests, but both return in key order within one
          // read-only transaction, so the key at index i belongs to the value at index i even
          // while the app is writing.
          const reads = names.map((n) => ({
            keys: tx.objectStore(n).getAllKeys(),
            values: tx.objectStore(n).getAll(),
          }));
          // Waiting for the transaction to complete means all four requests have their results.
          // The connection is closed at once so that it can't hold up a later upgrade of the
          // database.
          tx.oncomplete = () => {
            db.close();
            resolve(
              reads.flatMap(({ keys, values }) =>
                (keys.result as string[]).map(
                  (k, i) => [k, values.result[i]] as [string, { t: string; v: unknown }],
                ),
              ),
            );
          };
        };
      }),
  );
}

/**
 * Keys whose single string value is JSON. The damage test breaks exactly these along with the
 * lists, and expectWhole parses them, so a new JSON-valued key has to be added here to be covered
 * by either.
 */
const jsonKeys = [
  "kivo.quietHours",
  "kivo.serverMarkIds",
  "kivo.peerStrikes",
  "kivo.priceHistory",
  "kivo.seenDealStates",
];

/** The phone-wide key of a value the signed-in user owns ("kivo.user.<name>." before it). */
const plainKey = (key: string) => key.replace(/^kivo\.user\.[^.]+\./, "");

/** Each JSON-valued key parses whole; each mark and chat line is a whole record. */
function expectWhole(values: [string, { t: string; v: unknown }][]): void {
  for (const [key, rec] of values) {
    // A key such as "kivo.user.reloader.kivo.priceHistory" is cut to "kivo.priceHistory" before
    // the lookup, so owned and phone-wide values are checked alike. The key is passed as the
    // message to name the broken value on failure.
    if (jsonKeys.includes(plainKey(key)))
      expect(() => JSON.parse(String(rec.v)), key).not.toThrow();
    // Marks are a list with one JSON string per mark, so each entry is parsed by itself. Keys that
    // fit none of the three cases pass unchecked.
    if (plainKey(key) === "kivo.marks")
      for (const m of rec.v as string[]) expect(() => JSON.parse(m), key).not.toThrow();
    if (key.startsWith("kivo.chat.history."))
      expect(Array.isArray(JSON.parse(String(rec.v))), key).toBe(true);
  }
}

/**
 * Reads through the app's own Store, built anew for the call, so the answer shows which marks the
 * app can load and not merely which bytes are there.
 */
const ownWords = (page: Page) =>
  inPage<string[]>(page, "return (await store()).loadMarks().map((m) => m.word);");

beforeAll(async () => {
  // One stack and one browser serve all the tests. Each test signs up its own user name, since
  // accounts stay on the shared server from one test to the next.
  js = await startJourneyStack({ prosody: false });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await js?.stop();
});

describe("storage", () => {
  it("every kivo. value damaged before start: the app opens on the map, keys untouched otherwise", async () => {
    const phone = await phoneAt();
    await signUp(phone, "damaged");
    const { page } = phone;
    await post(page, "Lamp", "12");
    await markLabel(page, "Lamp").first().waitFor();
    // Taken after the mark's label shows, so the post is done and its values belong to the state
    // that is compared after the restart.
    const before = await rawPrefs(page);
    // Garbage into every JSON-valued key and every list; the rest keeps its value.
    await inPage(
      page,
      `const p = await prefs();
       for (const key of p.keys()) {
         const list = p.getStringList(key);
         if (list) await p.setStringList(key, ["{garbage", "[1,"]);
         else if (${JSON.stringify(jsonKeys)}.includes(key.replace(/^kivo\\.user\\.[^.]+\\./, ""))) await p.setString(key, '{"truncated":');
       }
       await p.setString("kivo.quietHours", "[[[[");
       await p.setInt("kivo.radiusKm.bogus", 1);`,
    );
    // The damage was written while the app was running. Only a reload makes it start from the
    // damaged values.
    await reload(page);
    await mapReady(page);
    await phone.screenshot("storage-damaged-start");
    const after = new Map(await rawPrefs(page));
    for (const [key, rec] of before) {
      // Lists, stored with type "l", and the JSON keys were damaged on purpose. Anything else must
      // come back with the same type and value, which catches a start that wipes storage to
      // recover.
      if (rec.t === "l" || jsonKeys.includes(plainKey(key))) continue;
      expect(after.get(key), key).toEqual(rec);
    }
    // The mark list now holds two unparsable strings, and loading it must give an empty list
    // instead of throwing.
    expect(await ownWords(page)).toEqual([]);
    phone.assertNoErrors();
    await phone.close();
  });

  it("a secure key that can no longer decrypt: signed out, without a crash", async () => {
    const phone = await phoneAt();
    await signUp(phone, "lostkey");
    const { page } = phone;
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("kivo-prefs");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            // Emptying the "keys" store takes away the decryption key while the values encrypted
            // with it stay behind. The promise resolves on completion of the transaction, so the
            // removal is committed before the reload.
            const tx = open.result.transaction("keys", "readwrite");
            tx.objectStore("keys").clear();
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
          };
        }),
    );
    await reload(page);
    await button(page, "Create account").last().waitFor();
    await phone.screenshot("storage-lost-key");
    phone.assertNoErrors();
    await phone.close();
  });

  it("storage full while posting: a clear message on the map, nothing stored is lost", async () => {
    const phone = await phoneAt();
    await signUp(phone, "fulldisk");
    const { page } = phone;
    await post(page, "Kettle", "8");
    await markLabel(page, "Kettle").first().waitFor();
    phone.allowErrors(/QuotaExceededError|quota/i);
    // Replacing put on the prototype makes writes through it fail in whichever store they go to,
    // without filling a real disk. The patch lives in this document only, so the reload below
    // brings the real method back.
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      (window as unknown as { __put: typeof put }).__put = put;
      IDBObjectStore.prototype.put = () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      };
    });
    await post(page, "Toaster", "15");
    await snack(page, somethingWrong).waitFor();
    // Checked after the error message has appeared, because count() does not wait and would also
    // be zero while the post was still running.
    expect(await markLabel(page, "Toaster").count()).toBe(0);
    await phone.screenshot("storage-full-post");
    await reload(page);
    await mapReady(page);
    // The mark stored before the failure survives, and the failed one has not slipped in. Reading
    // after the reload rules out an answer from memory.
    expect(await ownWords(page)).toEqual(["Kettle"]);
    phone.assertNoErrors();
    await phone.close();
  });

  it("reloads in the middle of posting and syncing leave every value whole", async () => {
    const phone = await phoneAt();
    await signUp(phone, "reloader");
    const { page } = phone;
    let posted = 0;
    // The growing delays move the reload to different points of the work that follows a post, from
    // right after it to 150 ms later.
    for (const delay of [0, 5, 20, 60, 150]) {
      await post(page, `Word${posted}`, "3");
      posted++;
      await page.waitForTimeout(delay);
      await reload(page, { midway: true });
      await mapReady(page);
      const words = await ownWords(page);
      // Each post is either kept whole or not at all.
      expect(words.length === posted || words.length === posted - 1).toBe(true);
      // Counts on from what was really kept. If Word1 is lost, posted falls from 2 back to 1 and
      // the next round posts Word1 again; without this, one lost post would make later rounds fail
      // too.
      posted = words.length;
      expectWhole(await rawPrefs(page));
    }
    phone.assertNoErrors();
    await phone.close();
  });

  it("a reload in the middle of chat appends keeps each line once and every part readable", async () => {
    const phone = await phoneAt();
    await signUp(phone, "chatter");
    const { page } = phone;
    // Each round starts 400 appends without awaiting them, so the reload cuts into a queue of
    // pending writes. Ids go on from the number of lines already stored: if 120 survive the first
    // round, the second starts at out-d1-120.
    for (const delay of [0, 10, 40]) {
      await inPage(
        page,
        `const { ChatStore } = await mod("/src/deal/chatStore.ts");
         const chat = new ChatStore(await prefs());
         const start = (await chat.load("d1")).length;
         for (let i = 0; i < 400; i++) {
           void chat.append("d1", { id: "out-d1-" + (start + i), mine: true, body: "x".repeat(500), at: new Date() });
         }`,
      );
      await page.waitForTimeout(delay);
      await reload(page, { midway: true });
      await mapReady(page);
      const ids = await inPage<string[]>(
        page,
        `const { ChatStore } = await mod("/src/deal/chatStore.ts");
         return (await new ChatStore(await prefs()).load("d1")).map((l) => l.id);`,
      );
      // A line written twice would make the set smaller than the list. The comparison after it is
      // stricter still: the id at index i must be out-d1-i, so survivors form an unbroken run from
      // the start, with losses only at the end.
      expect(new Set(ids).size).toBe(ids.length);
      // What survived is the lines in the order they were appended.
      expect(ids).toEqual(ids.map((_, i) => `out-d1-${i}`));
      expectWhole(await rawPrefs(page));
    }
    phone.assertNoErrors();
    await phone.close();
  });
});
