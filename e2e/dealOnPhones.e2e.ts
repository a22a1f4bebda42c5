// Deals as two people meet them on 360 × 740 touch phones against the dev
// stack with a real Prosody: ending a request from the deals list and the deal
// screen, buttons busy while their request is in flight, the meet card of a
// cancelled deal, the server's deposit on both phones, the other party's age
// on kivo, the meet plan, one line per tap on Send, where snack bars, dialogs
// and tooltips sit, and chat after signing in again.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, startStack } from "../scripts/stack";
import { prosodyInstalled } from "../server/prosody/run";
import { KivoApi } from "../src/api";
import { MarkSide } from "../src/core";
import { launchBrowser, newPhone, type Phone } from "./harness";
import {
  button,
  chatConnection,
  chatLines,
  dealRow,
  lastLineIs,
  logInAt,
  meetNotOpenYet,
  phoneViewport,
  section,
  snack,
} from "./journeyParts";

const calgary = { latitude: 51.0447, longitude: -114.0719 };
const PASSWORD = "deal care pass";
const OWNER = "sella_c";
const BUYER = "buyr_c";

let stack: Stack;
let appUrl: string;
let browser: Browser;
const api = new Map<string, KivoApi>();
const deals = new Map<string, string>();

async function phone(): Promise<Phone> {
  const p = await newPhone(browser, {
    geolocation: calgary,
    permissions: ["geolocation", "clipboard-read", "clipboard-write"],
    viewport: phoneViewport,
  });
  p.allowErrors(/Failed to load resource|net::ERR|WebSocket/i);
  p.allowErrors(meetNotOpenYet);
  return p;
}

async function openSettings(page: Page): Promise<void> {
  await button(page, "Settings").click();
  await page.getByRole("heading", { name: "kivo settings" }).waitFor();
  await section(page, "Deals").waitFor();
}

async function openDealPage(page: Page, word: string): Promise<void> {
  await page.goto(`${appUrl}e2e/deal-page.html?deal=${encodeURIComponent(deals.get(word) ?? "")}`);
  await page.getByTestId("deal-summary").waitFor();
}

/** The top of the deal screen's bottom bar, in CSS pixels. */
async function bottomBarTop(page: Page): Promise<number> {
  const box = await page.locator("footer").boundingBox();
  if (!box) throw new Error("no bottom bar");
  return box.y;
}

/** Each action of the open dialog fits on one line. */
async function dialogButtonsOnOneLine(page: Page): Promise<void> {
  const actions = page.getByRole("dialog").locator(".MuiDialogActions-root button");
  const heights = await actions.evaluateAll((els) =>
    els.map((el) => {
      const style = getComputedStyle(el);
      const lines = el.scrollHeight / Number.parseFloat(style.lineHeight || "20");
      return { text: el.textContent, lines, h: el.getBoundingClientRect().height };
    }),
  );
  expect(heights.length).toBeGreaterThan(0);
  for (const h of heights) expect(h.h, `${h.text} wraps`).toBeLessThanOrEqual(48);
}

