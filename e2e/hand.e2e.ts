// A phone in a hand: back closes the sheet or dialog on top before the
// screen; the map and the deals list follow the server by themselves, and
// the owner of a mark hears of a new request.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type Phone } from "./harness";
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
  shownNotifications,
  signUp,
  snack,
  startJourneyStack,
  tapMark,
} from "./journeyParts";

let js: JourneyStack;
let browser: Browser;
let seller: Phone;
let buyer: Phone;

/** The platform back action, as Android's back gesture gives it. */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => window.history.back());
}

beforeAll(async () => {
  js = await startJourneyStack();
  browser = await launchBrowser();
  seller = await journeyPhone(browser, sellerSpot);
  seller.allowErrors(networkNoise);
  buyer = await journeyPhone(browser, buyerSpot);
  buyer.allowErrors(networkNoise);
  // Their clocks can be run ahead to the next periodic refresh.
  await seller.context.clock.install();
  await buyer.context.clock.install();
});

afterAll(async () => {
  await browser?.close();
  await js?.stop();
});

describe("in a hand", () => {
  it("back closes the open sheet or dialog first, on the map and in settings", async () => {
    await signUp(js, seller, "hand_seller");
    const { page } = seller;
    await button(page, "SELL").click();
    const word = page.getByLabel("word", { exact: true });
    await word.waitFor();
    await back(page);
    await word.waitFor({ state: "detached" });
    // Still on the map, which has not left.
    await mapReady(page);
    await button(page, "SELL").waitFor();

    await openSettings(page);
    await button(page, "Invite someone").click();
    const invite = page.getByRole("dialog", { name: "Your invite code" });
    await invite.waitFor();
    await back(page);
    await invite.waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "kivo settings" }).waitFor();
    await back(page);
    await page.getByRole("heading", { name: "kivo settings" }).waitFor({ state: "hidden" });
    await button(page, "SELL").waitFor();
    seller.assertNoErrors();
  });

  it("the map and the deals list follow the server by themselves; the owner hears of a request", async () => {
    const { page } = seller;
    await postMark(page, "SELL", "lamp", "12");
    await markLabel(page, "lamp $12").waitFor();

    await signUp(js, buyer, "hand_buyer");
    const b = buyer.page;
    await markLabel(b, "lamp $12").waitFor();
    await tapMark(b, "lamp $12");
    await button(b, "Request deal").click();
    await snack(b, "Deal requested from hand_seller.").waitFor();

    // The seller's map syncs on its own within a minute.
    await page.clock.fastForward(61_000);
    await expect
      .poll(() => shownNotifications(page), { timeout: 15_000 })
      .toContainEqual({
        title: "kivo deal request",
        body: 'Deal "lamp" requested by hand_buyer. Accept it in Settings → Deals.',
      });

    // The buyer keeps the deals list open while the seller accepts.
    await openSettings(b);
    const row = section(b, "Deals").getByRole("listitem").filter({ hasText: "lamp" });
    await row.getByText("lamp · $12 · requested").waitFor();
    await openSettings(page);
    await button(page, "Accept").click();
    await snack(page, "Deal accepted.").waitFor();
    await b.clock.fastForward(16_000);
    await row.getByText("lamp · $12 · accepted").waitFor({ timeout: 15_000 });
    seller.assertNoErrors();
    buyer.assertNoErrors();
  });

  it("a deals list that could not load retries by itself once the server is back", async () => {
    const b = buyer.page;
    // Settings are open from the step before; the server goes away.
    await b.route("**/deals", (route) => route.abort());
    await button(b, "Back").click();
    await openSettings(b);
    const deals = section(b, "Deals");
    await deals.getByText("Could not load deals (offline?).").waitFor();
    await button(b, "Retry").scrollIntoViewIfNeeded();
    await buyer.screenshot("hand-deals-failed");
    await b.unroute("**/deals");
    await b.clock.fastForward(16_000);
    await deals.getByText("lamp · $12 · accepted").waitFor({ timeout: 15_000 });
    buyer.assertNoErrors();
  });
});
