// A phone in a hand: back closes the sheet or dialog on top before the
// screen.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { launchBrowser, type Phone } from "./harness";
import {
  button,
  type JourneyStack,
  journeyPhone,
  mapReady,
  networkNoise,
  openSettings,
  sellerSpot,
  signUp,
  startJourneyStack,
} from "./journeyParts";

let js: JourneyStack;
let browser: Browser;
let seller: Phone;

/** The platform back action, as Android's back gesture gives it. */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => window.history.back());
}

beforeAll(async () => {
  js = await startJourneyStack();
  browser = await launchBrowser();
  seller = await journeyPhone(browser, sellerSpot);
  seller.allowErrors(networkNoise);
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
});