describe.skipIf(!prosodyInstalled())("deals on two phones", () => {
  beforeAll(async () => {
    stack = await startStack({ app: true });
    appUrl = `${stack.appUrl ?? ""}/`;
    for (const user of [OWNER, BUYER]) {
      const client = new KivoApi({ baseUrl: stack.apiUrl, token: null });
      const auth = await client.signup(user, PASSWORD, "");
      api.set(user, new KivoApi({ baseUrl: stack.apiUrl, token: auth.token }));
    }
    const owner = api.get(OWNER)!;
    const buyer = api.get(BUYER)!;
    for (const [word, cents] of [
      ["bike", 2550],
      ["lamp", 1200],
      ["desk", 4000],
      ["sofa", 9000],
    ] as const) {
      const markId = await owner.postMark(
        word,
        cents,
        MarkSide.sell,
        calgary.latitude,
        calgary.longitude,
        40,
      );
      deals.set(word, (await buyer.requestDeal(markId)).id);
    }
    // The sofa was agreed and then called off: it keeps its pair.
    await owner.acceptDeal(deals.get("sofa")!);
    await owner.cancelDeal(deals.get("sofa")!);
    browser = await launchBrowser();
    const warm = await browser.newPage();
    for (const path of ["", `e2e/deal-page.html?deal=${deals.get("bike")}`]) {
      await warm.goto(appUrl + path, { waitUntil: "networkidle" });
    }
    await warm.close();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it("lets the requester withdraw and the owner decline, and accepts once while the server is slow", async () => {
    const buyer = await phone();
    const owner = await phone();
    const b = buyer.page;
    const o = owner.page;

    // A requested row opens its deal screen, where the requester can withdraw.
    await logInAt(b, appUrl, BUYER, PASSWORD);
    await openSettings(b);
    await expect.poll(() => dealRow(b, "lamp").innerText()).toContain("Withdraw");
    await dealRow(b, "lamp").getByRole("button").first().click();
    await b.getByTestId("deal-summary").waitFor();
    await b.getByText(`Waiting for ${OWNER} to accept.`, { exact: false }).waitFor();
    await button(b, "Withdraw request").click();
    await b.getByRole("dialog", { name: "Withdraw your request?" }).waitFor();
    await dialogButtonsOnOneLine(b);
    await buyer.screenshot("deal-withdraw-dialog");
    await button(b, "Withdraw").click();
    await b.getByText("This deal was cancelled.").waitFor();
    await snack(b, "Request withdrawn.").waitFor();
    expect(await button(b, "Withdraw request").count()).toBe(0);
    await buyer.screenshot("deal-withdrawn");

    // The owner's list offers Accept and Decline on a request.
    await logInAt(o, appUrl, OWNER, PASSWORD);
    await openSettings(o);
    const desk = dealRow(o, "desk");
    const decline = desk.getByRole("button", { name: "Decline", exact: true });
    await decline.waitFor();
    await desk.scrollIntoViewIfNeeded();
    await owner.screenshot("deals-list-requests");
    await decline.click();
    await o.getByRole("dialog", { name: "Decline this request?" }).waitFor();
    await button(o, "Decline").last().click();
    await snack(o, "Request declined.").waitFor();
    await expect.poll(() => dealRow(o, "desk").innerText()).toContain("desk · $40 · cancelled");
    // The requester's withdrawal shows on the owner's list too.
    await expect.poll(() => dealRow(o, "lamp").innerText()).toContain("cancelled");

    // Accepting while the server is slow: progress, and one request however often tapped.
    let accepts = 0;
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await o.route("**/deals/*/accept", async (route) => {
      accepts++;
      await held;
      await route.continue();
    });
    const accept = dealRow(o, "bike").getByRole("button", { name: "Accept", exact: true });
    await accept.click();
    await expect.poll(() => accept.getAttribute("aria-busy")).toBe("true");
    expect(await accept.isDisabled()).toBe(true);
    await accept.click({ force: true });
    await accept.dispatchEvent("click");
    await owner.screenshot("deals-list-accept-busy");
    release();
    await expect.poll(() => dealRow(o, "bike").innerText()).toContain("accepted");
    expect(accepts).toBe(1);
    await o.unroute("**/deals/*/accept");

    for (const p of [buyer, owner]) {
      p.assertNoErrors();
      await p.close();
    }
  }, 120_000);

  it("says what is known of a cancelled deal's meet, shows both the deposit and the other party, and shares the plan", async () => {
    const buyer = await phone();
    const owner = await phone();
    const b = buyer.page;
    const o = owner.page;
    await logInAt(b, appUrl, BUYER, PASSWORD);
    await logInAt(o, appUrl, OWNER, PASSWORD);

    await openDealPage(b, "sofa");
    await b.getByText("This deal was cancelled.").waitFor();
    await b.getByText("No meet will run — the deal was cancelled before the accord.").waitFor();
    await b.getByRole("region", { name: "The accord" }).scrollIntoViewIfNeeded();
    await buyer.screenshot("deal-cancelled-meet-card");
    expect(await b.getByText("Checking the meet state…").count()).toBe(0);

    await openDealPage(b, "bike");
    await openDealPage(o, "bike");
    // Both accounts were made today: each sees the other marked as new.
    for (const [page, other] of [
      [b, OWNER],
      [o, BUYER],
    ] as const) {
      const party = page.getByTestId("deal-party");
      await expect.poll(() => party.innerText()).toContain("○ Newcomer · joined today");
      expect(await party.innerText()).toContain("New account");
      expect(await page.getByText(`with ${other}`, { exact: false }).count()).toBeGreaterThan(0);
    }
    await buyer.screenshot("deal-new-account");

    // The buyer's hold shows on the seller's phone, from the server.
    await button(b, "Place deposit hold").click();
    await expect
      .poll(() => b.getByTestId("escrow-status").innerText())
      .toBe("$5.10 deposit held — releases on accord");
    await expect
      .poll(() => o.getByTestId("escrow-status").innerText(), { timeout: 15_000 })
      .toBe("$5.10 deposit held — releases on accord");
    await o.getByTestId("escrow-status").scrollIntoViewIfNeeded();
    await owner.screenshot("deal-seller-sees-deposit");

    // The meet plan: no share sheet in this browser, so it goes on the clipboard.
    await button(b, "Share meet plan").click();
    const dialog = b.getByRole("dialog", { name: "Share the meet plan" });
    await dialog.locator("input").fill("2026-12-31T18:45");
    await dialogButtonsOnOneLine(b);
    // The deposit's message is still up: with a dialog open it keeps clear of its actions.
    const held = snack(b, "Manual escrow");
    const actions = await dialog.locator(".MuiDialogActions-root").boundingBox();
    if ((await held.count()) > 0 && actions) {
      const box = await held.boundingBox();
      if (box) expect(box.y).toBeGreaterThanOrEqual(actions.y + actions.height);
    }
    await buyer.screenshot("deal-meet-plan-dialog");
    await button(b, "Share").click();
    const copied = snack(b, "Copied — paste it anywhere.");
    await copied.waitFor();
    const plan = await b.evaluate(() => navigator.clipboard.readText());
    expect(plan).toBe(
      "My kivo meet — in case you need to find me.\n" +
        "When: Thu 31 Dec, 18:45\n" +
        `With: ${OWNER} (○ Newcomer, joined today)\n` +
        "Where: https://www.openstreetmap.org/?mlat=51.04470&mlon=-114.07190#map=18/51.04470/-114.07190",
    );
    // The snack bar stands above the bottom bar's Cancel and Report.
    const snackBox = await copied.boundingBox();
    expect((snackBox?.y ?? 0) + (snackBox?.height ?? 0)).toBeLessThanOrEqual(
      (await bottomBarTop(b)) + 1,
    );
    await b.waitForTimeout(400);
    await buyer.screenshot("deal-snack-above-bar");

    for (const p of [buyer, owner]) {
      p.assertNoErrors();
      await p.close();
    }
  }, 120_000);

  it("chats after signing in again, sends one line for a double tap on Send, and leaves no tooltip up after a tap", async () => {
    const buyer = await phone();
    const owner = await phone();
    const b = buyer.page;
    const o = owner.page;
    await logInAt(b, appUrl, BUYER, PASSWORD);
    await logInAt(o, appUrl, OWNER, PASSWORD);
    await openDealPage(b, "bike");
    await openDealPage(o, "bike");
    await expect.poll(() => chatConnection(b), { timeout: 20_000 }).toBe("connected");
    await expect.poll(() => chatConnection(o), { timeout: 20_000 }).toBe("connected");
    // Signed in again on fresh phones, both got a chat password of their own
    // without being asked.
    for (const page of [b, o]) {
      expect(
        await page.getByText("Chat credentials were already issued", { exact: false }).count(),
      ).toBe(0);
    }

    await b.getByRole("textbox", { name: "Message" }).fill("by the bike racks");
    const send = button(b, "Send");
    await send.tap();
    await send.tap({ force: true });
    await lastLineIs(o, "by the bike racks");
    await b.waitForTimeout(1_500);
    expect((await chatLines(o)).filter((l) => l.startsWith("by the bike racks"))).toHaveLength(1);
    expect((await chatLines(b)).filter((l) => l.startsWith("by the bike racks"))).toHaveLength(1);

    // A tap on a tool opens its dialog; closing it leaves no tooltip over the page.
    await b.getByRole("button", { name: "Anonymous relay" }).tap();
    await b.getByRole("dialog", { name: "Anonymous relay" }).waitFor();
    await dialogButtonsOnOneLine(b);
    await button(b, "Cancel").tap();
    await b.getByRole("dialog").waitFor({ state: "hidden" });
    await b.waitForTimeout(500);
    expect(await b.getByRole("tooltip").count()).toBe(0);
    await buyer.screenshot("deal-after-relay-dialog");

    // The buyer signs in on a second phone, whose chat resets the password
    // by itself; the first phone, opened again, is refused its stored one
    // and resets by itself too, so chat goes on without a tap.
    await b.goto(appUrl);
    const second = await phone();
    const b2 = second.page;
    await logInAt(b2, appUrl, BUYER, PASSWORD);
    await openDealPage(b2, "bike");
    await expect.poll(() => chatConnection(b2), { timeout: 20_000 }).toBe("connected");
    await second.close();
    await openDealPage(b, "bike");
    await expect.poll(() => chatConnection(b), { timeout: 20_000 }).toBe("connected");
    expect(
      await b.getByText("Chat credentials were already issued", { exact: false }).count(),
    ).toBe(0);
    await b.getByRole("textbox", { name: "Message" }).fill("back on this phone");
    await button(b, "Send").tap();
    await lastLineIs(o, "back on this phone");
    await expect.poll(() => b.locator('[data-mark="sending"]').count()).toBe(0);
    await b.getByTestId("chat-lines").scrollIntoViewIfNeeded();
    await buyer.screenshot("deal-chat-after-other-phone");

    for (const p of [buyer, owner]) {
      p.assertNoErrors();
      await p.close();
    }
  }, 120_000);
});
