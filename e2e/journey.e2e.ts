// The road of one deal between two phones, from sign-up to the flags: a
// seller and a buyer on the simulated host (Bluetooth over the simulated air,
// chat through a real Prosody) against the dev stack with its stand-ins.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Stack } from "../scripts/stack";
import { prosodyInstalled } from "../server/prosody/run";
import { launchBrowser, type Phone } from "./harness";
import { checkScreen, faultLines, type ScreenFaults } from "./journeyChecks";
import {
  awaitNotification,
  button,
  buyerSpot,
  chatConnection,
  chatLines,
  dealRow,
  dealSummary,
  type JourneyStack,
  journeyPhone,
  lastLineIs,
  markLabel,
  mintInvite,
  openDealFromSettings,
  openSettings,
  postMark,
  saveSearch,
  sellerSpot,
  sendLine,
  settingsToMap,
  shownNotifications,
  signUp,
  snack,
  startJourneyStack,
  statusChip,
  tapMark,
  warmDevServer,
} from "./journeyParts";

const SELLER = "jseller";
const BUYER = "jbuyer";
const WORD = "lamp";

let js: JourneyStack;
let stack: Stack;
let browser: Browser;
let seller: Phone;
let buyer: Phone;
let shot = 0;

const checked: ScreenFaults[] = [];

/** Screenshots of both phones for one step, numbered in the order of the road. */
async function step(name: string, ...phones: [Phone, string][]): Promise<void> {
  shot += 1;
  const n = String(shot).padStart(2, "0");
  for (const [p, who] of phones) await p.screenshot(`journey-${n}-${name}-${who}`);
}

/** The accessibility and layout checks on a screen that only this journey reaches. */
async function checkHere(p: Phone, screen: string): Promise<void> {
  checked.push(await checkScreen(p.page, screen));
}

const pair = async (page: Page) => [
  await page.getByTestId("pair-challenge").innerText(),
  await page.getByTestId("pair-response").innerText(),
];

const counter = (page: Page) => page.getByLabel("continuous time together");

describe("the road of one deal", () => {
  beforeAll(async () => {
    js = await startJourneyStack();
    stack = js.stack;
    browser = await launchBrowser();
    await warmDevServer(browser, js);
    seller = await journeyPhone(browser, sellerSpot);
    buyer = await journeyPhone(browser, buyerSpot);
  });

  afterAll(async () => {
    await browser?.close();
    await js?.stop();
  });

  it.skipIf(!prosodyInstalled())(
    "runs from sign-up to the flags on two phones",
    async () => {
      try {
        await road();
      } catch (e) {
        await seller.screenshot("journey-failed-seller");
        await buyer.screenshot("journey-failed-buyer");
        console.log([...seller.errors, ...buyer.errors].join("\n"));
        throw e;
      }
      seller.assertNoErrors();
      buyer.assertNoErrors();
    },
    300_000,
  );
});

