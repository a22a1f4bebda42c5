// The steps the browser journeys share: phones on the simulated host against
// the dev stack, signing up and logging in, the map being ready, the buttons
// and sections of a screen, posting, the settings screen's deals, and
// reading what the simulated host was asked to show.
import type { Browser, Page } from "playwright-core";
import { expect } from "vitest";
import { type Stack, startStack } from "../scripts/stack";
import { newPhone, type Phone, type ServedApp, serveApp } from "./harness";

export const phoneViewport = { width: 360, height: 740 };
export const password = "journey pass";

/** Near Calgary's centre, and a point about 300 m to the north-east of it. */
export const sellerSpot = { latitude: 51.0447, longitude: -114.0719, accuracy: 10 };
export const buyerSpot = { latitude: 51.0468, longitude: -114.0694, accuracy: 10 };

/** The dev stack with the app served from source, on the simulated host. */
export interface JourneyStack {
  readonly stack: Stack;
  readonly app: ServedApp;
  /** The app's address on the simulated host, which records notifications. */
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * The stack's services with the app's own dev server: one that neither
 * watches the tree nor reloads pages, so edits elsewhere in a working tree
 * cannot reload the phones halfway through a journey.
 */
export async function startJourneyStack(
  options: { prosody?: boolean } = {},
): Promise<JourneyStack> {
  const stack = await startStack({ offline: true, app: false, ...options });
  try {
    const app = await serveApp(stack.env);
    return {
      stack,
      app,
      url: `${app.url}?host=sim`,
      async stop() {
        await app.close();
        await stack.stop();
      },
    };
  } catch (e) {
    await stack.stop();
    throw e;
  }
}

/** Requests a page may fail while a test keeps a service down. */
export const networkNoise = /Failed to load resource|net::ERR|WebSocket/i;

/**
 * The deal and meet screens ask for a deal's meet before one is open, which
 * the server answers 404 and the browser logs; every other failed request counts.
 */
export const meetNotOpenYet = (text: string, url: string) =>
  /status of 404/.test(text) && /\/deals\/[^/]+\/meet$/.test(url);

export async function journeyPhone(
  browser: Browser,
  geolocation: { latitude: number; longitude: number; accuracy?: number },
): Promise<Phone> {
  const phone = await newPhone(browser, {
    geolocation,
    permissions: ["geolocation", "notifications", "clipboard-read", "clipboard-write"],
    viewport: phoneViewport,
  });
  phone.allowErrors(meetNotOpenYet);
  return phone;
}

export const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
export const snack = (page: Page, text: string) =>
  page.locator(".MuiSnackbar-root", { hasText: text });
export const section = (page: Page, name: string) =>
  page.getByRole("region", { name, exact: true });
export const markLabel = (page: Page, text: string) =>
  page.locator(".kivo-mark-label", { hasText: text });
export const statusChip = (page: Page) => page.getByTestId("status-chip");

export async function mapReady(page: Page): Promise<void> {
  await page.getByTestId("kivo-map").waitFor();
  await statusChip(page).waitFor();
  await page.locator(".leaflet-tile-loaded").first().waitFor();
}

export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** Creates an account on the sign-in screen at `url` and waits for the map. */
export async function signUpAt(
  page: Page,
  url: string,
  username: string,
  pass: string,
  inviteCode = "",
): Promise<void> {
  await page.goto(url);
  await field(page, "username").fill(username);
  await field(page, "password").fill(pass);
  if (inviteCode) await page.getByLabel("invite code (optional)").fill(inviteCode);
  await button(page, "Create account").last().click();
  await mapReady(page);
}

/** On the sign-in screen: switches to logging in, fills the form and sends it. */
export async function fillLogIn(page: Page, username: string, pass: string): Promise<void> {
  await button(page, "Log in").first().click();
  await field(page, "username").fill(username);
  await field(page, "password").fill(pass);
  await button(page, "Log in").last().click();
}

/** Logs in on the sign-in screen at `url` and waits for the map's settings button. */
export async function logInAt(page: Page, url: string, username: string, pass: string) {
  await page.goto(url);
  await field(page, "username").waitFor();
  await fillLogIn(page, username, pass);
  await button(page, "Settings").waitFor();
}

export async function signUp(
  js: JourneyStack,
  phone: Phone,
  username: string,
  inviteCode = "",
): Promise<void> {
  await signUpAt(phone.page, js.url, username, password, inviteCode);
}

export async function openSettings(page: Page): Promise<void> {
  await button(page, "Settings").click();
  await page.getByRole("heading", { name: "kivo settings" }).waitFor();
  await section(page, "Deals").waitFor();
}

/** Back from the settings screen to the map, which syncs on the way. */
export async function settingsToMap(page: Page): Promise<void> {
  await button(page, "Back").click();
  await statusChip(page).waitFor();
}

/** Mints an invite in the settings screen and returns its code, ungrouped. */
export async function mintInvite(page: Page): Promise<string> {
  await button(page, "Invite someone").click();
  const dialog = page.getByRole("dialog", { name: "Your invite code" });
  await dialog.waitFor();
  const grouped = (await dialog.innerText()).match(/[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{2}/)?.[0];
  if (!grouped) throw new Error("no invite code in the dialog");
  await button(page, "Copy").click();
  await dialog.waitFor({ state: "hidden" });
  return grouped.replaceAll("-", "");
}

export async function fillPost(page: Page, side: "SELL" | "BUY", word: string, price: string) {
  await button(page, side).click();
  if (side === "BUY") await page.getByText("Set a place to wait").click();
  await page.getByLabel("word", { exact: true }).fill(word);
  await page.getByLabel("price ($)").fill(price);
}

export async function postMark(page: Page, side: "SELL" | "BUY", word: string, price: string) {
  await fillPost(page, side, word, price);
  await button(page, "Post mark").click();
}

export async function saveSearch(page: Page, word: string): Promise<void> {
  await button(page, "BUY").click();
  await page.getByText("Find same").click();
  await page.getByLabel("word to find").fill(word);
  await button(page, "Save search — alert me").click();
  await snack(
    page,
    `Saved "${word.toLowerCase()}" — you will be alerted when one is posted in radius.`,
  ).waitFor();
}

/** The list of the marks at one point, opened from a label with a count. */
export const stackList = (page: Page) => page.getByRole("group", { name: "marks at this spot" });

/**
 * Opens a mark's details. Labels may overlap, so the tap goes to the label
 * directly; a mark that shares its point with others is picked from the
 * list its point's label opens.
 */
export async function tapMark(page: Page, text: string, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  const pick = async (): Promise<boolean> => {
    const row = stackList(page).getByRole("button").filter({ hasText: text });
    if ((await row.count()) === 0) return false;
    await row.first().click();
    return true;
  };
  while (Date.now() < until) {
    const label = page.locator(".kivo-mark", { hasText: text });
    if ((await label.count()) > 0) {
      await label.first().dispatchEvent("click");
      // A label with a count opens the list of its point.
      await page.getByRole("dialog").first().waitFor();
      if ((await stackList(page).count()) > 0) await pick();
      return;
    }
    for (const stacked of await page.locator(".kivo-mark:has(.kivo-mark-count)").all()) {
      await stacked.dispatchEvent("click");
      await stackList(page).waitFor();
      if (await pick()) return;
      await page.keyboard.press("Escape");
      await stackList(page).waitFor({ state: "detached" });
    }
    await page.waitForTimeout(200);
  }
  throw new Error(`no mark on the map reads ${text}`);
}

export interface Shown {
  readonly title: string;
  readonly body: string;
}

/** The notifications this page load asked the simulated host to show. */
export function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(() => {
    const host = globalThis.kivoSimHost;
    if (!host) throw new Error("the page does not run on the simulated host");
    return host.calls
      .filter((c) => c.channel.endsWith("/notify") && c.method === "show")
      .map((c) => ({ title: String(c.args.title), body: String(c.args.body) }));
  });
}

/** Waits until this page load showed a notification with the title, and returns them all. */
export async function awaitNotification(page: Page, title: string): Promise<Shown[]> {
  await expect
    .poll(async () => (await shownNotifications(page)).map((s) => s.title), { timeout: 15_000 })
    .toContain(title);
  return shownNotifications(page);
}

/** The row of a deal in the settings screen's deals list, found by its word. */
export const dealRow = (page: Page, word: string) =>
  page.locator('[data-testid^="deal-"]', { hasText: `${word} ·` }).first();

/** The deal's server id, from its row in the deals list. */
export async function dealIdOf(page: Page, word: string): Promise<string> {
  const id = await dealRow(page, word).getAttribute("data-testid");
  if (!id) throw new Error(`no deal row for ${word}`);
  return id.slice("deal-".length);
}

/** From the settings screen's deals list into the deal's own screen. */
export async function openDealFromSettings(page: Page, word: string): Promise<void> {
  await dealRow(page, word).getByRole("button").first().click();
  await page.getByTestId("deal-summary").waitFor();
}

export const chatLines = (page: Page) => page.getByTestId("chat-line").allInnerTexts();
export const chatConnection = (page: Page) => page.getByTestId("chat-connection").innerText();
export const dealSummary = (page: Page) => page.getByTestId("deal-summary").innerText();

export async function sendLine(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await button(page, "Send").click();
}

/** Waits for the page's last chat line to be the text (a warning under it aside). */
export async function lastLineIs(page: Page, text: string): Promise<void> {
  await expect
    .poll(async () => (await chatLines(page)).at(-1)?.split("\n")[0], { timeout: 20_000 })
    .toBe(text);
}

/**
 * Loads every screen's modules once in a throwaway page, so that the dev
 * server has bundled all dependencies before the phones start; otherwise a
 * dependency found late reloads every open page.
 */
export async function warmDevServer(browser: Browser, js: JourneyStack): Promise<void> {
  const page = await browser.newPage();
  const modules = [
    "/src/settings/SettingsSections.tsx",
    "/src/deal/index.ts",
    "/src/meet/index.ts",
    "/src/map/index.ts",
    "/src/tiles/index.ts",
  ];
  for (let round = 0; round < 3; round++) {
    await page.goto(js.url, { waitUntil: "networkidle" });
    const reloaded = page.waitForEvent("framenavigated", { timeout: 3000 }).then(
      () => true,
      () => false,
    );
    await page
      .evaluate(`Promise.all(${JSON.stringify(modules)}.map((m) => import(m)))`)
      .catch(() => undefined);
    if (!(await reloaded)) break;
  }
  await page.close();
}
