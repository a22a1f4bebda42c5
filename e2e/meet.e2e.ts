// Two phones meet for real on one machine: simulated hosts in separate
// browser contexts advertise their deal's tokens over the simulated air, count
// the continuous minute, confirm, and the server awards the flags. Later meets
// with the air switched off, then gone, complete through GPS and two
// confirmations: the first with another seller, the second with the first
// seller again, whose flag to the same buyer within 30 days is withheld.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, startStack } from "../scripts/stack";
import { KivoApi } from "../src/api";
import { MarkSide } from "../src/core";
import { launchBrowser, newPhone, type Phone, type ServedApp, serveApp } from "./harness";
import { button, logInAt } from "./journeyParts";

const here = { latitude: 51.0447, longitude: -114.0719, accuracy: 10 };
const password = "meet-pass-1";
const sellerName = "meetsella";
const secondSellerName = "meetsellb";
const buyerName = "meetbuyr";

let stack: Stack;
let app: ServedApp;
let browser: Browser;
let seller: Phone;
let secondSeller: Phone;
let buyer: Phone;
const apis = new Map<string, KivoApi>();

const counter = (page: Page) => page.getByLabel("continuous time together");

/** An accepted deal on a fresh SELL mark of the seller, requested by the buyer. */
async function acceptedDeal(word: string, sellerAs = sellerName): Promise<string> {
  const s = apis.get(sellerAs)!;
  const b = apis.get(buyerName)!;
  const markId = await s.postMark(word, 2500, MarkSide.sell, here.latitude, here.longitude, 40);
  const deal = await b.requestDeal(markId);
  await s.acceptDeal(deal.id);
  return deal.id;
}

async function logIn(user: string): Promise<Phone> {
  // Location stays off until a test grants it, so the place signal fires only when wanted.
  const phone = await newPhone(browser, { geolocation: here, permissions: [] });
  phone.allowErrors(/Failed to load resource|tile|net::ERR|WebSocket/i);
  try {
    await logInAt(phone.page, `${app.url}?host=sim`, user, password);
  } catch (e) {
    await phone.screenshot(`meet-login-failed-${user}`);
    throw e;
  }
  return phone;
}

/** From the map, through the settings screen's deals list, into the deal's meet. */
async function openMeet(page: Page, dealId: string): Promise<void> {
  await button(page, "Settings").click();
  const row = page.getByTestId(`deal-${dealId}`);
  await row.getByRole("button", { name: "Meet", exact: true }).click();
  await counter(page).waitFor();
}

/** The flag counts the phone's Store shows, once the server's have been saved. */
function storedFlags(page: Page): Promise<string> {
  return page.evaluate(`(async () => {
    const { Store } = await import("/src/store/index.ts");
    const { openPreferences } = await import("/src/platform/index.ts");
    const s = new Store(await openPreferences());
    const f = s.displayFlags();
    return s.hasServerFlags() ? f.white + "W " + f.black + "B" : "local";
  })()`);
}

/** Back from the satisfied view and the settings screen to the map's status chip. */
async function chipAfterMeet(page: Page, expected: string): Promise<void> {
  // The satisfied view refreshes the flags from the server in the background.
  await expect.poll(() => storedFlags(page), { timeout: 10_000 }).toBe(expected.slice(0, 5));
  await button(page, "Back").last().click();
  await page.getByLabel("deal list").waitFor();
  // The settings screen is on top now; its own back button returns to the map.
  await button(page, "Back").click();
  await button(page, "Settings").waitFor();
  const chip = page.getByTestId("status-chip");
  await expect.poll(() => chip.innerText(), { timeout: 15_000 }).toContain(expected);
}

async function confirmOn(page: Page): Promise<void> {
  const confirm = button(page, "The accord has been made");
  await confirm.click();
  await expect.poll(() => confirm.isDisabled().catch(() => true), { timeout: 10_000 }).toBe(true);
}

