// Two phones on one deal against the reference server and a real Prosody:
// accept, passphrase pair, proposals, chat, relay, tripwire, reload,
// duplicate delivery and cancel.
import { client, xml } from "@xmpp/client";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type Stack, startStack } from "../scripts/stack";
import { prosodyInstalled } from "../server/prosody/run";
import { launchBrowser, newPhone, type Phone, reload } from "./harness";
import { button, field, logInAt } from "./journeyParts";

// Node 20 has no WebSocket of its own, which the XMPP client below needs.
const g = globalThis as { WebSocket?: unknown };
g.WebSocket ??= WebSocket;

const OWNER = "sella";
const BUYER = "buyr";
const THIRD = "mallory";
const PASSWORD = "deal-pass-1";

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

/** Fails after 15 s instead of hanging the whole test. */
function within<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over 15 s`)), 15_000);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Signs in through the app, then opens the deal's screen on its own page. */
async function openDealPhone(user: string): Promise<Phone> {
  const phone = await newPhone(browser, {
    geolocation: { latitude: 51.0447, longitude: -114.0719 },
  });
  phone.allowErrors(/Failed to load resource|tile|net::ERR/i);
  const { page } = phone;
  await logInAt(page, appUrl, user, PASSWORD);
  await page.goto(`${appUrl}e2e/deal-page.html?deal=${encodeURIComponent(dealId)}`);
  await page.getByTestId("deal-summary").waitFor();
  return phone;
}

const lines = (page: Page) => page.getByTestId("chat-line");
const lineTexts = (page: Page) => lines(page).allInnerTexts();
const connection = (page: Page) => page.getByTestId("chat-connection").innerText();
/** Both chats' connection lines and newest lines, for a failure's message. */
async function chatStates(...pages: Page[]): Promise<string> {
  const states = pages.map(async (page) => {
    const conn = await connection(page).catch(() => "?");
    return `${conn}: ${JSON.stringify((await lineTexts(page)).slice(-3))}`;
  });
  return (await Promise.all(states)).join("; ");
}
const pairOf = async (page: Page) => [
  await page.getByTestId("pair-challenge").innerText(),
  await page.getByTestId("pair-response").innerText(),
];

async function sendText(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await button(page, "Send").click();
}

describe.skipIf(!prosodyInstalled())("a deal between two phones", () => {
  beforeAll(async () => {
    stack = await startStack({ app: true });
    appUrl = `${stack.appUrl ?? ""}/`;
    for (const user of [OWNER, BUYER, THIRD]) {
      const auth = await call("/signup", { username: user, password: PASSWORD });
      tokens.set(user, String(auth.token));
    }
    const posted = await call(
      "/marks",
      {
        word: "bike",
        price_cents: 2550,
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
    browser = await launchBrowser();
    // A first visit lets the dev server find and bundle every dependency of
    // both pages, so that no reload for new dependencies hits the journey.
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

  it("runs from request to cancel on both phones", async () => {
    const owner = await openDealPhone(OWNER);
    const buyer = await openDealPhone(BUYER);
    try {
      await journey(owner, buyer);
    } catch (e) {
      await owner.screenshot("deal-failed-owner");
      await buyer.screenshot("deal-failed-buyer");
      for (const phone of [owner, buyer]) {
        const dialogs = await phone.page.getByRole("dialog").count();
        console.log(`dialogs open: ${dialogs}; errors: ${phone.errors.join(" | ")}`);
      }
      throw e;
    }
    for (const phone of [owner, buyer]) {
      phone.assertNoErrors();
      await phone.close();
    }
  }, 170_000);

  it("compresses a picked photo into a chat line and refuses bytes that are no voice note", async () => {
    const phone = await newPhone(browser);
    const { page } = phone;
    await page.goto(appUrl);
    // Runs in the page, against the modules as the dev server serves them
    // (a string, so the test runner leaves its dynamic imports alone).
    const result = (await page.evaluate(`(async () => {
      const photo = await import("/src/host/web/photo.ts");
      const voice = await import("/src/host/web/voice.ts");
      const channel = await import("/src/host/channel.ts");
      // A large noisy picture, far over the limit as it stands.
      const canvas = document.createElement("canvas");
      canvas.width = 3000;
      canvas.height = 2000;
      const ctx = canvas.getContext("2d");
      const data = ctx.createImageData(3000, 2000);
      for (let i = 0; i < data.data.length; i++) data.data[i] = (i * 2654435761) >>> 24;
      ctx.putImageData(data, 0, 0);
      const png = await new Promise((r) => canvas.toBlob(r, "image/png"));
      const base64 = await photo.compressPhoto(png);
      const head = atob(base64.slice(0, 8));
      const host = new channel.ServiceHost();
      voice.registerWebVoice(host);
      const play = new channel.MethodChannel(channel.Channels.voice, host);
      const refused = await play.invoke("playNote", { base64: btoa("not a voice note") }).then(
        () => "played",
        (e) => e.code ?? "failed",
      );
      return { pngSize: png.size, length: base64.length, jpeg: [0, 1, 2].map((i) => head.charCodeAt(i)), refused };
    })()`)) as { pngSize: number; length: number; jpeg: number[]; refused: string };
    expect(result.pngSize).toBeGreaterThan(1_000_000);
    expect(result.length).toBeLessThanOrEqual(200_000 - 11);
    expect(result.jpeg).toEqual([0xff, 0xd8, 0xff]);
    expect(result.refused).toBe("bad-audio");
    await phone.close();
  }, 60_000);
});

async function journey(owner: Phone, buyer: Phone): Promise<void> {
  const o = owner.page;
  const b = buyer.page;

  // Requested: the owner may accept, the buyer waits; no cards, no bottom bar.
  expect(await o.getByTestId("deal-summary").innerText()).toBe("bike · $25.50 · requested");
  await b.getByText(`Waiting for ${OWNER} to accept.`, { exact: false }).waitFor();
  expect(await button(b, "Accept deal").count()).toBe(0);
  expect(await b.getByRole("textbox", { name: "Message" }).count()).toBe(0);
  await buyer.screenshot("deal-requested");

  await button(o, "Accept deal").click();
  await o.getByText("Passphrase for this meet").waitFor();
  await b.getByText("Passphrase for this meet").waitFor({ timeout: 15_000 });
  expect(await pairOf(o)).toEqual(await pairOf(b));
  await expect.poll(() => connection(o), { timeout: 20_000 }).toBe("connected");
  await expect.poll(() => connection(b), { timeout: 20_000 }).toBe("connected");

  // The buyer proposes row 3; the owner accepts it; both show it.
  // Both screens settled: the meet card has heard from the server.
  for (const page of [o, b]) await page.getByText("No meet yet", { exact: false }).waitFor();
  await button(b, "Propose a different pair").click();
  const sheet = b.getByRole("dialog", { name: "Propose a different pair" });
  await sheet.waitFor();
  await sheet.getByText("“That sun came out of nowhere.”").click();
  await b.getByText("You proposed a change", { exact: false }).waitFor();
  await o.getByText(`${BUYER} proposes a different pair:`).waitFor({ timeout: 15_000 });
  await button(o, "Accept pair").click();
  await expect
    .poll(() => pairOf(o))
    .toEqual([
      "“That sun came out of nowhere.”",
      "“It did — I left my sunglasses at home, of course.”",
    ]);
  await expect.poll(() => pairOf(b), { timeout: 15_000 }).toEqual(await pairOf(o));

  // Text crosses.
  await sendText(o, "I'm by the fountain");
  await expect.poll(() => lineTexts(b), { timeout: 15_000 }).toEqual(["I'm by the fountain"]);
  // The sender's line counts as sent once the server has acknowledged it,
  // which may come after the other phone already shows it.
  await expect
    .poll(() => o.locator('[data-testid="chat-line"][data-mark="sending"]').count())
    .toBe(0);
  expect(await o.getByRole("textbox", { name: "Message" }).inputValue()).toBe("");

  // A relay message with a phone number crosses masked.
  await button(b, "Anonymous relay").click();
  await field(b, "relay message").fill("call me at 403-555-1234 tonight");
  await button(b, "Send relay").click();
  const relayed = "🕶 relay: call me at [number hidden] tonight";
  await expect.poll(async () => (await lineTexts(o)).at(-1), { timeout: 15_000 }).toBe(relayed);
  expect((await lineTexts(b)).at(-1)).toBe(relayed);

  // The tripwire asks the sender; the receiver gets the banner.
  await sendText(o, "Pay me by Gift Card first");
  const dialog = o.getByRole("dialog");
  await dialog.getByText("Gift cards: Never pay by gift card.", { exact: false }).waitFor();
  await button(o, "Do not send").click();
  expect(await o.getByRole("textbox", { name: "Message" }).inputValue()).toBe(
    "Pay me by Gift Card first",
  );
  await button(o, "Send").click();
  await button(o, "Send anyway").click();
  await expect
    .poll(async () => (await lineTexts(b)).at(-1), { timeout: 15_000 })
    .toContain("Pay me by Gift Card first");
  await b.getByRole("alert").filter({ hasText: "⚠ Scam tripwire" }).first().waitFor();
  expect(await o.getByRole("alert").filter({ hasText: "⚠ Scam tripwire" }).count()).toBe(0);
  await buyer.screenshot("deal-accepted");
  // Only the buyer pays, so only the buyer is offered the deposit hold.
  await button(b, "Place deposit hold").waitFor();
  const whose = o.getByText(`The deposit is the buyer's: only ${BUYER} can place or dispute it.`);
  await whose.scrollIntoViewIfNeeded();
  expect(await button(o, "Place deposit hold").count()).toBe(0);
  await owner.screenshot("deal-accepted-seller-escrow");
  await b.getByTestId("chat-lines").scrollIntoViewIfNeeded();
  await buyer.screenshot("deal-accepted-chat");

  // A line sent while the buyer is away reaches the buyer on return.
  await b.goto("about:blank");
  await sendText(o, "sent while you were away");
  await expect.poll(async () => (await lineTexts(o)).at(-1)).toBe("sent while you were away");
  await b.goto(`${appUrl}e2e/deal-page.html?deal=${encodeURIComponent(dealId)}`);
  // The new page logs in to chat and reads the archive first: on a busy
  // machine that alone can take most of 20 s.
  await expect
    .poll(async () => (await lineTexts(b)).at(-1), { timeout: 45_000 })
    .toBe("sent while you were away")
    .catch(async (e: Error) => {
      throw new Error(`${e.message}\nchats then: ${await chatStates(o, b)}`);
    });

  // A stanza delivered twice with the same id is stored once; a third
  // party writing into the deal's thread is not stored at all. The owner's
  // second phone resets the chat password to get one of its own.
  const second = await call("/me/chat/credentials/reset", {}, OWNER);
  const third = await call("/me/chat/credentials", {}, THIRD);
  const stanza = (id: string, body: string) =>
    xml(
      "message",
      { to: `${BUYER}@${stack.xmppDomain}`, type: "chat", id },
      xml("thread", {}, dealId),
      xml("body", {}, body),
    );
  for (const [creds, body] of [
    [third, "spoofed line"],
    [second, "delivered twice"],
  ] as const) {
    const x = client({
      service: stack.xmppWsUrl,
      domain: stack.xmppDomain,
      username: String(creds.jid).split("@")[0] ?? "",
      password: String(creds.password),
      resource: "test",
    });
    await within(x.start(), "XMPP login of the test client");
    await x.send(stanza("dup-1", body));
    await x.send(stanza("dup-1", body));
    await within(x.stop(), "XMPP logout of the test client").catch(() => undefined);
  }
  await expect
    .poll(async () => (await lineTexts(b)).at(-1), { timeout: 15_000 })
    .toBe("delivered twice");
  await b.waitForTimeout(1_000);
  const before = await lineTexts(b);
  expect(before.filter((t) => t === "delivered twice")).toHaveLength(1);
  expect(before.some((t) => t.includes("spoofed"))).toBe(false);

  // A reload keeps the history.
  await reload(b);
  await b.getByTestId("chat-lines").waitFor();
  expect(await lineTexts(b)).toEqual(before);

  // Cancel closes the composer on both phones.
  await button(o, "Cancel deal").click();
  await button(o, "Keep the deal").click();
  expect(await o.getByRole("textbox", { name: "Message" }).count()).toBe(1);
  await button(o, "Cancel deal").click();
  await o.getByRole("dialog").getByRole("button", { name: "Cancel deal" }).click();
  await o.getByText("This deal was cancelled.").waitFor();
  await o.getByText("This deal has ended — chat is closed. History stays on this phone.").waitFor();
  expect(await o.getByRole("textbox", { name: "Message" }).count()).toBe(0);
  expect(await button(o, "Cancel deal").count()).toBe(0);
  await b.getByText("This deal was cancelled.").waitFor({ timeout: 15_000 });
  await owner.screenshot("deal-cancelled");

  // Through the app itself: settings, the deals list, the deal's screen.
  await b.goto(appUrl);
  await b.getByRole("button", { name: "Settings" }).first().click();
  await b.getByTestId(`deal-${dealId}`).getByRole("button").first().click();
  await b.getByText("This deal was cancelled.").waitFor();
  await expect.poll(() => lineTexts(b)).toEqual(before);
}
