// The phone the load benches visit the app with (its screen, place, slow
// network and CPU), and the checks evaluated in its page for what is drawn.
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";

export const here = { latitude: 51.0447, longitude: -114.0719 };
export const marksAround = 20;

export async function newContext(
  browser: Browser,
  serviceWorkers: "allow" | "block",
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    colorScheme: "dark",
    geolocation: here,
    permissions: ["geolocation"],
    serviceWorkers,
    // The app's Content-Security-Policy forbids the evaluated checks below.
    bypassCSP: true,
  });
}

/** CPU 4× and the slow network on this page, with or without the HTTP cache. */
export async function throttle(page: Page, cache: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: !cache });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 1_600_000 / 8,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return cdp;
}

export const mapReady = (marks: number) => {
  const tiles = document.querySelectorAll(".leaflet-tile");
  const loaded = document.querySelectorAll(".leaflet-tile-loaded");
  const labels = document.querySelectorAll(".kivo-mark-label, .floor-label");
  return tiles.length > 0 && loaded.length === tiles.length && labels.length >= marks;
};

/**
 * Records, in the page, when the labels of the last sync's marks, the map
 * with its tiles and the label of the mark posted since first held; true
 * once all three have.
 */
export const repeatTimes = (marks: number, word: string, ready: typeof mapReady) => {
  const w = window as unknown as { kivoTimes?: Record<string, number> };
  w.kivoTimes ??= {};
  const t = w.kivoTimes;
  const labels = [...document.querySelectorAll(".kivo-mark-label")];
  const now = performance.now();
  if (t.marks === undefined && labels.length >= marks) t.marks = now;
  if (t.tiles === undefined && ready(marks)) t.tiles = now;
  if (t.fresh === undefined && labels.some((l) => (l.textContent ?? "").includes(word)))
    t.fresh = now;
  return t.marks !== undefined && t.tiles !== undefined && t.fresh !== undefined && t;
};

/** Creates an account on the app at `url` and waits for the map with the marks around. */
export async function signUp(page: Page, url: string, name: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel("username", { exact: true }).fill(name);
  await page.getByLabel("password", { exact: true }).fill("secret pass");
  await page.getByRole("button", { name: "Create account", exact: true }).last().click();
  await page.waitForFunction(`(${mapReady})(${marksAround})`, undefined, { timeout: 60_000 });
}

/** A new page whose visits go past the service worker, as after an update. */
export async function pastWorker(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.route("**/sw.js", (route) => route.abort());
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setBypassServiceWorker", { bypass: true });
  return page;
}