describe("the meet between two phones", () => {
  beforeAll(async () => {
    stack = await startStack({ prosody: false });
    // A dev server without file watching, so edits elsewhere never reload the phones.
    app = await serveApp(stack.env);
    for (const user of [sellerName, secondSellerName, buyerName]) {
      const api = new KivoApi({ baseUrl: stack.apiUrl });
      await api.signup(user, password, "");
      apis.set(user, api);
    }
    browser = await launchBrowser();
    seller = await logIn(sellerName);
    buyer = await logIn(buyerName);
  });

  afterAll(async () => {
    await seller?.close();
    await secondSeller?.close();
    await buyer?.close();
    await browser?.close();
    await app?.close();
    await stack?.stop();
  });

  it("counts the minute over the air, asks both to confirm, and awards the flags", async () => {
    const dealId = await acceptedDeal("lamp");
    await openMeet(seller.page, dealId);
    await openMeet(buyer.page, dealId);
    for (const p of [seller.page, buyer.page]) {
      await expect
        .poll(() => counter(p).innerText(), { timeout: 15_000 })
        .toMatch(/^0:(0[3-9]|[1-5]\d)$/);
      await p.getByText("Together — the other phone is in range.").waitFor();
    }
    await buyer.screenshot("meet-counting-buyer");

    for (const p of [seller.page, buyer.page]) {
      await p.getByText("The minute is done.").waitFor({ timeout: 90_000 });
    }
    await seller.screenshot("meet-minute-done-seller");
    await confirmOn(seller.page);
    await confirmOn(buyer.page);

    for (const p of [seller.page, buyer.page]) {
      await p
        .getByText("kivo believes this accord has been satisfied")
        .waitFor({ timeout: 20_000 });
    }
    await buyer.page.getByRole("img", { name: "White droopy flag" }).waitFor();
    await seller.page.getByRole("img", { name: "Black droopy flag" }).waitFor();
    await expect(
      buyer.page.getByText(/^Signals: .*Bluetooth.*\. A flag is in your ledger\.$/).innerText(),
    ).resolves.toContain("both confirmed");
    await buyer.screenshot("meet-satisfied-buyer");
    await seller.screenshot("meet-satisfied-seller");

    const meet = await apis.get(buyerName)!.meetStatus(dealId);
    expect(meet.satisfied).toBe(true);
    expect(meet.ble && meet.confirm).toBe(true);

    await chipAfterMeet(buyer.page, "1W 0B ⚑ Flagged");
    await chipAfterMeet(seller.page, "0W 1B ⚑ Flagged");
    seller.assertNoErrors();
    buyer.assertNoErrors();
  }, 170_000);

  it("with the air switched off, completes through GPS and the two confirmations", async () => {
    await fetch(`${stack.airControlUrl}/air`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ on: false }),
    });
    secondSeller = await logIn(secondSellerName);
    for (const p of [secondSeller, buyer]) await p.context.grantPermissions(["geolocation"]);
    const dealId = await acceptedDeal("desk", secondSellerName);
    await openMeet(secondSeller.page, dealId);
    await openMeet(buyer.page, dealId);
    for (const p of [secondSeller.page, buyer.page]) {
      await p.getByText("Searching for the other phone…").waitFor();
      // The server takes the same place from agreeing pings over 20 s, not from one.
      await expect
        .poll(() => p.locator('[data-signal^="Same place"]').getAttribute("data-fired"), {
          timeout: 60_000,
        })
        .toBe("true");
    }
    await buyer.screenshot("meet-no-air-searching-buyer");
    // No Bluetooth minute: after two minutes the panel is offered anyway.
    for (const p of [secondSeller.page, buyer.page]) {
      await p.getByText("No Bluetooth minute yet.").waitFor({ timeout: 150_000 });
    }
    expect(await counter(buyer.page).innerText()).toBe("0:00");
    await buyer.screenshot("meet-no-air-panel-buyer");
    await confirmOn(buyer.page);
    await confirmOn(secondSeller.page);
    for (const p of [secondSeller.page, buyer.page]) {
      await p
        .getByText("Signals: GPS + both confirmed. A flag is in your ledger.")
        .waitFor({ timeout: 20_000 });
    }
    await secondSeller.screenshot("meet-no-air-satisfied-seller");
    await chipAfterMeet(buyer.page, "2W 0B ◆ Known");
    await chipAfterMeet(secondSeller.page, "0W 1B ⚑ Flagged");
    secondSeller.assertNoErrors();
    buyer.assertNoErrors();
  }, 240_000);

  it("with no air to reach, shows Bluetooth off and offers the confirmation at once; the same pair again within 30 days gets no new flag", async () => {
    await stack.stopService("air");
    await seller.context.grantPermissions(["geolocation"]);
    const dealId = await acceptedDeal("rug");
    await openMeet(seller.page, dealId);
    await openMeet(buyer.page, dealId);
    for (const p of [seller.page, buyer.page]) {
      await p
        .getByText(
          "Bluetooth is off or not permitted — GPS and the two confirmations can still carry this meet.",
        )
        .waitFor();
      await p.getByText("Bluetooth cannot carry the minute here.").waitFor();
    }
    await seller.screenshot("meet-bluetooth-off-seller");
    await confirmOn(seller.page);
    await confirmOn(buyer.page);
    for (const [p, giver] of [
      [seller.page, buyerName],
      [buyer.page, sellerName],
    ] as const) {
      await p
        .getByText(
          `Accord satisfied. No new flag this time: ${giver} already gave you a flag in the last 30 days.`,
        )
        .waitFor({ timeout: 60_000 });
    }
    await seller.screenshot("meet-no-new-flag-seller");
    await chipAfterMeet(buyer.page, "2W 0B ◆ Known");
    await chipAfterMeet(seller.page, "0W 1B ⚑ Flagged");
    seller.assertNoErrors();
    buyer.assertNoErrors();
  }, 120_000);
});
