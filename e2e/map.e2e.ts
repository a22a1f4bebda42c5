// The map home on phones against the dev stack: posting, seeing others'
// marks after sync, saved-search alerts, meet spots, the grid fallback, find
// same with the price trend, refreshing a due mark and offline tiles.
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, startStack } from "../scripts/stack";
import { launchBrowser, newPhone, type Phone, reload } from "./harness";
import { button, mapReady, markLabel, signUpAt, snack, stackList, tapMark } from "./journeyParts";

/**
 * The three spots lie roughly 8 to 17 km apart, well inside the 40 km radius the status chip
 * shows, so a mark posted at one can reach a phone standing at another.
 */
const calgary = { latitude: 51.0447, longitude: -114.0719 };
const north = { latitude: 51.1, longitude: -114.0 };
const south = { latitude: 50.99, longitude: -114.16 };

interface Shown {
  title: string;
  body: string;
}

/** A phone whose notifications are recorded here, across reloads. */
interface MapPhone extends Phone {
  /**
   * Entries are only ever added, in order of arrival. Nothing empties the list between tests, so
   * an assertion has to pick out its own title.
   */
  readonly shown: Shown[];
}

let stack: Stack;
let browser: Browser;
let seller: MapPhone;
let buyer: MapPhone;

/**
 * The recorder must be in place before the app loads: an init script touches only documents opened
 * after it was added, and signing up comes later.
 */
async function phoneAt(geolocation: { latitude: number; longitude: number }): Promise<MapPhone> {
  const phone = await newPhone(browser, { geolocation });
  const shown: Shown[] = [];
  // The callback runs in the test process and the binding outlives navigation. That is why one
  // array can collect what several successive documents of this page show.
  await phone.page.exposeFunction("__kivoShown", (title: string, body: string) => {
    shown.push({ title, body });
  });
  // The page's notifications land in `shown` instead of the desktop.
  await phone.page.addInitScript(() => {
    const w = window as unknown as { __kivoShown: (t: string, b: string) => void };
    // Covers the parts of the browser class stubbed here: permission reads as granted from the
    // start, a request for it resolves to the same, and constructing one reports title and body. A
    // notification without a body is recorded with an empty string.
    class RecordedNotification {
      static permission = "granted";
      static requestPermission = async () => "granted";
      constructor(title: string, options?: NotificationOptions) {
        w.__kivoShown(title, options?.body ?? "");
      }
    }
    Object.defineProperty(window, "Notification", { value: RecordedNotification });
  });
  // Object.assign extends the phone itself instead of copying it, and `shown` stays the very array
  // the callback pushes to.
  return Object.assign(phone, { shown });
}

const label = markLabel;

async function signUp(phone: Phone, username: string): Promise<void> {
  await signUpAt(phone.page, stack.appUrl ?? "", username, "secret pass");
}

/**
 * Returns once the button is clicked, not once the mark exists, so callers wait for the snack bar
 * or label. "word" is matched exactly because "word you want in trade" contains it too. A barter
 * passes an empty price, and the trade field is left alone when `want` is empty.
 */
async function post(page: Page, side: "SELL" | "BARTER", word: string, price: string, want = "") {
  await button(page, side).click();
  await page.getByLabel("word", { exact: true }).fill(word);
  await page.getByLabel("price ($)").fill(price);
  if (want) await page.getByLabel("word you want in trade").fill(want);
  await button(page, "Post mark").click();
}

/**
 * Runs code in the page with the app's own modules, served by the dev server
 * (`mod("/src/…")`). Sent as text so the test runner leaves its imports alone.
 */
