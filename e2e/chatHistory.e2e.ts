// A deal's chat on two phones against the reference server and a real
// Prosody: each line is marked once the other phone has it, and a fresh
// browser profile of the same user gets the deal's history, and its marks,
// back.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, startStack } from "../scripts/stack";
import { prosodyInstalled } from "../server/prosody/run";
import { launchBrowser, newPhone, type Phone, reload } from "./harness";
import { button, logInAt } from "./journeyParts";

const OWNER = "hist_owner";
const BUYER = "hist_buyer";
const PASSWORD = "history-pass-1";

let stack: Stack;
let appUrl: string;
let browser: Browser;
const tokens = new Map<string, string>();
let dealId = "";

async function call(path: string, body?: unknown, user?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  const token = user ? tokens.get(user) : undefined;
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(stack.apiUrl + path, {
    method: body === undefined ? "GET" : "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** Signs in through the app in a browser profile of its own, then opens the deal's screen. */
async function openDealPhone(user: string): Promise<Phone> {
  const phone = await newPhone(browser, {
    geolocation: { latitude: 51.0447, longitude: -114.0719 },
  });
  phone.allowErrors(/Failed to load resource|tile|net::ERR/i);
  await logInAt(phone.page, appUrl, user, PASSWORD);
  await phone.page.goto(`${appUrl}e2e/deal-page.html?deal=${encodeURIComponent(dealId)}`);
  await phone.page.getByTestId("deal-summary").waitFor();
  return phone;
}

const lineTexts = (page: Page) => page.getByTestId("chat-line").allInnerTexts();
const connection = (page: Page) => page.getByTestId("chat-connection").innerText();
const marks = (page: Page) =>
  page
    .locator('[data-testid="chat-line"][data-mine="true"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-mark") ?? ""));

async function sendText(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await button(page, "Send").click();
}

/** Connected, resetting the chat password first when another phone holds it. */
async function connected(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const reset = button(page, "Reset chat credentials");
        if (await reset.isVisible()) await reset.click();
        return connection(page);
      },
      { timeout: 30_000 },
    )
    .toBe("connected");
}

describe.skipIf(!prosodyInstalled())("a deal's chat history", () => {
  beforeAll(async () => {
    stack = await startStack({ app: true });
    appUrl = `${stack.appUrl ?? ""}/`;
    for (const user of [OWNER, BUYER]) {
      const auth = await call("/signup", { username: user, password: PASSWORD });
      tokens.set(user, String(auth.token));
    }
    const posted = await call(
      "/marks",
      {
        word: "lamp",
        price_cents: 1500,
        side: "sell",
        lat: 51.0447,
        lon: -114.0719,
        radius_km: 40,
      },
      OWNER,
    );
    const markId = String((posted.mark as Record<string, unknown>).id);
    const requested = await call("/deals", { mark_id: markId }, BUYER);
    dealId = String((requested.deal as Record<string, unknown>).id);
    await call(`/deals/${encodeURIComponent(dealId)}/accept`, {}, OWNER);
    browser = await launchBrowser();
    const warm = await browser.newPage();
    for (const path of ["", `e2e/deal-page.html?deal=${encodeURIComponent(dealId)}`]) {
      await warm.goto(appUrl + path, { waitUntil: "networkidle" });
    }
    await warm.close();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it("marks delivered lines, and gives a fresh profile the deal's history", async () => {
    const owner = await openDealPhone(OWNER);
    const buyer = await openDealPhone(BUYER);
    const [o, b] = [owner.page, buyer.page];
    await connected(o);
    await connected(b);

    const history = ["is the lamp still there?", "yes, until six", "see you at five"];
    await sendText(b, history[0] ?? "");
    await expect.poll(() => lineTexts(o), { timeout: 15_000 }).toEqual(history.slice(0, 1));
    await sendText(o, history[1] ?? "");
    await expect.poll(() => lineTexts(b), { timeout: 15_000 }).toEqual(history.slice(0, 2));
    await sendText(b, history[2] ?? "");
    await expect.poll(() => lineTexts(o), { timeout: 15_000 }).toEqual(history);
    // Each own line carries the mark once the other phone has it.
    await expect.poll(() => marks(b), { timeout: 15_000 }).toEqual(["delivered", "delivered"]);
    await expect.poll(() => marks(o), { timeout: 15_000 }).toEqual(["delivered"]);
    const mark = b.getByTestId("chat-line-mark").first().getByRole("img", { name: "delivered" });
    expect(await mark.count()).toBe(1);
    await b.getByTestId("chat-lines").scrollIntoViewIfNeeded();
    await buyer.screenshot("chat-delivered");

    // The buyer on a new phone: a fresh profile with nothing stored.
    const fresh = await openDealPhone(BUYER);
    const f = fresh.page;
    await connected(f);
    await expect.poll(() => lineTexts(f), { timeout: 20_000 }).toEqual(history);
    const mine = f.locator('[data-testid="chat-line"][data-mine="true"]');
    expect(await mine.allInnerTexts()).toEqual([history[0], history[2]]);
    // The archive keeps the owner's receipts too: the marks come back.
    await expect.poll(() => marks(f), { timeout: 15_000 }).toEqual(["delivered", "delivered"]);
    await f.getByTestId("chat-lines").scrollIntoViewIfNeeded();
    await fresh.screenshot("chat-history-fresh-profile");
    // Reading the archive again (a reload) repeats nothing.
    await reload(f);
    await connected(f);
    await f.waitForTimeout(1_500);
    expect(await lineTexts(f)).toEqual(history);
    // The chat goes on from the new phone.
    await sendText(f, "on my way");
    await expect.poll(() => lineTexts(o), { timeout: 15_000 }).toEqual([...history, "on my way"]);

    for (const phone of [owner, buyer, fresh]) {
      phone.assertNoErrors();
      await phone.close();
    }
  }, 170_000);
});
