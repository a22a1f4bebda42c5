// A phone in a hand: back closes the sheet or dialog on top before the
// screen; the map and the deals list follow the server by themselves, and
// the owner of a mark hears of a new request; marks at one point are all
// reachable; a sheet rises above the keyboard; on the web host a screen
// whose script fails offers a retry, sharing speaks of the link it shares,
// a call nothing answers shows the masked number, and back on the deal
// screen closes its dialog before the screen; the development build on an
// Android phone shows notifications through a worker of its own.
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type Phone, reload } from "./harness";
import {
  button,
  buyerSpot,
  type JourneyStack,
  journeyPhone,
  logInAt,
  mapReady,
  markLabel,
  networkNoise,
  openSettings,
  password,
  phoneViewport,
  postMark,
  section,
  sellerSpot,
  shownNotifications,
  signUp,
  snack,
  startJourneyStack,
  tapMark,
} from "./journeyParts";

let js: JourneyStack;
let browser: Browser;
let seller: Phone;
let buyer: Phone;

/** Whether the middle of `target` is what a touch there would reach. */
async function onTop(target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  if (!box) return false;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  return target.evaluate(
    (el, [px, py]) => el.contains(document.elementFromPoint(px ?? 0, py ?? 0)),
    [x, y],
  );
}

/** The platform back action, as Android's back gesture gives it. */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => window.history.back());
}

beforeAll(async () => {
  js = await startJourneyStack();
  browser = await launchBrowser();
  seller = await journeyPhone(browser, sellerSpot);
  seller.allowErrors(networkNoise);
  buyer = await journeyPhone(browser, buyerSpot);
  buyer.allowErrors(networkNoise);
  // Their clocks can be run ahead to the next periodic refresh.
  await seller.context.clock.install();
  await buyer.context.clock.install();
});

afterAll(async () => {
  await browser?.close();
  await js?.stop();
});

