// Another phone's marks in a hand: a BARTER mark's details name the word
// it wants in trade, and the price history counts each mark once however
// often the phone syncs and by whichever way it does.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type Phone, reload } from "./harness";
import {
  button,
  buyerSpot,
  type JourneyStack,
  journeyPhone,
  mapReady,
  markLabel,
  networkNoise,
  openSettings,
  postMark,
  section,
  sellerSpot,
  settingsToMap,
  signUp,
  snack,
  startJourneyStack,
  tapMark,
} from "./journeyParts";

let js: JourneyStack;
let browser: Browser;
let seller: Phone;
let buyer: Phone;

/** Posts a SELL mark and waits until the server has it. */
async function sell(page: Page, word: string, price: string): Promise<void> {
  await postMark(page, "SELL", word, price);
  await snack(page, `sell mark posted: ${word} $${price} (snapped to a public point)`).waitFor();
}

/** Runs `trigger` and waits for the marks of the sync it starts to arrive. */
async function syncedBy(page: Page, trigger: () => Promise<void>): Promise<void> {
  const fetched = page.waitForResponse(
    (r) => r.request().method() === "GET" && new URL(r.url()).pathname.endsWith("/marks"),
    { timeout: 30_000 },
  );
  await trigger();
  expect((await fetched).ok()).toBe(true);
}

/** Waits for a dialog's fade-in to end, so a screenshot shows it whole. */
async function settled(dialog: ReturnType<Page["getByRole"]>): Promise<void> {
  await expect
    .poll(() => dialog.evaluate((e) => getComputedStyle(e.parentElement ?? e).opacity))
    .toBe("1");
}

beforeAll(async () => {
  js = await startJourneyStack();
  browser = await launchBrowser();
  seller = await journeyPhone(browser, sellerSpot);
  seller.allowErrors(networkNoise);
  buyer = await journeyPhone(browser, buyerSpot);
  buyer.allowErrors(networkNoise);
  // The buyer's clock can be run ahead to the map's next periodic sync.
  await buyer.context.clock.install();
});

afterAll(async () => {
  await browser?.close();
  await js?.stop();
});

describe("another phone's marks in a hand", () => {
  it("a BARTER mark's details name the word it wants in trade", async () => {
    await signUp(js, seller, "marks_seller");
    const { page } = seller;
    await button(page, "BARTER").click();
    await page.getByLabel("word", { exact: true }).fill("guitar");
    await page.getByLabel("word you want in trade").fill("amp");
    await button(page, "Post mark").click();
    await snack(page, "barter mark posted: guitar ⇄ amp (snapped to a public point)").waitFor();

    await signUp(js, buyer, "marks_buyer");
    const b = buyer.page;
    await markLabel(b, "guitar ⇄ amp").waitFor();
    await tapMark(b, "guitar ⇄ amp");
    const details = b.getByRole("dialog", { name: "guitar" });
    await details.getByText("Wanted in trade · amp").waitFor();
    await details.getByText("Posted by marks_seller").waitFor();
    // No price stands in for the word wanted.
    expect(await details.getByText("$").count()).toBe(0);
    await button(b, "Request deal").waitFor();
    await settled(details);
    await buyer.screenshot("hand-barter-details");
    await button(b, "OK").click();
    await details.waitFor({ state: "detached" });
    seller.assertNoErrors();
    buyer.assertNoErrors();
  });

  it("the price history counts each mark once across many syncs", async () => {
    const { page } = seller;
    const b = buyer.page;
    // The marks reach the buyer one sync at a time, so the history's order
    // is the order of posting.
    await sell(page, "bike", "10");
    await syncedBy(b, async () => {
      await reload(b);
      await mapReady(b);
    });
    await sell(page, "bike", "20");
    await syncedBy(b, async () => {
      await openSettings(b);
      await settingsToMap(b);
    });
    await sell(page, "bike", "15");
    // The map's own sync every minute.
    await syncedBy(b, () => b.clock.fastForward(61_000));
    // The network coming back.
    await syncedBy(b, async () => {
      await buyer.context.setOffline(true);
      await buyer.context.setOffline(false);
    });
    await syncedBy(b, async () => {
      await reload(b);
      await mapReady(b);
    });
    await syncedBy(b, async () => {
      await openSettings(b);
      await settingsToMap(b);
    });
    // The sync after the last one has started: the one before it was recorded.
    await syncedBy(b, () => b.clock.fastForward(61_000));

    await button(b, "BUY").click();
    await b.getByText("Find same").click();
    await b.getByLabel("word to find").fill("bike");
    await button(b, "Search").click();
    const results = b.getByRole("dialog", { name: "bike" });
    await results.getByText("Demand: quiet · ↑ $10 → $15 (3 seen)").waitFor();
    // Each of the three marks is listed once, newest first.
    const listed = (await results.locator("p").first().innerText()).split("\n");
    expect(listed.map((line) => line.split(" · ")[0])).toEqual(["$15", "$20", "$10"]);
    await settled(results);
    await buyer.screenshot("hand-price-trend");
    await button(b, "OK").click();
    await results.waitFor({ state: "detached" });

    await openSettings(b);
    const history = section(b, "Price history");
    const row = history.getByRole("listitem").filter({ hasText: "bike" });
    await row.getByText("↑ $10 → $15 (3 seen)").waitFor();
    expect(await history.getByRole("listitem").count()).toBe(1);
    await row.scrollIntoViewIfNeeded();
    await buyer.screenshot("hand-price-history");
    seller.assertNoErrors();
    buyer.assertNoErrors();
  });
});
