// kivo as an installed phone app: a production build that Chromium accepts
// as installable, whose manifest says what the phone shows, and which opens
// offline onto the map with the tiles of the offline cache drawn.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, startStack } from "../scripts/stack";
import {
  launchBrowser,
  launchProfile,
  type Phone,
  reload,
  type ServedApp,
  serveBuiltApp,
} from "./harness";
import {
  button,
  journeyPhone,
  mapReady,
  networkNoise,
  openSettings,
  password,
  section,
  sellerSpot,
  settingsToMap,
} from "./journeyParts";

let stack: Stack;
let app: ServedApp;
let browser: Browser;

/** Whether the page's service worker became active within half a minute. */
function workerReady(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    Promise.race([
      navigator.serviceWorker.ready.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), 30_000)),
    ]),
  );
}

/** Reloads until the service worker controls the page (the first visit is not controlled). */
async function underWorker(page: Page): Promise<void> {
  expect(await workerReady(page)).toBe(true);
  await reload(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Tiles on screen that show a picture, from the network or from the offline cache. */
function drawnTiles(page: Page): Promise<{ drawn: number; fromCache: number }> {
  return page.$$eval(".leaflet-tile-loaded", (imgs) => {
    const shown = imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0);
    return {
      drawn: shown.length,
      fromCache: shown.filter((i) => (i as HTMLImageElement).src.startsWith("blob:")).length,
    };
  });
}

beforeAll(async () => {
  stack = await startStack({ offline: true, app: false, prosody: false });
  app = await serveBuiltApp(stack.env);
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await stack?.stop();
});

describe("installed phone app", () => {
  it("is installable in Chromium, with the manifest a phone needs", async () => {
    // A profile on disk: Chromium refuses to install from a throwaway context.
    const profile = await mkdtemp(join(tmpdir(), "kivo-profile-"));
    const context = await launchProfile(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(app.url);
    await page.getByLabel("username", { exact: true }).waitFor();
    expect(await workerReady(page)).toBe(true);

    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as {
      url: string;
      errors: { message: string; critical: number }[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? "{}") as Record<string, unknown>;
    expect(data).toMatchObject({
      name: "kivo",
      short_name: "kivo",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#101510",
      background_color: "#101510",
    });
    // The page's own theme colour agrees with the manifest's.
    expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe("#101510");
    const icons = data.icons as { src: string; sizes: string; purpose?: string }[];
    for (const size of ["192x192", "512x512"]) {
      expect(icons.some((i) => i.sizes === size && (i.purpose ?? "any").includes("any"))).toBe(
        true,
      );
    }
    expect(icons.some((i) => i.purpose?.includes("maskable"))).toBe(true);
    for (const icon of icons) {
      const res = await fetch(new URL(icon.src, manifest.url));
      expect([icon.src, res.status, res.headers.get("content-type")]).toEqual([
        icon.src,
        200,
        "image/png",
      ]);
    }

    // The browser's own verdict on installing this page as an app.
    await expect
      .poll(
        async () => {
          const r = (await cdp.send("Page.getInstallabilityErrors")) as {
            installabilityErrors: { errorId: string }[];
          };
          return r.installabilityErrors.map((e) => e.errorId);
        },
        { timeout: 20_000 },
      )
      .toEqual([]);
    console.log("installability: Chromium reports no installability errors");
    await cdp.detach();
    expect(errors).toEqual([]);
    await context.close();
    await rm(profile, { recursive: true, force: true });
  });

  it("opens offline onto the map and draws the offline cache's tiles", async () => {
    const phone: Phone = await journeyPhone(browser, sellerSpot);
    const { page, context } = phone;
    await page.goto(app.url);
    await page.getByLabel("username", { exact: true }).fill("installer");
    await page.getByLabel("password", { exact: true }).fill(password);
    await button(page, "Create account").last().click();
    await mapReady(page);
    await underWorker(page);
    await mapReady(page);

    // A small radius keeps the prefetch short; the whole radius is cached.
    await openSettings(page);
    // The radio turns once the setting is stored.
    const radius = page.getByRole("radio", { name: "5.0 km" });
    await radius.click();
    await expect.poll(() => radius.isChecked()).toBe(true);
    const offline = section(page, "Offline map");
    await offline.getByRole("button", { name: "Cache tiles for my area" }).click();
    const status = offline.getByTestId("cache-status");
    await expect
      .poll(() => status.innerText(), { timeout: 120_000 })
      .toMatch(/^Cached (\d+)\/\1 tiles · .* MB offline\.$/);
    await phone.screenshot("install-tiles-cached");
    await settingsToMap(page);

    // No network at all: the shell comes from the worker, the session and
    // marks from storage, the tiles from the offline cache.
    await stack.stopService("tiles");
    phone.allowErrors(networkNoise);
    try {
      await context.setOffline(true);
      await reload(page);
      await mapReady(page);
      await expect.poll(async () => (await drawnTiles(page)).fromCache).toBeGreaterThan(0);
      const { drawn } = await drawnTiles(page);
      expect(drawn).toBeGreaterThan(0);
      await expect.poll(() => page.getByTestId("status-chip").innerText()).toContain("· 5 km");
      await phone.screenshot("install-offline-map");
      // Settings open offline too; the server's lists say they could not load.
      await openSettings(page);
      await page.getByText("Could not load deals (offline?).").waitFor();
      await settingsToMap(page);
    } finally {
      await context.setOffline(false);
      await stack.startService("tiles");
    }
    phone.assertNoErrors();
    await phone.close();
  });
});