describe("in a hand", () => {
  it("back closes the open sheet or dialog first, on the map and in settings", async () => {
    await signUp(js, seller, "hand_seller");
    const { page } = seller;
    await button(page, "SELL").click();
    const word = page.getByLabel("word", { exact: true });
    await word.waitFor();
    await back(page);
    await word.waitFor({ state: "detached" });
    // Still on the map, which has not left.
    await mapReady(page);
    await button(page, "SELL").waitFor();

    await openSettings(page);
    await button(page, "Invite someone").click();
    const invite = page.getByRole("dialog", { name: "Your invite code" });
    await invite.waitFor();
    await back(page);
    await invite.waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "kivo settings" }).waitFor();
    await back(page);
    await page.getByRole("heading", { name: "kivo settings" }).waitFor({ state: "hidden" });
    await button(page, "SELL").waitFor();
    seller.assertNoErrors();
  });

  it("the map and the deals list follow the server by themselves; the owner hears of a request", async () => {
    const { page } = seller;
    await postMark(page, "SELL", "lamp", "12");
    await markLabel(page, "lamp $12").waitFor();

    await signUp(js, buyer, "hand_buyer");
    const b = buyer.page;
    await markLabel(b, "lamp $12").waitFor();
    await tapMark(b, "lamp $12");
    await button(b, "Request deal").click();
    await snack(b, "Deal requested from hand_seller.").waitFor();

    // The seller's map syncs on its own within a minute.
    await page.clock.fastForward(61_000);
    await expect
      .poll(() => shownNotifications(page), { timeout: 15_000 })
      .toContainEqual({
        title: "kivo deal request",
        body: 'Deal "lamp" requested by hand_buyer. Accept it in Settings → Deals.',
      });

    // The buyer keeps the deals list open while the seller accepts.
    await openSettings(b);
    const row = section(b, "Deals").getByRole("listitem").filter({ hasText: "lamp" });
    await row.getByText("lamp · $12 · requested").waitFor();
    await openSettings(page);
    await button(page, "Accept").click();
    await snack(page, "Deal accepted.").waitFor();
    await b.clock.fastForward(16_000);
    await row.getByText("lamp · $12 · accepted").waitFor({ timeout: 15_000 });
    seller.assertNoErrors();
    buyer.assertNoErrors();
  });

  it("a deals list that could not load retries by itself once the server is back", async () => {
    const b = buyer.page;
    // Settings are open from the step before; the server goes away.
    await b.route("**/deals", (route) => route.abort());
    await button(b, "Back").click();
    await openSettings(b);
    const deals = section(b, "Deals");
    await deals.getByText("Could not load deals (offline?).").waitFor();
    await button(b, "Retry").scrollIntoViewIfNeeded();
    await buyer.screenshot("hand-deals-failed");
    await b.unroute("**/deals");
    await b.clock.fastForward(16_000);
    await deals.getByText("lamp · $12 · accepted").waitFor({ timeout: 15_000 });
    buyer.assertNoErrors();
  });

  it("marks at one point show as the newest with a count that lists them all", async () => {
    const { page } = seller;
    await button(page, "Back").click();
    await mapReady(page);
    await postMark(page, "SELL", "chair", "20");
    await markLabel(page, "chair $20 · now").waitFor();
    await page.clock.fastForward(1_100);
    await postMark(page, "SELL", "desk", "30");
    const top = page.locator(".kivo-mark", { hasText: "desk $30" });
    await top.getByText("+2").waitFor();
    // The newest is drawn, and it is what a touch there reaches.
    await expect.poll(() => onTop(top)).toBe(true);
    expect(await markLabel(page, "lamp $12").count()).toBe(0);
    expect(await markLabel(page, "chair $20").count()).toBe(0);
    await snack(page, "sell mark posted: desk").waitFor({ state: "detached" });
    await seller.screenshot("hand-stacked-marks");

    const box = await top.boundingBox();
    if (!box) throw new Error("no label for the stack");
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const list = page.getByRole("dialog", { name: "3 marks at this spot" });
    await list.waitFor();
    const rows = list.getByRole("group", { name: "marks at this spot" }).getByRole("button");
    // Newest first; the lamp is older by the minute the clock ran ahead.
    await expect
      .poll(async () => (await rows.allTextContents()).map((t) => t.replace(/ · .*$/, "")))
      .toEqual(["desk $30", "chair $20", "lamp $12"]);
    // The shot waits for the dialog's fade-in to end.
    await expect
      .poll(() => list.evaluate((e) => getComputedStyle(e.parentElement ?? e).opacity))
      .toBe("1");
    await seller.screenshot("hand-stacked-list");
    await rows.filter({ hasText: "lamp" }).click();
    const details = page.getByRole("dialog", { name: "lamp" });
    await details.getByText("For sale · $12").waitFor();
    // Back closes the details, and the map stays.
    await back(page);
    await details.waitFor({ state: "detached" });
    await button(page, "SELL").waitFor();

    // Back while meet spots are being looked up closes the wait, and the
    // answer that comes later opens nothing.
    let answer = () => {};
    const held = new Promise<void>((r) => {
      answer = r;
    });
    await page.route("**/api/interpreter*", async (route) => {
      await held;
      await route.continue();
    });
    await tapMark(page, "chair $20");
    await button(page, "Meet spots").click();
    const finding = page.getByText("Finding public meet spots…");
    await finding.waitFor();
    await back(page);
    await finding.waitFor({ state: "detached" });
    answer();
    await page.waitForTimeout(1000);
    expect(await page.getByRole("heading", { name: "Public meet spots" }).count()).toBe(0);
    await page.unroute("**/api/interpreter*");
    seller.assertNoErrors();
  });

  it("a bottom sheet and its messages rise above the keyboard", async () => {
    const { page } = seller;
    // Chrome for Android shrinks only the visual viewport for its keyboard:
    // this page's visual viewport can be shrunk the same way.
    await page.addInitScript(() => {
      const real = window.visualViewport;
      if (!real) return;
      const fake = new EventTarget();
      let covered = 0;
      for (const key of ["width", "offsetLeft", "offsetTop", "pageLeft", "pageTop", "scale"]) {
        Object.defineProperty(fake, key, { get: () => real[key as keyof VisualViewport] });
      }
      Object.defineProperty(fake, "height", { get: () => real.height - covered });
      Object.defineProperty(window, "visualViewport", { configurable: true, get: () => fake });
      Object.assign(window, {
        kivoKeyboard(px: number) {
          covered = px;
          fake.dispatchEvent(new Event("resize"));
        },
      });
    });
    await reload(page);
    await mapReady(page);
    await button(page, "SELL").click();
    const word = page.getByLabel("word", { exact: true });
    await word.focus();
    const keyboard = 300;
    const above = phoneViewport.height - keyboard;
    await page.evaluate((px) => {
      (window as unknown as { kivoKeyboard(px: number): void }).kivoKeyboard(px);
      // Drawn where the keyboard would be, for the picture.
      const board = document.createElement("div");
      board.id = "fake-keyboard";
      board.textContent = "keyboard";
      board.style.cssText = `position:fixed;left:0;right:0;bottom:0;height:${px}px;background:#3a3f44;color:#aaa;display:flex;align-items:center;justify-content:center;font:16px sans-serif;z-index:99999;pointer-events:none`;
      document.body.append(board);
    }, keyboard);
    const post = button(page, "Post mark");
    const bottomOf = async (l: Locator) => {
      const box = await l.boundingBox();
      return box ? box.y + box.height : Number.POSITIVE_INFINITY;
    };
    await expect.poll(() => bottomOf(post)).toBeLessThanOrEqual(above);
    expect(await bottomOf(word)).toBeLessThanOrEqual(above);
    await word.fill("vase");
    await post.click();
    const message = snack(page, "Enter a price.");
    await message.waitFor();
    await expect
      .poll(() => bottomOf(message.locator(".MuiSnackbarContent-root")))
      .toBeLessThanOrEqual(above);
    await expect
      .poll(() =>
        message.locator(".MuiSnackbarContent-root").evaluate((e) => getComputedStyle(e).opacity),
      )
      .toBe("1");
    await seller.screenshot("hand-keyboard-inset");

    // The keyboard goes away: the sheet sits at the bottom again.
    await page.evaluate(() => {
      (window as unknown as { kivoKeyboard(px: number): void }).kivoKeyboard(0);
      document.getElementById("fake-keyboard")?.remove();
    });
    await expect.poll(() => bottomOf(post)).toBeGreaterThan(above);
    seller.assertNoErrors();
  });

  it("on the web host: a screen whose script fails offers a retry, sharing speaks of the link, and an unanswered call shows the number", async () => {
    // The web host, not the simulated one.
    const web = await journeyPhone(browser, buyerSpot);
    web.allowErrors(networkNoise);
    web.allowErrors(/SettingsScreen|dynamically imported module/);
    const { page } = web;
    const settingsScript = "**/src/settings/SettingsScreen.tsx*";
    await page.route(settingsScript, (route) => route.abort());
    await logInAt(page, js.app.url, "hand_buyer", password);
    await button(page, "Settings").click();
    await page.getByText("Something went wrong. Try again.").waitFor();
    await web.screenshot("hand-screen-failed");
    await page.unroute(settingsScript);
    await button(page, "Try again").click();
    await page.getByRole("heading", { name: "kivo settings" }).waitFor();

    const share = section(page, "Share kivo");
    await button(page, "Share kivo link").waitFor();
    await share.getByText(/open the link in Chrome/).waitFor();
    expect(await share.getByText(/apk/i).count()).toBe(0);
    await share.scrollIntoViewIfNeeded();
    await web.screenshot("hand-share-link");

    // The server assigns this deal a masked number; nothing here takes tel: links.
    await page.route("**/deals/*/relay", (route) =>
      route.fulfill({ json: { mode: "did", did: "+14035550100" } }),
    );
    await section(page, "Deals").getByText("lamp · $12 · accepted").click();
    // On the deal screen back closes its dialog first, and only then the screen.
    await button(page, "Register my phone").click();
    const ask = page.getByRole("dialog").filter({ hasText: "Phone for masked relay" });
    await ask.waitFor();
    await back(page);
    await ask.waitFor({ state: "detached" });
    expect(await page.locator('[data-screen="deal"]').count()).toBe(1);
    await button(page, "Register my phone").waitFor();
    const call = page.getByRole("button", { name: /^Call/ });
    await call.scrollIntoViewIfNeeded();
    await call.click();
    await snack(page, "Call +14035550100 — masked relay number for this deal.").waitFor();
    // Then back leaves the deal screen for settings.
    await back(page);
    await page.locator('[data-screen="deal"]').waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "kivo settings" }).waitFor();

    web.assertNoErrors();
    await web.close();
  });

  it("the development build on an Android phone shows notifications through its own worker", async () => {
    const context = await browser.newContext({
      viewport: phoneViewport,
      isMobile: true,
      hasTouch: true,
      userAgent:
        "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36",
      permissions: ["notifications"],
      serviceWorkers: "allow",
    });
    try {
      const page = await context.newPage();
      await page.goto(js.app.url);
      // Sent as text so the test runner leaves the page's own imports alone.
      const worker = (await page.evaluate(`(async () => {
        const registration = await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((r) =>
            navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }),
          );
        }
        const { registerWebNotify } = await import("/src/host/web/notify.ts");
        const { ServiceHost, MethodChannel, Channels } = await import("/src/host/channel.ts");
        const host = new ServiceHost();
        registerWebNotify(host);
        await new MethodChannel(Channels.notify, host).invoke("show", {
          id: 7,
          title: "kivo deal request",
          body: "through the worker",
        });
        const shown = await registration.getNotifications();
        return {
          script: navigator.serviceWorker.controller?.scriptURL ?? "",
          shown: shown.map((n) => n.body),
        };
      })()`)) as { script: string; shown: string[] };
      expect(worker.script).toBe(new URL("/dev-sw.js", js.app.url).href);
      expect(worker.shown).toEqual(["through the worker"]);
    } finally {
      await context.close();
    }
  });
});