function inPage<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async () => {
    const mod = (p) => import(p);
    const store = async () => {
      const { Store } = await mod("/src/store/index.ts");
      const { openPreferences } = await mod("/src/platform/index.ts");
      return new Store(await openPreferences());
    };
    ${body}
  })()`);
}

/**
 * Reads through a newly built Store, so it sees what the phone has saved, not what the map has
 * drawn. Marks are reduced to plain fields to cross out of the page.
 */
function ownMarks(page: Page): Promise<{ word: string; lat: number; lon: number }[]> {
  return inPage(
    page,
    "return (await store()).loadMarks().map((m) => ({ word: m.word, lat: m.lat, lon: m.lon }));",
  );
}

/** Whether the middle of `target` is what a touch there would reach. */
async function onTop(target: Locator): Promise<boolean> {
  // There is no box while the element is not rendered; answering false then lets a surrounding
  // poll try again.
  const box = await target.boundingBox();
  if (!box) return false;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Both calls use viewport coordinates: a box at x 20 with width 100 is probed at 70. `contains`
  // accepts the element itself or a descendant, and gives false when the point hits nothing.
  return target.evaluate(
    (el, [px, py]) => el.contains(document.elementFromPoint(px ?? 0, py ?? 0)),
    [x, y],
  );
}

/**
 * A reload makes the app start afresh, which the tests use to pick up a new position, to sync, or
 * to read marks changed in storage.
 */
async function reloadToMap(page: Page): Promise<void> {
  await reload(page);
  await mapReady(page);
}

beforeAll(async () => {
  // The order matters: phones need the browser, and the app they will open is served by the stack.
  stack = await startStack({ offline: true, app: true, prosody: false });
  browser = await launchBrowser();
  seller = await phoneAt(calgary);
  buyer = await phoneAt(south);
});

afterAll(async () => {
  // Optional calls, because setup may have failed before either variable was set, and teardown
  // should not hide that first error.
  await browser?.close();
  await stack?.stop();
});

// The tests build on each other and must run in this order: the two phones, their users and the
// posted marks carry over. The kayaks and the guitar from the first test are used by several later
// ones.
describe("map home", () => {
  it("posts a SELL mark by typing and shows its label and snack bar", async () => {
    await signUp(seller, "seller1");
    const { page } = seller;
    await button(page, "SELL").click();
    await page.getByLabel("word", { exact: true }).fill("kayak");
    await page.getByLabel("price ($)").fill("250");
    await seller.screenshot("map-post-sheet");
    // A message from the sheet shows over it, not under it.
    await page.getByLabel("price ($)").fill("");
    await button(page, "Post mark").click();
    const message = snack(page, "Enter a price.");
    await message.waitFor();
    await expect.poll(() => onTop(message)).toBe(true);
    // The shot waits for the bar's fade-in to end.
    await expect
      .poll(() =>
        message.locator(".MuiSnackbarContent-root").evaluate((e) => getComputedStyle(e).opacity),
      )
      .toBe("1");
    await seller.screenshot("map-post-sheet-message");
    // Closes the sheet left open by the refused post, so that `post` below starts again from the
    // map.
    await page.keyboard.press("Escape");
    await expect
      .poll(() => page.getByTestId("status-chip").textContent())
      .toContain("0W 0B ○ Newcomer · 40 km");
    await post(page, "SELL", "kayak", "250");
    await snack(page, "sell mark posted: kayak $250 (snapped to a public point)").waitFor();
    await label(page, "kayak $250 · now").waitFor();

    // A second kayak at another price, from the same spot, for the trend below,
    // a second later so that each has its own posting time.
    await page.waitForTimeout(1100);
    await post(page, "SELL", "kayak", "300");
    await label(page, "kayak $300 · now").waitFor();
    const marks = await ownMarks(page);
    // Snapped to a public place of the Overpass stand-in, not the grid.
    const first = marks[0];
    // Adding 114.0715 to the negative longitude gives its distance from the cell centre. The sum
    // is near zero only at (51.0445, -114.0715), the point the fallback test expects. With no mark
    // saved the value is undefined and the assertion fails.
    expect(first && Math.abs(first.lat - 51.0445) + Math.abs(first.lon + 114.0715)).toBeGreaterThan(
      1e-6,
    );

    // A barter from another part of town, for the map of all three sides.
    await seller.context.setGeolocation(north);
    await reloadToMap(page);
    await post(page, "BARTER", "guitar", "", "amp");
    await snack(page, "barter mark posted: guitar ⇄ amp (snapped to a public point)").waitFor();
    await label(page, "guitar ⇄ amp · now").waitFor();
  });

  it("shows the marks to a second user within mutual radius, who finds same with the trend", async () => {
    await signUp(buyer, "buyer1");
    const { page } = buyer;
    // The two kayaks stand at one snapped point: the newer is drawn, with
    // a count that lists both.
    const kayaks = page.locator(".kivo-mark", { hasText: "kayak $300" });
    await kayaks.getByText("+1").waitFor();
    // The event goes straight to the element, without the pointer checks of a normal click, so
    // neighbouring markers cannot block it.
    await kayaks.dispatchEvent("click");
    await stackList(page)
      .getByText(/^kayak \$250/)
      .waitFor();
    await page.keyboard.press("Escape");
    // Waits until the list is really gone, so it can neither cover the map nor answer to later
    // lookups.
    await stackList(page).waitFor({ state: "detached" });
    await label(page, "guitar ⇄ amp").waitFor();

    // A BUY mark of the buyer's own makes demand for the word.
    await button(page, "BUY").click();
    await page.getByText("Set a place to wait").click();
    await page.getByLabel("word", { exact: true }).fill("kayak");
    await page.getByLabel("price ($)").fill("200");
    await button(page, "Post mark").click();
    await label(page, "kayak $200 · now").waitFor();
    await snack(page, "buy mark posted").waitFor({ state: "detached" });
    await buyer.screenshot("map-three-sides");

    await button(page, "BUY").click();
    await page.getByText("Find same").click();
    await page.getByText("Hottest wanted: kayak wanted").waitFor();
    // Spaces and a capital are typed on purpose: the dialog must show plain "kayak" and still find
    // the seller's marks.
    await page.getByLabel("word to find").fill("  Kayak ");
    await button(page, "Search").click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("kayak", { exact: true }).waitFor();
    const text = (await dialog.textContent()) ?? "";
    expect(text).toMatch(/\$300 · now old · .* km.* · by seller1/);
    expect(text).toMatch(/\$250 · now old · .* km.* · by seller1/);
    // The history follows the server's order of the two marks (newest first).
    const trend = /Demand: wanted · (↓ \$300 → \$250|↑ \$250 → \$300) \(2 seen\)/.exec(text);
    expect(trend).not.toBeNull();
    const points = await dialog.getByTestId("sparkline").getAttribute("data-points");
    const falling = trend?.[1]?.startsWith("↓");
    // Both axes are scaled to 0 to 1, with the lowest price at y 0 and the highest at y 1. For
    // $300 → $250 the line runs from (0, 1) to (1, 0); for the other order from (0, 0) to (1, 1).
    expect(JSON.parse(points ?? "[]")).toEqual([
      { x: 0, y: falling ? 1 : 0 },
      { x: 1, y: falling ? 0 : 1 },
    ]);
    await buyer.screenshot("map-find-same");
    await button(page, "OK").click();
  });

  it("falls back to the grid-cell centre when Overpass is down", async () => {
    const { page } = seller;
    await seller.context.setGeolocation(calgary);
    await reloadToMap(page);
    await stack.stopService("overpass");
    // Refused requests are expected from here on; without this the last test would count them as
    // page errors.
    seller.allowErrors(/ERR_CONNECTION_REFUSED|Failed to load resource/);
    try {
      await post(page, "SELL", "tent", "40");
      // The wording is the same as for a point found by Overpass, so only the coordinates below
      // tell the fallback apart.
      await snack(page, "sell mark posted: tent $40 (snapped to a public point)").waitFor();
    } finally {
      // Restarted even if the post fails, because the next test lists meet spots from this
      // service.
      await stack.startService("overpass");
    }
    const tent = (await ownMarks(page)).find((m) => m.word === "tent");
    // From 51.0447, -114.0719 the mark moves to 51.0445, -114.0715. Nine digits means within
    // 5e-10, so a merely nearby point would not pass.
    expect(tent?.lat).toBeCloseTo(51.0445, 9);
    expect(tent?.lon).toBeCloseTo(-114.0715, 9);
  });

  it("lists meet spots from Overpass and requests a deal", async () => {
    const { page } = buyer;
    await tapMark(page, "kayak $250");
    const details = page.getByRole("dialog");
    await details.getByText("Posted by seller1").waitFor();
    await buyer.screenshot("map-details");
    await button(page, "Meet spots").click();
    await page.getByRole("heading", { name: "Public meet spots" }).waitFor();
    // Each spot follows a bullet; `slice(1)` drops the text before the first one, so "heading•A•B"
    // gives two lines.
    const lines = ((await page.getByRole("dialog").textContent()) ?? "").split("•").slice(1);
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThanOrEqual(5);
    // Overpass takes the `around` distance in metres, so the latest query must have asked for 3
    // km.
    expect(stack.overpass?.queries.at(-1)).toContain("(around:3000,");
    await buyer.screenshot("map-meet-spots");
    await button(page, "OK").click();

    await tapMark(page, "kayak $250");
    await button(page, "Request deal").click();
    await snack(page, "Deal requested from seller1.").waitFor();
  });

  it("alerts a saved search once", async () => {
    const { page } = buyer;
    await button(page, "BUY").click();
    await page.getByText("Find same").click();
    await page.getByLabel("word to find").fill("Lamp");
    await button(page, "Save search — alert me").click();
    await snack(page, 'Saved "lamp" — you will be alerted when one is posted in radius.').waitFor();

    await post(seller.page, "SELL", "lamp", "12.50");
    await snack(seller.page, "sell mark posted: lamp $12.50").waitFor();

    await reloadToMap(page); // boot syncs
    await label(page, "lamp $12.50").waitFor();
    const alert = {
      title: "kivo saved search",
      body: '"lamp" for sale $12.50 by seller1 inside your radius.',
    };
    await expect.poll(() => buyer.shown).toContainEqual(alert);
    await reloadToMap(page);
    await label(page, "lamp $12.50").waitFor();
    // The second reload syncs again with the lamp still there. The pause gives a repeated alert
    // time to arrive, and since the record spans reloads, it would show up as a second entry.
    await page.waitForTimeout(1000);
    expect(buyer.shown.filter((s) => s.title === "kivo saved search")).toEqual([alert]);
  });

  it("nudges and refreshes a mark that is due", async () => {
    const { page } = seller;
    // The guitar mark was posted 21 hours ago, as far as the phone knows.
    await inPage(
      page,
      `const s = await store();
      await s.saveMarks(s.loadMarks().map((m) =>
        m.word === "guitar" ? m.copyWith({ postedAt: m.postedAt.plusHours(-21) }) : m));`,
    );
    await reloadToMap(page);
    const banner = page.getByText("Mark expiring soon — refresh to keep it live 24 h more.");
    await banner.waitFor();
    await expect.poll(() => seller.shown.map((s) => s.title)).toContain("kivo mark expiring");
    // A mark lives 24 h, so after 21 h there are 3 h left, less the time since it was really
    // posted. The pattern accepts 2h 50m to 2h 59m, which leaves the earlier tests about ten
    // minutes.
    expect(seller.shown.find((s) => s.title === "kivo mark expiring")?.body).toMatch(
      /^Your "guitar" mark expires in 2h 5\dm\. Refresh it in kivo to keep it live\.$/,
    );
    await seller.screenshot("map-expiry-banner");
    await tapMark(page, "guitar");
    await button(page, "Refresh mark").waitFor();
    // The details are only checked for their refresh button and then closed; the refresh itself is
    // done with the banner's button.
    await button(page, "OK").click();
    await button(page, "Refresh").click();
    await snack(page, '"guitar" refreshed — live 24 h more.').waitFor();
    await banner.waitFor({ state: "detached" });
    await label(page, "guitar ⇄ amp · now").waitFor();
  });

  it("prefetches the radius and draws cached tiles with the tile server stopped", async () => {
    const { page } = seller;
    // Repeating a prefetch is harmless, so one interrupted by a reload of the
    // dev server (a file changed in the working tree) is simply run again.
    const prefetch = () =>
      inPage<{ ok: number; total: number; bytes: number; ms: number }>(
        page,
        `const tiles = await mod("/src/tiles/index.ts");
      const started = performance.now();
      const [ok, total] = await tiles.prefetchUrbanTiles("opfs:/", 51.0447, -114.0719, 40, () => {});
      return { ok, total, bytes: await tiles.tileCacheBytes("opfs:/"), ms: performance.now() - started };`,
      );
    // Only a page context lost to a reload is retried, and only once, after the map is back. Other
    // errors, or a second failure, fail the test.
    const result = await prefetch().catch(async (e: unknown) => {
      if (!String(e).includes("Execution context was destroyed")) throw e;
      await mapReady(page);
      return prefetch();
    });
    console.log(
      `prefetch: ${result.ok}/${result.total} tiles, ${result.bytes} bytes, ${Math.round(result.ms)} ms`,
    );
    expect(result.total).toBeGreaterThan(900); // zooms 9–13 over a 40 km radius here
    expect(result.ok).toBe(result.total);
    expect(result.bytes).toBeGreaterThan(0);

    await stack.stopService("tiles");
    seller.allowErrors(/ERR_CONNECTION_REFUSED|Failed to load resource/);
    try {
      stack.tiles?.resetCounts();
      await reloadToMap(page);
      // Counts tiles that are backed by a blob or have decoded to a real width, so an image
      // element without a picture does not pass as drawn.
      const drawn = await page.$$eval(
        ".leaflet-tile-loaded",
        (imgs) =>
          imgs.filter(
            (i) =>
              (i as HTMLImageElement).src.startsWith("blob:") ||
              (i as HTMLImageElement).naturalWidth > 0,
          ).length,
      );
      expect(drawn).toBeGreaterThan(0);
      await seller.screenshot("map-offline-tiles");
    } finally {
      await stack.startService("tiles");
    }
  });

  it("opens settings from the gear and syncs on the way back", async () => {
    const { page } = buyer;
    await button(page, "Settings").click();
    await page.getByText("Your flags", { exact: true }).first().waitFor();
    // Listening starts before going back and is awaited after it; otherwise a quick sync request
    // could be over before anyone waited for it.
    const synced = page.waitForRequest((r) => r.url().startsWith(`${stack.apiUrl}/marks?`));
    await page.goBack();
    await synced;
    await label(page, "lamp $12.50").waitFor();
  });

  it("opens on Calgary when location is refused", async () => {
    // Made without a position, and by `newPhone` directly since no notifications are examined. It
    // lives only in this test, so it checks its own errors and closes itself.
    const phone = await newPhone(browser);
    try {
      await signUp(phone, "nogps1");
      await expect
        .poll(() => phone.page.getByTestId("status-chip").textContent())
        .toContain("0W 0B ○ Newcomer · 40 km location unavailable — Calgary shown");
      await phone.screenshot("map-calgary-fallback");
      phone.assertNoErrors();
    } finally {
      await phone.close();
    }
  });

  // Must stay last: it judges what both shared phones have gathered over all the tests above.
  it("left no errors in the pages", () => {
    seller.assertNoErrors();
    buyer.assertNoErrors();
  });
});