async function road(): Promise<void> {
  const s = seller.page;
  const b = buyer.page;

  // 1. The seller signs up and mints an invite; the buyer signs up with it.
  await signUp(js, seller, SELLER);
  await step("seller-map", [seller, "seller"]);
  await openSettings(s);
  const code = await mintInvite(s);
  await step("invite", [seller, "seller"]);
  await settingsToMap(s);
  await signUp(js, buyer, BUYER, code);
  await openSettings(b);
  await b.getByText(`Invited by ${SELLER} — you sit under them in the tree.`).waitFor();
  await settingsToMap(b);

  // 2. The buyer saves a search for the word; the seller posts it by typing,
  // snapped to a public place of the Overpass stand-in.
  await saveSearch(b, "Lamp");
  await step("saved-search", [buyer, "buyer"]);
  const overpassBefore = stack.overpass?.queries.length ?? 0;
  await postMark(s, "SELL", WORD, "12.50");
  await snack(s, `sell mark posted: ${WORD} $12.50 (snapped to a public point)`).waitFor();
  await markLabel(s, `${WORD} $12.50 · now`).waitFor();
  expect(stack.overpass?.queries.length ?? 0).toBeGreaterThan(overpassBefore);
  await step("posted", [seller, "seller"]);

  // 3. The buyer's sync (on return from settings) shows the mark and raises
  // the saved-search alert once; the buyer opens the mark and requests the deal.
  await openSettings(b);
  await settingsToMap(b);
  await markLabel(b, `${WORD} $12.50`).waitFor();
  const alert = {
    title: "kivo saved search",
    body: `"${WORD}" for sale $12.50 by ${SELLER} inside your radius.`,
  };
  expect(await awaitNotification(b, alert.title)).toContainEqual(alert);
  await step("alerted", [buyer, "buyer"]);
  // Another sync sees the same mark and stays quiet.
  await openSettings(b);
  await settingsToMap(b);
  await b.waitForTimeout(1000);
  expect((await shownNotifications(b)).filter((n) => n.title === alert.title)).toEqual([alert]);

  await tapMark(b, `${WORD} $12.50`);
  await b.getByRole("dialog").getByText(`Posted by ${SELLER}`).waitFor();
  await step("mark-details", [buyer, "buyer"]);
  await button(b, "Request deal").click();
  await snack(b, `Deal requested from ${SELLER}.`).waitFor();
  // A sync sees the deal requested, the state its next change is told against.
  await openSettings(b);
  await dealRow(b, WORD).getByText(`${WORD} · $12.50 · requested`).waitFor();
  await settingsToMap(b);

  // 4. The seller accepts in Settings → Deals; the buyer's next sync raises
  // the deal-update notification.
  await openSettings(s);
  const row = dealRow(s, WORD);
  await row.getByText(`${BUYER} requested your mark`).waitFor();
  await step("request-listed", [seller, "seller"]);
  await row.getByRole("button", { name: "Accept", exact: true }).click();
  await snack(
    s,
    "Deal accepted. Chat and the passphrase are open — tap the deal to open its screen.",
  ).waitFor();
  await row.getByText(`${WORD} · $12.50 · accepted`).waitFor();
  await openSettings(b);
  await settingsToMap(b);
  const update = (await awaitNotification(b, "kivo deal update")).filter(
    (n) => n.title === "kivo deal update",
  );
  expect(update).toEqual([{ title: "kivo deal update", body: `Deal "${WORD}" is now accepted.` }]);

  // 5. Both open the deal screen: chat through Prosody, the same pair with
  // opposite greeting lines, lines both ways, and the tripwire on both sides.
  await openDealFromSettings(s, WORD);
  await openSettings(b);
  await openDealFromSettings(b, WORD);
  for (const p of [s, b]) {
    await p.getByText("Passphrase for this meet").waitFor();
    await expect.poll(() => chatConnection(p), { timeout: 30_000 }).toBe("connected");
  }
  expect(await pair(s)).toEqual(await pair(b));
  const greetsFirst = "You greet first — say the challenge.";
  const sellerFirst = (await s.getByText(greetsFirst, { exact: false }).count()) === 1;
  const [first, second] = sellerFirst ? [s, b] : [b, s];
  await first.getByText(greetsFirst, { exact: false }).waitFor();
  await second
    .getByText(`${sellerFirst ? SELLER : BUYER} greets you — listen for the challenge`, {
      exact: false,
    })
    .waitFor();
  expect(await second.getByText(greetsFirst, { exact: false }).count()).toBe(0);
  await step("deal-open", [seller, "seller"], [buyer, "buyer"]);

  await sendLine(b, "Is the lamp still there?");
  await lastLineIs(s, "Is the lamp still there?");
  await sendLine(s, "Yes — see you at the library");
  await lastLineIs(b, "Yes — see you at the library");

  await sendLine(s, "Pay me by gift card first");
  await s.getByRole("dialog").getByText("Gift cards: Never pay by gift card.", { exact: false });
  await step("tripwire-sender", [seller, "seller"]);
  await button(s, "Send anyway").click();
  await lastLineIs(b, "Pay me by gift card first");
  await b.getByRole("alert").filter({ hasText: "⚠ Scam tripwire" }).first().waitFor();
  await b.getByTestId("chat-lines").scrollIntoViewIfNeeded();
  await step("tripwire-receiver", [buyer, "buyer"]);

  // 6. Both open the meet at the same point: the continuous minute over the
  // air, the confirmation panel, both confirm, and the server's flags. Any two
  // signals satisfy the accord, and same place with same table would do so at
  // the minute, before anyone could confirm; so the phones keep their location
  // to themselves here and the two confirmations carry the meet.
  for (const p of [seller, buyer]) {
    await p.context.setGeolocation(sellerSpot);
    await p.context.clearPermissions();
    await p.context.grantPermissions(["notifications"]);
  }
  for (const p of [s, b]) {
    await button(p, "Open meet").click();
    await counter(p).waitFor();
  }
  for (const p of [s, b]) {
    await p.getByText("Together — the other phone is in range.").waitFor({ timeout: 30_000 });
  }
  await step("meet-counting", [seller, "seller"], [buyer, "buyer"]);
  for (const p of [s, b]) await p.getByText("The minute is done.").waitFor({ timeout: 120_000 });
  await step("meet-confirm", [seller, "seller"], [buyer, "buyer"]);
  await checkHere(buyer, "meet-confirmation-panel");
  for (const p of [s, b]) {
    const confirm = button(p, "The accord has been made");
    await confirm.click();
    await expect.poll(() => confirm.isDisabled().catch(() => true), { timeout: 10_000 }).toBe(true);
    if (p === s) {
      await s.getByText("You said the accord has been made.", { exact: false }).waitFor();
      await step("meet-confirmed-one", [seller, "seller"]);
    }
  }
  for (const p of [s, b]) {
    await p
      .getByText("kivo believes this accord has been satisfied")
      .filter({ visible: true })
      .waitFor({ timeout: 30_000 });
    await p
      // The signals in the order the server saw them fire.
      .getByText(
        /^Signals: (Bluetooth \+ both confirmed|both confirmed \+ Bluetooth)\. A flag is in your ledger\.$/,
      )
      .filter({ visible: true })
      .waitFor();
  }
  for (const p of [seller, buyer]) {
    await p.context.grantPermissions(["geolocation", "notifications"]);
  }
  await b.getByRole("img", { name: "White droopy flag" }).waitFor();
  await s.getByRole("img", { name: "Black droopy flag" }).waitFor();
  expect(await b.getByRole("img", { name: "Black droopy flag" }).count()).toBe(0);
  expect(await s.getByRole("img", { name: "White droopy flag" }).count()).toBe(0);
  await step("satisfied", [seller, "seller"], [buyer, "buyer"]);
  await checkHere(buyer, "meet-satisfied");

  // Back in the deal: flagged, photos unlocked, text chat closed, relay open.
  for (const p of [s, b]) {
    await button(p, "Back").last().click();
    await expect.poll(() => dealSummary(p), { timeout: 15_000 }).toBe(`${WORD} · $12.50 · flagged`);
    await p
      .getByText("Accord complete — text chat closed, but post-accord photo and relay", {
        exact: false,
      })
      .waitFor();
    expect(await p.getByRole("textbox", { name: "Message" }).count()).toBe(0);
  }
  await button(b, "Send photo").click();
  await expect
    .poll(() => s.getByRole("img", { name: "photo (post-accord)" }).count(), { timeout: 20_000 })
    .toBe(1);
  await button(s, "Anonymous relay").click();
  await s.getByLabel("relay message", { exact: true }).fill("thanks, call 403-555-0199 anytime");
  await button(s, "Send relay").click();
  const relayed = "🕶 relay: thanks, call [number hidden] anytime";
  await lastLineIs(b, relayed);
  await step("flagged-deal", [seller, "seller"], [buyer, "buyer"]);
  await checkHere(seller, "deal-flagged");
  expect((await chatLines(b)).length).toBeGreaterThanOrEqual(5);

  // The map chips show the new flags and tier.
  for (const [p, chip] of [
    [b, "1W 0B ⚑ Flagged"],
    [s, "0W 1B ⚑ Flagged"],
  ] as const) {
    await button(p, "Back").last().click();
    await p.getByLabel("deal list").waitFor();
    await settingsToMap(p);
    await expect.poll(() => statusChip(p).innerText(), { timeout: 15_000 }).toContain(chip);
  }
  await step("map-flags", [seller, "seller"], [buyer, "buyer"]);
  expect(faultLines(checked)).toEqual([]);
}
