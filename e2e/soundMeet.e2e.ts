// Two phones complete the minute by sound on one machine: simulated hosts
// on the acoustic air play their deal's tokens as frames, the air carries
// them as audio through the room model, and each page's sound meet decodes
// the other's. The panel appears, both confirm, the flags are issued.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, startStack } from "../scripts/stack";
import { KivoApi } from "../src/api";
import { MarkSide } from "../src/core";
import { acousticAirUrl } from "../src/host/sim/acousticWire";
import { launchBrowser, newPhone, type Phone, type ServedApp, serveApp } from "./harness";
import { button, logInAt } from "./journeyParts";

/**
 * Both browsers' geolocation and the posted mark use this one spot, so position never sets the two
 * phones apart.
 */
const here = { latitude: 51.0447, longitude: -114.0719, accuracy: 10 };
const password = "sound-pass-1";
const sellerName = "soundsella";
const buyerName = "soundbuyr";

let stack: Stack;
let app: ServedApp;
let browser: Browser;
let seller: Phone;
let buyer: Phone;
/**
 * Filled by signup in beforeAll and read with non-null assertions in the test, which makes the
 * deal through these clients while the pages only carry out the meet.
 */
const apis = new Map<string, KivoApi>();

const counter = (page: Page) => page.getByLabel("continuous time together");

/**
 * The account must already exist, since this only logs in. The tolerated error patterns are set
 * before the page is opened, so failed loads at startup are covered when assertNoErrors runs at
 * the end.
 */
async function logIn(user: string): Promise<Phone> {
  // Location stays off, so only the sound minute and the two taps can carry the meet.
  const phone = await newPhone(browser, { geolocation: here, permissions: [] });
  phone.allowErrors(/Failed to load resource|tile|net::ERR|WebSocket/i);
  await logInAt(phone.page, `${app.url}?host=sim`, user, password);
  return phone;
}

/**
 * Returns only once the time counter is visible, so when both calls have finished both phones are
 * in the meet together.
 */
async function openMeet(page: Page, dealId: string): Promise<void> {
  await button(page, "Settings").click();
  await page
    .getByTestId(`deal-${dealId}`)
    .getByRole("button", { name: "Meet", exact: true })
    .click();
  await counter(page).waitFor();
}

describe("the meet by sound between two phones", () => {
  beforeAll(async () => {
    stack = await startStack({ prosody: false });
    // The stack has to be up first: its env and air address go into the app being served. The air
    // URL comes after the spread so that it wins over a value of the same name.
    app = await serveApp({ ...stack.env, VITE_KIVO_AIR_URL: acousticAirUrl(stack.airUrl) });
    for (const user of [sellerName, buyerName]) {
      const api = new KivoApi({ baseUrl: stack.apiUrl });
      await api.signup(user, password, "");
      apis.set(user, api);
    }
    browser = await launchBrowser();
    seller = await logIn(sellerName);
    buyer = await logIn(buyerName);
  });

  // Closes in reverse order of starting. The optional calls let the cleanup run when beforeAll
  // failed halfway and left some of these unset.
  afterAll(async () => {
    await seller?.close();
    await buyer?.close();
    await browser?.close();
    await app?.close();
    await stack?.stop();
  });

  it("counts the minute from the frames each phone hears, and awards the flags", async () => {
    const s = apis.get(sellerName)!;
    const b = apis.get(buyerName)!;
    const markId = await s.postMark(
      "kettle",
      1500,
      MarkSide.sell,
      here.latitude,
      here.longitude,
      40,
    );
    const deal = await b.requestDeal(markId);
    await s.acceptDeal(deal.id);

    await openMeet(seller.page, deal.id);
    await openMeet(buyer.page, deal.id);
    for (const p of [seller.page, buyer.page]) {
      await p.getByText("Together — the other phone is in range.").waitFor({ timeout: 30_000 });
      // a host that carries the minute by sound says so
      await p.getByText("Same table (sound minute)").waitFor();
      // count() looks once without waiting, so this check means something only after the sound row
      // has appeared above.
      expect(await p.getByText("Same table (Bluetooth minute)").count()).toBe(0);
    }
    const acoustic = stack.air.phones();
    expect(acoustic).toHaveLength(2);
    await buyer.screenshot("sound-meet-counting-buyer");

    for (const p of [seller.page, buyer.page]) {
      await p.getByText("The minute is done.").waitFor({ timeout: 120_000 });
    }
    await seller.screenshot("sound-meet-minute-done-seller");
    for (const p of [seller.page, buyer.page]) {
      // Both phones must confirm before either is checked for the satisfied text, hence separate
      // loops. The poll ends when the button is disabled, and a check that fails, as when the
      // button has gone, counts as done too.
      const confirm = button(p, "The accord has been made");
      await confirm.click();
      await expect
        .poll(() => confirm.isDisabled().catch(() => true), { timeout: 10_000 })
        .toBe(true);
    }
    for (const p of [seller.page, buyer.page]) {
      await p
        .getByText("kivo believes this accord has been satisfied")
        .waitFor({ timeout: 20_000 });
    }
    const meet = await b.meetStatus(deal.id);
    expect(meet.satisfied).toBe(true);
    // The minute counted by sound is reported in the ble field. With no location permission
    // granted, gps must stay false, so the deal is satisfied by the minute and the confirmations
    // alone.
    expect(meet.ble && meet.confirm).toBe(true);
    expect(meet.gps).toBe(false);
    await buyer.screenshot("sound-meet-satisfied-buyer");
    seller.assertNoErrors();
    buyer.assertNoErrors();
  }, 240_000);
});
