// The installed app: a production build with its manifest and service worker
// opens again without a network connection.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhone, reload, type ServedApp, serveBuiltApp } from "./harness";

let browser: Browser;
let app: ServedApp;
// Nothing listens here: the app must not need the server to show sign-in.
const apiUrl = "http://127.0.0.1:9";

/** Whether the page's service worker became active within half a minute. */
function workerReady(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    Promise.race([
      navigator.serviceWorker.ready.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), 30_000)),
    ]),
  );
}

beforeAll(async () => {
  app = await serveBuiltApp({ VITE_KIVO_API_BASE_URL: apiUrl });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe("installed app shell", () => {
  it("links an installable manifest", async () => {
    const phone = await newPhone(browser);
    await phone.page.goto(app.url);
    const href = await phone.page.locator('link[rel="manifest"]').getAttribute("href");
    const manifest = await (await fetch(new URL(href ?? "", app.url))).json();
    expect(manifest).toMatchObject({ name: "kivo", display: "standalone" });
    for (const icon of manifest.icons as Array<{ src: string }>) {
      const res = await fetch(new URL(icon.src, new URL(href ?? "", app.url)));
      expect([res.status, res.headers.get("content-type")]).toEqual([200, "image/png"]);
    }
    // Let the worker finish installing before the phone goes away.
    expect(await workerReady(phone.page)).toBe(true);
    phone.assertNoErrors();
    await phone.close();
  });

  it("answers robots.txt with crawler rules, not the page", async () => {
    const res = await fetch(new URL("/robots.txt", app.url));
    const body = await res.text();
    expect([res.status, res.headers.get("content-type")?.split(";")[0]]).toEqual([
      200,
      "text/plain",
    ]);
    expect(body).toMatch(/^User-agent: \*$/m);
    expect(body).not.toContain("<");
  });

  it("opens offline on a repeat visit, and never keeps server replies", async () => {
    const phone = await newPhone(browser);
    const { page, context } = phone;
    await page.goto(app.url);
    await page.getByRole("button", { name: "Create account" }).waitFor();
    expect(await workerReady(page)).toBe(true);
    // Every build file the first visit loaded is kept, even those fetched
    // before the worker took control.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const loaded = performance
            .getEntriesByType("resource")
            .map((e) => e.name)
            .filter((u) => new URL(u).pathname.startsWith("/assets/"));
          const missing: string[] = [];
          for (const url of loaded) if (!(await caches.match(url))) missing.push(url);
          return missing;
        }),
      )
      .toEqual([]);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // So is every other file of the build, the screens that load on their
    // own included, though this visit never showed them.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const files = (await (await fetch("/shell.json")).json()) as string[];
          const missing: string[] = [];
          for (const f of files)
            if (!(await caches.match(new URL(f, location.href).href))) missing.push(f);
          return [files.some((f) => /\/map-.*\.js$/.test(f)), missing];
        }),
      )
      .toEqual([true, []]);

    // The next visit, straight after the first one, has no connection.
    await context.setOffline(true);
    await reload(page);
    await page.getByRole("button", { name: "Create account" }).waitFor();
    await phone.screenshot("pwa-offline-signin");

    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
      }
      return urls;
    });
    expect(kept.length).toBeGreaterThan(0);
    for (const url of kept) expect(new URL(url).origin).toBe(new URL(app.url).origin);
    phone.assertNoErrors();
    await phone.close();
  });
});
