// The road of one deal when things fail: the operator server stopped in the
// middle, Overpass, ntfy and Prosody down, and a reload at every screen. The
// phones run on the simulated host against the dev stack.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KivoApi } from "../src/api";
import { MarkSide } from "../src/core";
import { launchBrowser, type Phone, reload } from "./harness";
import {
  button,
  buyerSpot,
  chatConnection,
  chatLines,
  dealRow,
  fillLogIn,
  type JourneyStack,
  journeyPhone,
  mapReady,
  markLabel,
  networkNoise,
  openDealFromSettings,
  openSettings,
  password,
  postMark,
  section,
  sellerSpot,
  sendLine,
  settingsToMap,
  shownNotifications,
  snack,
  startJourneyStack,
  statusChip,
  tapMark,
  warmDevServer,
} from "./journeyParts";

const PHONE_USER = "fbuyer";
const OTHER = "fseller";
const unreachable = "Could not reach the kivo server. Check your connection and try again.";

let js: JourneyStack;
let browser: Browser;
let phone: Phone;
let other: KivoApi;

async function logIn(page: Page, user: string): Promise<void> {
  await page.goto(js.url);
  await fillLogIn(page, user, password);
}

/** No snack bar or dialog showed up within a second. */
async function staysSilent(page: Page): Promise<void> {
  await page.waitForTimeout(1000);
  expect(await page.locator(".MuiSnackbar-root").count()).toBe(0);
  expect(await page.getByRole("dialog").count()).toBe(0);
}

/** Own marks as the phone's store holds them, through the app's own modules. */
function storedMarks(page: Page): Promise<{ word: string; lat: number; lon: number }[]> {
  return page.evaluate(`(async () => {
    const { Store } = await import("/src/store/index.ts");
    const { openPreferences } = await import("/src/platform/index.ts");
    const s = new Store(await openPreferences());
    return s.loadMarks().map((m) => ({ word: m.word, lat: m.lat, lon: m.lon }));
  })()`);
}

async function reloadToMap(page: Page): Promise<void> {
  await reload(page);
  await mapReady(page);
}

beforeAll(async () => {
  js = await startJourneyStack();
  other = new KivoApi({ baseUrl: js.stack.apiUrl });
  await other.signup(OTHER, password, "");
  await new KivoApi({ baseUrl: js.stack.apiUrl }).signup(PHONE_USER, password, "");
  const { latitude, longitude } = sellerSpot;
  await other.postMark("chair", 3000, MarkSide.sell, latitude, longitude, 40);
  browser = await launchBrowser();
  await warmDevServer(browser, js);
  phone = await journeyPhone(browser, buyerSpot);
  // Refused connections are what these journeys are about.
  phone.allowErrors(networkNoise);
  await logIn(phone.page, PHONE_USER);
  await mapReady(phone.page);
  await markLabel(phone.page, "chair $30").waitFor();
});

afterAll(async () => {
  await browser?.close();
  await js?.stop();
});

