// The settings screen on phones against the dev stack: the invite tree from
// both ends, accepting a deal from the deals list, the radius followed by the
// map, sharing without a share sheet, and signing out with no way back.
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, startStack } from "../scripts/stack";
import { KivoApi } from "../src/api";
import { MarkSide } from "../src/core";
import { launchBrowser, newPhone, outputDir, type Phone } from "./harness";
import { button, section, settingsToMap, signUpAt, snack } from "./journeyParts";

const calgary = { latitude: 51.0447, longitude: -114.0719 };
const password = "secret pass";
const inviter = "alice_s";
const invitee = "bob_s";

let stack: Stack;
let browser: Browser;
let alice: Phone;
let bob: Phone;

async function phone(): Promise<Phone> {
  const p = await newPhone(browser, {
    geolocation: calgary,
    permissions: ["geolocation", "clipboard-read", "clipboard-write"],
  });
  p.allowErrors(/Failed to load resource|net::ERR|WebSocket/i);
  return p;
}

async function signUp(p: Phone, username: string, inviteCode = ""): Promise<void> {
  await signUpAt(p.page, stack.appUrl ?? "", username, password, inviteCode);
}

async function openSettings(page: Page): Promise<void> {
  await button(page, "Settings").click();
  await page.getByRole("heading", { name: "kivo settings" }).waitFor();
  await section(page, "Phrasebook").waitFor();
}

const backToMap = settingsToMap;

/** Width of the radius circle on screen, in CSS pixels. */
async function circleWidth(page: Page): Promise<number> {
  const box = await page.locator(".leaflet-overlay-pane path").first().boundingBox();
  if (!box) throw new Error("no radius circle");
  return box.width;
}

