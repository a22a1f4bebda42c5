// The content policy in the browser: the app's page carries it in development
// and in a production build, a journey records no violation, and inline
// script or a connection to a service the build does not name is refused.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type Phone, type ServedApp, serveBuiltApp } from "./harness";
import {
  button,
  type JourneyStack,
  journeyPhone,
  markLabel,
  openSettings,
  postMark,
  sellerSpot,
  settingsToMap,
  signUp,
  startJourneyStack,
} from "./journeyParts";

let js: JourneyStack;
let browser: Browser;
let built: ServedApp | undefined;

interface Violation {
  directive: string;
  blocked: string;
}

/** A phone that records every securitypolicyviolation event of its pages. */
async function watchedPhone(): Promise<Phone> {
  const phone = await journeyPhone(browser, sellerSpot);
  await phone.page.addInitScript(() => {
    const w = window as unknown as { __csp: { directive: string; blocked: string }[] };
    w.__csp = [];
    document.addEventListener("securitypolicyviolation", (e) => {
      w.__csp.push({ directive: e.effectiveDirective, blocked: e.blockedURI });
    });
  });
  // The probes below provoke refusals on purpose; Chromium reports them too.
  phone.allowErrors(/Content Security Policy|Refused to|Failed to fetch|127\.0\.0\.1:1\//);
  return phone;
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __csp: Violation[] }).__csp);

const policy = (page: Page) =>
  page.evaluate(
    () =>
      document
        .querySelector('meta[http-equiv="Content-Security-Policy"]')
        ?.getAttribute("content") ?? "",
  );

/** Sign-up, the map with its tiles, a posted mark, settings and back. */
async function journey(phone: Phone, url: string, username: string): Promise<void> {
  await signUp({ ...js, url }, phone, username);
  await postMark(phone.page, "SELL", "Lamp", "12");
  await markLabel(phone.page, "Lamp").first().waitFor();
  await openSettings(phone.page);
  await settingsToMap(phone.page);
  await button(phone.page, "SELL").waitFor();
}

/** Inline script and a connection elsewhere: both refused, both reported. */
async function probes(page: Page): Promise<{ ran: boolean; fetched: boolean }> {
  return page.evaluate(async () => {
    const w = window as unknown as { __inlineRan?: boolean };
    const s = document.createElement("script");
    s.textContent = "window.__inlineRan = true";
    document.body.appendChild(s);
    // An unlisted HTTPS origin is refused too: the page's policy admits
    // HTTPS for the user's ntfy server until the app narrows it.
    let fetched = false;
    for (const url of ["http://127.0.0.1:1/exfiltrate", "https://127.0.0.2:9/exfiltrate"]) {
      try {
        await fetch(url);
        fetched = true;
      } catch {
        // refused
      }
    }
    await new Promise((r) => setTimeout(r, 100));
    return { ran: w.__inlineRan === true, fetched };
  });
}

function origin(url: string): string {
  return new URL(url).origin;
}

beforeAll(async () => {
  js = await startJourneyStack({ prosody: false });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await built?.close();
  await js?.stop();
});

describe("content security policy", () => {
  it("development: the journey records no violation; inline script and other hosts are refused", async () => {
    const phone = await watchedPhone();
    await journey(phone, js.url, "cspdev");
    expect(await violations(phone.page)).toEqual([]);
    const csp = await policy(phone.page);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("base-uri 'none'");
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    const { stack } = js;
    for (const url of [
      stack.apiUrl,
      stack.overpassUrl,
      stack.tileUrl,
      stack.ntfyUrl,
      stack.airUrl,
    ]) {
      expect(csp).toContain(origin(url));
    }
    // The dev server's own worker (a blob it makes to wait for a restart) may start.
    expect(csp).toContain("worker-src 'self' blob:");
    const workerStarted = await phone.page.evaluate(async () => {
      const url = URL.createObjectURL(
        new Blob(["onconnect = (e) => e.ports[0].postMessage('up')"], {
          type: "application/javascript",
        }),
      );
      const worker = new SharedWorker(url);
      return new Promise<boolean>((resolve) => {
        worker.port.onmessage = () => resolve(true);
        worker.onerror = () => resolve(false);
        setTimeout(() => resolve(false), 3000);
      });
    });
    expect(workerStarted).toBe(true);
    expect(await violations(phone.page)).toEqual([]);
    expect(await probes(phone.page)).toEqual({ ran: false, fetched: false });
    const seen = (await violations(phone.page)).map((v) => v.directive);
    expect([...new Set(seen)].sort()).toEqual(["connect-src", "script-src-elem"]);
    expect(
      (await violations(phone.page)).some((v) => v.blocked.startsWith("https://127.0.0.2")),
    ).toBe(true);
    await phone.screenshot("security-dev-map");
    phone.assertNoErrors();
    await phone.close();
  });

  it("production build: the strict policy, the same journey without a violation", async () => {
    const { stack } = js;
    built = await serveBuiltApp(stack.env);
    const phone = await watchedPhone();
    await journey(phone, built.url, "cspprod");
    expect(await violations(phone.page)).toEqual([]);
    const csp = await policy(phone.page);
    expect(csp).toMatch(/script-src 'self';/);
    expect(csp).toMatch(/worker-src 'self';/);
    expect(csp).toContain(`connect-src 'self' ${origin(stack.apiUrl)}`);
    expect(csp).not.toContain(origin(stack.env.VITE_KIVO_AIR_URL ?? "ws://none"));
    expect(await probes(phone.page)).toEqual({ ran: false, fetched: false });
    expect(
      (await violations(phone.page)).some((v) => v.blocked.startsWith("https://127.0.0.2")),
    ).toBe(true);
    await phone.screenshot("security-prod-map");
    phone.assertNoErrors();
    await phone.close();
  });
});
