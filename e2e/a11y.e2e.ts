// Every screen on a 360 × 740 touch phone: no serious or critical finding of
// axe-core, a name on every control, no sideways scrolling and tap targets
// of at least 48 px; the flags carry their labels wherever they show.
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KivoApi } from "../src/api";
import { MarkSide } from "../src/core";
import { launchBrowser, type Phone } from "./harness";
import { checkScreen, faultLines, type ScreenFaults } from "./journeyChecks";
import {
  button,
  buyerSpot,
  dealRow,
  fillLogIn,
  type JourneyStack,
  journeyPhone,
  mapReady,
  openDealFromSettings,
  openSettings,
  password,
  phoneViewport,
  section,
  sellerSpot,
  stackList,
  startJourneyStack,
  statusChip,
  tapMark,
  warmDevServer,
} from "./journeyParts";

const SELLER = "a11yseller";
const BUYER = "a11ybuyer";

let js: JourneyStack;
let browser: Browser;
let phone: Phone;
/**
 * Faults gather here and are asserted only once, at the end of the journey, so a fault on an early
 * screen does not hide those on later ones.
 */
const found: ScreenFaults[] = [];

/**
 * Call this only once the screen's own element has been awaited: the fixed pause covers animation,
 * not loading. The screenshot comes from the shared phone whatever page is passed, so page must be
 * that phone's page. Give each screen its own name, since it labels both the findings and the
 * picture.
 */
async function check(page: Page, screen: string): Promise<void> {
  await page.waitForTimeout(350); // let sheets and dialogs finish sliding in
  found.push(await checkScreen(page, screen));
  await phone.screenshot(`a11y-${screen}`);
}

/**
 * The zero counts hold because both accounts are new and no flag has been given. Waiting for the
 * pile comes first, as count() reads the page at once and does not retry.
 */
async function flagsLabelled(area: Locator): Promise<void> {
  await area.getByRole("img", { name: "0 white, 0 black flags" }).waitFor();
  for (const label of ["White droopy flag", "Black droopy flag"]) {
    expect(await area.locator(`img[alt="${label}"]`).count()).toBeGreaterThan(0);
  }
}

async function logIn(page: Page, user: string): Promise<void> {
  await fillLogIn(page, user, password);
  await mapReady(page);
}

// The account names run against the roles in the deal: BUYER posts the lamp for sale and SELLER
// requests it, so it is BUYER who accepts. The deal has to be accepted here, because the journey
// later expects its passphrase and its meet.
beforeAll(async () => {
  js = await startJourneyStack();
  const seller = new KivoApi({ baseUrl: js.stack.apiUrl });
  const buyer = new KivoApi({ baseUrl: js.stack.apiUrl });
  await seller.signup(SELLER, password, "");
  await buyer.signup(BUYER, password, "");
  const { latitude: lat, longitude: lon } = buyerSpot;
  const lamp = await buyer.postMark("lamp", 1250, MarkSide.sell, lat, lon, 40);
  await buyer.postMark("desk", 4000, MarkSide.buy, lat, lon, 40);
  await buyer.postMark("guitar", 0, MarkSide.barter, lat, lon, 40, "amp");
  const requested = await seller.requestDeal(lamp);
  await buyer.acceptDeal(requested.id);
  browser = await launchBrowser();
  await warmDevServer(browser, js);
  phone = await journeyPhone(browser, sellerSpot);
});

// If the setup fails part way, browser or js may still be undefined; the optional calls keep that
// first error from being joined by a second one here.
afterAll(async () => {
  await browser?.close();
  await js?.stop();
});

describe("every screen on a phone", () => {
  it("passes the accessibility and layout checks", async () => {
    const { page } = phone;
    expect(page.viewportSize()).toEqual(phoneViewport);
    expect(await page.evaluate(() => navigator.maxTouchPoints)).toBeGreaterThan(0);

    await page.goto(js.url);
    await page.getByLabel("username", { exact: true }).waitFor();
    await check(page, "signup");
    await button(page, "Log in").first().click();
    await check(page, "login");
    await button(page, "Sign up").first().click();
    await logIn(page, SELLER);
    // The buyer's three marks stand at one point: one label is drawn, with a
    // count. They are posted within one second, so which is newest is not fixed.
    const stacked = page.locator(".kivo-mark", { hasText: "+2" });
    await stacked.waitFor();
    await check(page, "map");
    // The map's header carries both flag piles, announced together, each
    // picture with its own label.
    await flagsLabelled(statusChip(page));

    // Gives post-sell, post-buy and post-barter. BUY alone opens a menu first, so it takes one
    // more tap to reach the form. Each round waits until the word field is gone; otherwise the
    // next round's wait could be met by the form that is still closing.
    for (const side of ["SELL", "BUY", "BARTER"] as const) {
      await button(page, side).click();
      if (side === "BUY") {
        await check(page, "buy-menu");
        await page.getByText("Set a place to wait").click();
      }
      await page.getByLabel("word", { exact: true }).waitFor();
      await check(page, `post-${side.toLowerCase()}`);
      await page.keyboard.press("Escape");
      await page.getByLabel("word", { exact: true }).waitFor({ state: "detached" });
    }

    await button(page, "BUY").click();
    await page.getByText("Find same").click();
    await page.getByLabel("word to find").waitFor();
    await check(page, "find-same");
    await page.getByLabel("word to find").fill("lamp");
    await button(page, "Search").click();
    await page.getByTestId("sparkline").waitFor();
    await check(page, "find-same-results");
    await button(page, "OK").click();

    // The event goes straight to the element, without the visibility and hit-target checks that
    // click() makes.
    await stacked.dispatchEvent("click");
    // The lamp was posted at 1250 cents, so its row starts with "lamp $12.50". The dollar sign and
    // the dot are escaped to match literally.
    await stackList(page)
      .getByText(/^lamp \$12\.50/)
      .waitFor();
    await check(page, "mark-stack");
    await tapMark(page, "lamp $12.50");
    await page.getByRole("dialog").getByText(`Posted by ${BUYER}`).waitFor();
    await check(page, "mark-details");
    await button(page, "Meet spots").click();
    await page.getByRole("heading", { name: "Public meet spots" }).waitFor();
    await check(page, "meet-spots");
    await button(page, "OK").click();

    await openSettings(page);
    await flagsLabelled(section(page, "Your flags"));
    await dealRow(page, "lamp").waitFor();
    await check(page, "settings");
    await button(page, "Invite someone").click();
    await page.getByRole("dialog", { name: "Your invite code" }).waitFor();
    await check(page, "invite-dialog");
    await button(page, "Copy").click();

    await openDealFromSettings(page, "lamp");
    await page.getByText("Passphrase for this meet").waitFor();
    await check(page, "deal");
    await button(page, "Propose a different pair").click();
    const picker = page.getByRole("dialog", { name: "Propose a different pair" });
    await picker.waitFor();
    await check(page, "pair-picker");
    await page.keyboard.press("Escape");
    // The picker must be gone before the next tap, or it could still cover the Open meet button.
    await picker.waitFor({ state: "detached" });

    await button(page, "Open meet").click();
    await page.getByLabel("continuous time together").waitFor();
    await check(page, "meet");
    // This phone requested the deal, so its flag is the buyer's white one.
    await page.getByRole("img", { name: "White droopy flag" }).first().waitFor();

    const faults = faultLines(found);
    // Printed before the assertion, so the log holds every fault line in full even when the
    // failure's diff is shortened.
    if (faults.length > 0) console.log(faults.join("\n"));
    expect(faults).toEqual([]);
    phone.assertNoErrors();
  }, 240_000);
});