/** How many live tokens the server holds for a user, read from the stack's database. */
function tokensOf(username: string): number {
  const db = new BetterSqlite3(join(stack.dataDir, "kivo.sqlite"), { readonly: true });
  try {
    const row = db
      .prepare(
        "select count(*) as n from tokens join users on users.id = tokens.user_id where users.username = ?",
      )
      .get(username) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

/** The whole settings page, however long, as one picture. */
async function fullPageShot(p: Phone, name: string): Promise<void> {
  const { page } = p;
  const before = page.viewportSize() ?? { width: 412, height: 915 };
  const height = await page.evaluate(
    () => document.querySelector('[data-screen="settings"]')?.scrollHeight ?? 0,
  );
  await page.setViewportSize({ width: before.width, height: Math.max(before.height, height) });
  await page.screenshot({ path: `${outputDir}/${name}.png` });
  await page.setViewportSize(before);
}

beforeAll(async () => {
  stack = await startStack({ offline: true, app: true, prosody: false });
  browser = await launchBrowser();
  alice = await phone();
  bob = await phone();
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

describe("settings", () => {
  let code = "";

  it("mints an invite, shows it grouped and lists it unspent", async () => {
    await signUp(alice, inviter);
    const { page } = alice;
    await openSettings(page);
    const account = section(page, "Account");
    await account.getByText(`Signed in as ${inviter}`).waitFor();
    await account.getByText("You are the root of your tree.").waitFor();

    await button(page, "Invite someone").click();
    const dialog = page.getByRole("dialog", { name: "Your invite code" });
    await dialog.waitFor();
    const grouped = (await dialog.innerText()).match(/[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{2}/)?.[0];
    expect(grouped).toBeDefined();
    code = (grouped ?? "").replaceAll("-", "");
    await alice.screenshot("settings-invite-dialog");
    await button(page, "Copy").click();
    await dialog.waitFor({ state: "hidden" });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await section(page, "Invite someone").getByText(`${code} — unspent`).waitFor();
  });

  it("signs up a second user with the code, who sits under the inviter", async () => {
    await signUp(bob, invitee, code);
    await openSettings(bob.page);
    await section(bob.page, "Account")
      .getByText(`Invited by ${inviter} — you sit under them in the tree.`)
      .waitFor();

    // The inviter's list is fetched again when the page opens again.
    await backToMap(alice.page);
    await openSettings(alice.page);
    await section(alice.page, "Invite someone")
      .getByText(`${code} — spent by ${invitee}`)
      .waitFor();
  });

  it("accepts a deal request from the deals list", async () => {
    const seller = new KivoApi({ baseUrl: stack.apiUrl });
    await seller.login(inviter, password);
    const markId = await seller.postMark(
      "lamp",
      2550,
      MarkSide.sell,
      calgary.latitude,
      calgary.longitude,
      40,
    );
    const buyer = new KivoApi({ baseUrl: stack.apiUrl });
    await buyer.login(invitee, password);
    const deal = await buyer.requestDeal(markId);

    const { page } = alice;
    await backToMap(page);
    await openSettings(page);
    const row = page.getByTestId(`deal-${deal.id}`);
    await row.getByText("lamp · $25.50 · requested").waitFor();
    await row.getByText(`${invitee} requested your mark`).waitFor();
    await row.getByRole("button", { name: "Accept", exact: true }).click();
    await snack(
      page,
      "Deal accepted. Chat and the passphrase are open — tap the deal to open its screen.",
    ).waitFor();
    await row.getByText("lamp · $25.50 · accepted").waitFor();
    await row.getByRole("button", { name: "Meet", exact: true }).waitFor();

    // The buyer's list shows the same deal from the other side.
    await backToMap(bob.page);
    await openSettings(bob.page);
    const theirs = bob.page.getByTestId(`deal-${deal.id}`);
    await theirs.getByText(`you requested ${inviter}'s mark`).waitFor();
    await theirs.getByRole("button", { name: "Meet", exact: true }).waitFor();
    await fullPageShot(bob, "settings-full-page");
  });

  it("says why sharing fails, and copies an invitation, where the browser has no share sheet", async () => {
    const { page } = alice;
    const canShare = await page.evaluate(() => typeof navigator.share === "function");
    if (canShare) return;
    // The web host shares the app's address, and says so.
    await button(page, "Share kivo link").click();
    await snack(page, "Share failed: this browser cannot share").waitFor();

    // An invitation goes to the clipboard instead, and the page says so.
    await button(page, "Invite someone").click();
    const dialog = page.getByRole("dialog", { name: "Your invite code" });
    await dialog.waitFor();
    const fresh = (await dialog.innerText()).match(/[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{2}/)?.[0];
    await button(page, "Share").click();
    await snack(page, "Copied — paste it anywhere.").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `Join me on kivo — sign up with my invite code: ${fresh?.replaceAll("-", "")}`,
    );
  });

  it("changes the radius and the map's circle and chip follow", async () => {
    const { page } = alice;
    await backToMap(page);
    const chip = page.getByTestId("status-chip");
    await expect.poll(() => chip.innerText()).toContain("· 40 km");
    const wide = await circleWidth(page);

    await openSettings(page);
    // The choice shows once it is stored, so a click, not a check that expects it at once.
    await page.getByRole("radio", { name: "5.0 km" }).click();
    await expect.poll(() => page.getByRole("radio", { name: "5.0 km" }).isChecked()).toBe(true);
    await fullPageShot(alice, "settings-full-page-inviter");
    await backToMap(page);
    await expect.poll(() => chip.innerText()).toContain("· 5 km");
    // The camera stays; the circle is an eighth of its width.
    await expect.poll(async () => (await circleWidth(page)) / wide).toBeCloseTo(1 / 8, 1);
  });

  it("signs out to the sign-in screen with no way back", async () => {
    const { page } = alice;
    await openSettings(page);
    const before = tokensOf(inviter);
    expect(before).toBeGreaterThan(0);
    await button(page, "Sign out").click();
    await page.getByLabel("username", { exact: true }).waitFor();
    // The server forgot the phone's token, too.
    expect(tokensOf(inviter)).toBe(before - 1);
    await expect.poll(() => button(page, "Settings").count()).toBe(0);
    await alice.screenshot("settings-signed-out");
    const app = page.url();

    // Back from the sign-in screen leaves the app, as at any root screen;
    // it never shows the map or the settings again.
    await page.goBack();
    await page.waitForLoadState();
    if (page.url() === app) await page.getByLabel("username", { exact: true }).waitFor();
    expect(await page.getByRole("heading", { name: "kivo settings" }).count()).toBe(0);
    expect(await button(page, "Settings").count()).toBe(0);
    await page.goForward();
    await page.getByLabel("username", { exact: true }).waitFor();
    expect(await button(page, "Settings").count()).toBe(0);
    alice.assertNoErrors();
    bob.assertNoErrors();
  });
});
