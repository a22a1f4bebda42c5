// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestOperator, type TestOperator } from "../../server/testing/operator";
import { KivoApi } from "../api";
import { createSimulatedHost, getHost } from "../host";
import { closePreferences, openPreferences } from "../platform";
import { Store } from "../store";
import { SettingsModel } from "./settingsModel";

/**
 * A deal as the server sends it, with snake_case keys. "me" is the user the session is saved for,
 * and only the ids vary, so a test can tell two answers apart by id.
 */
const deal = (id: string) => ({
  id,
  mark_id: `m-${id}`,
  state: "requested",
  owner: "me",
  requester: "ann",
  word: "bike",
  price_cents: 1200,
  side: "sell",
  buyer: "ann",
  seller: "me",
  chat_open: false,
});

type Held = { release: () => void };

let operator: TestOperator;
/** The answers to the next GET /deals, in order; each waits until released. */
let dealAnswers: { ids: string[]; gate: Promise<void> }[] = [];
let store: Store;
let snacks: string[];

/**
 * Queues the answer for a coming GET /deals. Call it before the model fetches, because a request
 * that finds the queue empty gets an empty list at once.
 */
function hold(ids: string[]): Held {
  // The placeholder only gives the variable a value for the type checker. A Promise runs its
  // executor synchronously, so the real resolver is in place before hold returns.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  dealAnswers.push({ ids, gate });
  return { release: () => release() };
}

beforeAll(async () => {
  operator = await startTestOperator(async (req) => {
    if (req.key === "GET /invites") return { body: { invites: [] } };
    if (req.key !== "GET /deals") return undefined;
    // The answer is taken before the wait, so arrival order decides which request gets which list,
    // while the test may release them in another order.
    const next = dealAnswers.shift();
    if (!next) return { body: { deals: [] } };
    await next.gate;
    return { body: { deals: next.ids.map(deal) } };
  });
});
afterAll(async () => {
  await operator.close();
});

beforeEach(async () => {
  dealAnswers = [];
  snacks = [];
  // An open connection would block the deletion, so it is closed first. The deletion is not
  // awaited: IndexedDB handles requests for one database name in order.
  await closePreferences();
  indexedDB.deleteDatabase("kivo-prefs");
  store = new Store(await openPreferences());
  // Without a stored token the model has no client, and refresh returns before sending a request.
  await store.saveSession("tok-1", "me");
});
afterEach(async () => {
  await closePreferences();
});

function model(): SettingsModel {
  return new SettingsModel({
    store,
    api: (token) => new KivoApi({ baseUrl: operator.baseUrl, token }),
    host: () => createSimulatedHost(),
    snack: (m) => snacks.push(m),
  });
}

/**
 * Gives the ids once the list is done, otherwise the bare state word, or undefined before the
 * first refresh. Indexing "pending" with 0 yields "p", so a wait for a first id goes on.
 */
const shownIds = (m: SettingsModel) => {
  const d = m.snapshot().deals;
  return d?.state === "done" ? d.items.map((x) => x.id) : d?.state;
};

const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 10));
};

describe("the settings page's model", () => {
  it("keeps one snapshot until something changes", () => {
    const m = model();
    const first = m.snapshot();
    expect(m.snapshot()).toBe(first);
    m.redraw();
    expect(m.snapshot()).not.toBe(first);
    expect(m.snapshot().revision).toBe(first.revision + 1);
  });

  it("drops an older refresh's list once a newer one has started", async () => {
    const m = model();
    const older = hold(["d-old"]);
    const newer = hold(["d-new"]);
    m.start();
    m.refresh();
    newer.release();
    await until(() => shownIds(m)?.[0] === "d-new");
    older.release();
    // A dropped result gives no signal to wait for, so a short pause lets the late answer arrive.
    // Its serial is 1 while the model's count is 2.
    await new Promise((r) => setTimeout(r, 50));
    expect(shownIds(m)).toEqual(["d-new"]);
  });

  it("changes nothing and says nothing once the page is gone", async () => {
    const m = model();
    const late = hold(["d-1"]);
    m.start();
    expect(shownIds(m)).toBe("pending");
    let changes = 0;
    // Subscribed after start, so the change to pending is not counted and the expected total is 0.
    m.subscribe(() => changes++);
    m.dispose();
    late.release();
    await until(() => operator.requests.filter((r) => r.key === "GET /deals").length > 0);
    await new Promise((r) => setTimeout(r, 50));
    m.snack("late");
    m.redraw();
    expect([changes, shownIds(m), snacks, m.alive()]).toEqual([0, "pending", [], false]);
  });

  it("sends its notifications through the host it was handed", async () => {
    const own = createSimulatedHost();
    const m = new SettingsModel({
      store,
      api: (token) => new KivoApi({ baseUrl: operator.baseUrl, token }),
      host: () => own,
      snack: () => undefined,
    });
    await m.notify.show(1, "title", "body");
    expect(own.callsTo("com.orvel.kivo/notify", "show")).toHaveLength(1);
    expect(getHost()).not.toBe(own);
  });
});