describe("failure journeys", () => {
  it("with the operator server stopped, says so for actions, stays silent in the background, and resumes", async () => {
    const { page } = phone;
    const { stack } = js;
    await stack.stopApi();
    try {
      // Background sync on return from settings: silent, and the marks stay.
      await openSettings(page);
      await section(page, "Deals").getByText("Could not load deals (offline?).").waitFor();
      await settingsToMap(page);
      await staysSilent(page);
      await markLabel(page, "chair $30").waitFor();

      // Posting keeps the mark on the phone and says it waits for the server;
      // requesting a deal says why it failed.
      await postMark(page, "SELL", "stool", "15");
      await snack(
        page,
        "sell mark saved on this phone: stool $15. It goes up when kivo reaches the server.",
      ).waitFor();
      await markLabel(page, "stool $15 · now · not on kivo yet").waitFor();
      await phone.screenshot("failures-server-down-mark-waiting");
      await tapMark(page, "chair $30");
      await button(page, "Request deal").click();
      await snack(page, unreachable).waitFor();
      await phone.screenshot("failures-server-down-action");
      await page.keyboard.press("Escape");

      // Signing in says the same, inline.
      const fresh = await journeyPhone(browser, sellerSpot);
      fresh.allowErrors(networkNoise);
      await logIn(fresh.page, OTHER);
      await fresh.page.getByText(unreachable).waitFor();
      await fresh.screenshot("failures-server-down-signin");
      fresh.assertNoErrors();
      await fresh.close();
    } finally {
      await stack.startApi();
    }

    // Back up: the page coming back into view syncs, which sends the waiting
    // mark; the other phone sees it once, and its label loses the tail.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect
      .poll(async () =>
        (await other.marks(buyerSpot.latitude, buyerSpot.longitude, 40))
          .filter((m) => m.word === "stool")
          .map((m) => [m.owner, m.priceCents]),
      )
      .toEqual([[PHONE_USER, 1500]]);
    await markLabel(page, "not on kivo yet").waitFor({ state: "detached" });
    await markLabel(page, "stool $15 · now").waitFor();
    await phone.screenshot("failures-server-back-mark-up");

    // The next sync brings the server's view, the phone kept its own mark,
    // nothing goes up twice, and the interrupted action goes through when tried again.
    await reloadToMap(page);
    await markLabel(page, "chair $30").waitFor();
    await markLabel(page, "stool $15").waitFor();
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    const stools = await other.marks(buyerSpot.latitude, buyerSpot.longitude, 40);
    expect(stools.filter((m) => m.word === "stool").length).toBe(1);
    await tapMark(page, "chair $30");
    await button(page, "Request deal").click();
    await snack(page, `Deal requested from ${OTHER}.`).waitFor();
    const deals = await other.deals();
    expect(deals.map((d) => [d.word, d.state])).toEqual([["chair", "requested"]]);
    await other.acceptDeal(deals[0]?.id ?? "");
  });

  it("snaps to the grid cell's centre with Overpass down", async () => {
    const { page } = phone;
    await js.stack.stopService("overpass");
    try {
      await postMark(page, "SELL", "tent", "40");
      await snack(page, "sell mark posted: tent $40 (snapped to a public point)").waitFor();
    } finally {
      await js.stack.startService("overpass");
    }
    const tent = (await storedMarks(page)).find((m) => m.word === "tent");
    // The centre of the 0.001° cell the phone stands in.
    expect(tent?.lat).toBeCloseTo(51.0465, 9);
    expect(tent?.lon).toBeCloseTo(-114.0695, 9);
  });

  it("shows offline with Prosody down and stores no line it could not send", async () => {
    const { page } = phone;
    await openSettings(page);
    await openDealFromSettings(page, "chair");
    await expect.poll(() => chatConnection(page), { timeout: 30_000 }).toBe("connected");
    await sendLine(page, "still for sale?");
    await expect.poll(() => chatLines(page)).toEqual(["still for sale?"]);
    // Sent only once the chat server has it: until then it shows a clock.
    await expect.poll(() => page.locator('[data-mark="sending"]').count()).toBe(0);

    await js.stack.stopService("prosody");
    try {
      await expect.poll(() => chatConnection(page), { timeout: 30_000 }).toBe("offline");
      await sendLine(page, "this one cannot go");
      await snack(page, "Could not send — chat is not connected.").waitFor();
      // Its text is back in the composer, to be sent once chat is back.
      await expect
        .poll(() => page.getByRole("textbox", { name: "Message" }).inputValue())
        .toBe("this one cannot go");
      expect(await chatLines(page)).toEqual(["still for sale?"]);
      await phone.screenshot("failures-chat-offline");
      // Nothing unsent was stored: a reload shows the history as it was.
      await reloadToMap(page);
      await openSettings(page);
      await openDealFromSettings(page, "chair");
      await expect.poll(() => chatLines(page)).toEqual(["still for sale?"]);
    } finally {
      await js.stack.startService("prosody");
    }
    await reloadToMap(page);
    await openSettings(page);
    await openDealFromSettings(page, "chair");
    await expect.poll(() => chatConnection(page), { timeout: 30_000 }).toBe("connected");
    await sendLine(page, "back online");
    await expect.poll(() => chatLines(page)).toEqual(["still for sale?", "back online"]);
  });

  it("keeps the session, marks, chat history and settings across a reload at every screen", async () => {
    const { page } = phone;
    // The deal screen.
    await reload(page);
    await mapReady(page);
    await openSettings(page);
    await openDealFromSettings(page, "chair");
    await expect.poll(() => chatLines(page)).toEqual(["still for sale?", "back online"]);

    // The meet screen.
    await button(page, "Open meet").click();
    await page.getByLabel("continuous time together").waitFor();
    await reloadToMap(page);

    // The settings screen, after changing a setting.
    await openSettings(page);
    await page.getByRole("radio", { name: "10.0 km" }).click();
    await expect.poll(() => page.getByRole("radio", { name: "10.0 km" }).isChecked()).toBe(true);
    await reload(page);
    await mapReady(page);
    await expect.poll(() => statusChip(page).innerText()).toContain("· 10 km");
    await openSettings(page);
    expect(await page.getByRole("radio", { name: "10.0 km" }).isChecked()).toBe(true);
    await dealRow(page, "chair").waitFor();

    // The map: session and own marks.
    await settingsToMap(page);
    await reloadToMap(page);
    for (const label of ["stool $15", "tent $40", "chair $30"])
      await markLabel(page, label).waitFor();
    expect(await page.getByLabel("username", { exact: true }).count()).toBe(0);
    phone.assertNoErrors();
  });

  it("retries ntfy after it was down and raises what was published", async () => {
    const { page } = phone;
    const topic = "kivo-failures-topic-q7x2";
    await openSettings(page);
    const ntfy = section(page, "Push notifications (ntfy)");
    // The switch turns once the setting is stored.
    await ntfy.getByRole("switch").click();
    await expect.poll(() => ntfy.getByRole("switch").isChecked()).toBe(true);
    await ntfy.getByLabel("ntfy topic (unguessable)").fill(topic);
    await ntfy.getByRole("button", { name: "Save & test notification" }).click();
    await settingsToMap(page);
    // The map subscribes at boot.
    await reloadToMap(page);
    // Published until the stream, which has no history to ask for yet, is open.
    await expect
      .poll(
        async () => {
          js.stack.ntfy?.publish(topic, "first alert", "kivo ntfy");
          return (await shownNotifications(page)).map((n) => n.title);
        },
        { timeout: 15_000, interval: 500 },
      )
      .toContain("kivo ntfy");

    await js.stack.stopService("ntfy");
    await js.stack.startService("ntfy");
    js.stack.ntfy?.publish(topic, "after the outage", "kivo ntfy again");
    // The subscription waits before it reconnects, then asks for what it missed.
    await expect
      .poll(async () => (await shownNotifications(page)).map((n) => n.body), { timeout: 60_000 })
      .toContain("after the outage");
    await staysSilent(page);
    phone.assertNoErrors();
  }, 120_000);
});
