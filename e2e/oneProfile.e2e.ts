// One phone, several people: each user's own values stay with that user
// across sign-out and sign-in on the same browser profile.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type Phone } from "./harness";
import {
  button,
  type JourneyStack,
  journeyPhone,
  mapReady,
  markLabel,
  openSettings,
  password,
  postMark,
  saveSearch,
  section,
  sellerSpot,
  settingsToMap,
  signUp,
  snack,
  startJourneyStack,
  tapMark,
  warmDevServer,
} from "./journeyParts";

let js: JourneyStack;
let browser: Browser;
/**
 * The same phone serves both users through the whole test, so whatever the profile stores is still
 * there when the next person signs in.
 */
let phone: Phone;

interface OwnValues {
  marks: string[];
  searches: string[];
  topic: string;
}

/** The signed-in user's own values as the phone's store holds them, through the app's modules. */
function ownValues(page: Page): Promise<OwnValues> {
  return page.evaluate(`(async () => {
    const { Store } = await import("/src/store/index.ts");
    const { openPreferences } = await import("/src/platform/index.ts");
    const s = new Store(await openPreferences());
    return { marks: s.loadMarks().map((m) => m.word), searches: s.savedSearches(), topic: s.ntfyTopic() };
  })()`);
}

/**
 * Starts from the map, since it opens the settings itself, and ends on the form with the username
 * field, where `signUp` or `logIn` can carry on.
 */
async function signOut(page: Page): Promise<void> {
  await openSettings(page);
  await button(page, "Sign out").click();
  await page.getByLabel("username", { exact: true }).waitFor();
}

/**
 * The first "Log in" is pressed before anything is filled in; the last one submits the form. The
 * user must have been registered with the shared `password`.
 */
async function logIn(page: Page, user: string): Promise<void> {
  await button(page, "Log in").first().click();
  await page.getByLabel("username", { exact: true }).fill(user);
  await page.getByLabel("password", { exact: true }).fill(password);
  await button(page, "Log in").last().click();
  await mapReady(page);
}

const ntfyTopicField = (page: Page) =>
  section(page, "Push notifications (ntfy)").getByLabel("ntfy topic (unguessable)");

beforeAll(async () => {
  js = await startJourneyStack({ prosody: false });
  browser = await launchBrowser();
  // Runs before the phone is made, and needs both the browser and the running stack.
  await warmDevServer(browser, js);
  phone = await journeyPhone(browser, sellerSpot);
});
afterAll(async () => {
  await browser?.close();
  await js?.stop();
});

describe("one phone, two people", () => {
  it("keeps each user's marks, searches and ntfy topic under that user", async () => {
    const { page } = phone;
    await signUp(js, phone, "annone");
    await postMark(page, "SELL", "kettle", "9");
    await snack(page, "sell mark posted: kettle $9").waitFor();
    await saveSearch(page, "lamp");
    await openSettings(page);
    const ntfy = section(page, "Push notifications (ntfy)");
    await ntfy.getByRole("switch").click();
    await expect.poll(() => ntfy.getByRole("switch").isChecked()).toBe(true);
    await ntfyTopicField(page).fill("annone-topic-k3v9");
    await ntfy.getByRole("button", { name: "Save & test notification" }).click();
    // Polled because the click returns before the save is sure to be done. All three values are
    // compared together as the baseline for the return of this user.
    await expect
      .poll(() => ownValues(page))
      .toEqual({
        marks: ["kettle"],
        searches: ["lamp"],
        topic: "annone-topic-k3v9",
      });
    await settingsToMap(page);
    await signOut(page);

    // The next person on this phone starts with nothing of the first one's.
    await signUp(js, phone, "beatwo");
    expect(await ownValues(page)).toEqual({ marks: [], searches: [], topic: "" });
    // Ann's kettle shows as someone else's mark, from the server.
    await markLabel(page, "kettle $9").waitFor();
    await tapMark(page, "kettle $9");
    await page.getByText("Posted by annone").waitFor();
    // The offer of a deal shows that the kettle is not treated as this user's own, although it was
    // posted from this very phone.
    await button(page, "Request deal").waitFor();
    await page.keyboard.press("Escape");
    await openSettings(page);
    expect(await ntfyTopicField(page).inputValue()).toBe("");
    // `count` does not wait, so the topic field read just before also serves to show that the
    // settings are open.
    expect(await section(page, "Saved searches").getByText("lamp").count()).toBe(0);
    await phone.screenshot("one-profile-second-user-settings");
    await settingsToMap(page);
    // Gives the second user a mark too, so the check after the next login can catch a leak in the
    // other direction: "stool" must not appear beside "kettle".
    await postMark(page, "SELL", "stool", "4");
    await snack(page, "sell mark posted: stool $4").waitFor();
    await signOut(page);

    // The first one signs in again and finds everything as left.
    await logIn(page, "annone");
    expect(await ownValues(page)).toEqual({
      marks: ["kettle"],
      searches: ["lamp"],
      topic: "annone-topic-k3v9",
    });
    // The stored values were right; now the screen must show them as well.
    await openSettings(page);
    expect(await ntfyTopicField(page).inputValue()).toBe("annone-topic-k3v9");
    await section(page, "Saved searches").getByText("lamp").waitFor();
    phone.assertNoErrors();
  });
});
