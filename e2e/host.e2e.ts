// The web host's services and the browser adapters (private file system,
// location) in a real Chromium, each called the way the app calls them.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhone, type Phone, type ServedApp, serveApp } from "./harness";

/**
 * One browser and one dev server serve every test here. Tests stay apart because each opens its
 * own phone, and so its own browser context, through blankPhone.
 */
let browser: Browser;
let app: ServedApp;

beforeAll(async () => {
  // Both start side by side, and neither variable is set until both are up. A failed start
  // therefore leaves them undefined, which is why the teardown uses optional chaining.
  [browser, app] = await Promise.all([launchBrowser(), serveApp()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** A blank page of the app's origin, so modules load without the app itself. */
async function blankPhone(options: Parameters<typeof newPhone>[1] = {}): Promise<Phone> {
  const phone = await newPhone(browser, options);
  // The dev server runs without live reload; its client's failed socket is expected.
  phone.allowErrors(/@vite\/client|\[vite\]/);
  // The address must share the app's origin: the script's /src imports resolve against it, and
  // private files and service workers belong to an origin.
  const blank = `${app.url}host-check`;
  // The route has to be in place before goto. Only this one address is answered here; the module
  // imports still go to the dev server.
  await phone.page.route(blank, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><title>host</title><script type="module">
        import * as host from "/src/host/index.ts";
        import * as platform from "/src/platform/index.ts";
        window.kivo = { host, platform };
      </script>`,
    }),
  );
  await phone.page.goto(blank);
  // window.kivo is set after both imports have resolved, so a test can use it as soon as
  // blankPhone returns. A failed import shows up as a timeout here.
  await phone.page.waitForFunction(() => "kivo" in window);
  return phone;
}

interface Modules {
  host: typeof import("../src/host");
  platform: typeof import("../src/platform");
}

/** The app's modules as the page loaded them. */
declare global {
  // Callbacks given to evaluate are sent to the page as source text and cannot reach this file's
  // imports. They take the modules from window.kivo, and this declaration lets the compiler check
  // that use.
  interface Window {
    kivo: Modules;
  }
}

describe("web host in Chromium", () => {
  it("keeps files in the private file system under the cache directory", async () => {
    const phone = await blankPhone();
    const result = await phone.page.evaluate(async () => {
      const { host, platform } = window.kivo;
      const files = new host.MethodChannel(host.Channels.files, host.createWebHost());
      const dir = String(await files.invoke("cacheDir"));
      const fs = platform.files;
      const tile = `${dir}/kivo-tiles/9/101/202.png`;
      // Asked before anything is written, so the later "after: true" is due to the writes and not
      // to a leftover file.
      const before = await fs.exists(tile);
      await fs.mkdirs(`${dir}/kivo-tiles/9/101`);
      await fs.writeBytes(tile, new Uint8Array([137, 80, 78, 71]));
      await fs.writeBytes(`${dir}/kivo-tiles/9/101/203.png`, new Uint8Array(10));
      // Overwrites four bytes with three. A length of 3 and bytes without the trailing 71 show
      // that a write replaces the whole file and leaves no old tail.
      await fs.writeBytes(tile, new Uint8Array([137, 80, 78]));
      // The flag makes the listing descend, since the tiles lie three folders below kivo-tiles.
      // Folders are filtered out below and the paths sorted, so listing order does not matter.
      const listing = await fs.list(`${dir}/kivo-tiles`, true);
      const out = {
        dir,
        before,
        after: await fs.exists(tile),
        length: await fs.length(tile),
        bytes: [...(await fs.readBytes(tile))],
        files: listing
          .filter((e) => e.kind === "file")
          .map((e) => e.path)
          .sort(),
        missing: await fs.length(`${dir}/kivo-tiles/9/101/999.png`).then(
          () => "found",
          (e: { code?: string }) => e.code,
        ),
      };
      // Removes a folder that still has contents. The readings in `out` were all awaited before
      // this, so the removal cannot affect them.
      await fs.remove(`${dir}/kivo-tiles`);
      return { ...out, removed: !(await fs.exists(`${dir}/kivo-tiles`)) };
    });
    expect(result).toEqual({
      dir: "opfs:/",
      before: false,
      after: true,
      length: 3,
      bytes: [137, 80, 78],
      files: ["opfs:/kivo-tiles/9/101/202.png", "opfs:/kivo-tiles/9/101/203.png"],
      missing: "not-found",
      removed: true,
    });
    phone.assertNoErrors();
    await phone.close();
  });

  it("gives each simulated phone its own private sub-folder as cache directory", async () => {
    const phone = await blankPhone();
    const result = await phone.page.evaluate(async () => {
      const { host, platform } = window.kivo;
      const dirOf = (h: ReturnType<typeof host.createSimulatedHost>) =>
        new host.MethodChannel(host.Channels.files, h).invoke("cacheDir").then(String);
      const a = await dirOf(host.createSimulatedHost());
      const b = await dirOf(host.createSimulatedHost());
      // No mkdirs comes first: each host's folder must already exist once cacheDir has answered.
      const exists = (await platform.files.exists(a)) && (await platform.files.exists(b));
      // Both folders are removed only after the existence check, whose result is already held in
      // `exists`.
      await platform.files.remove(a);
      await platform.files.remove(b);
      return { a, b, exists };
    });
    expect(result.a).toMatch(/^opfs:\/kivo-sim-/);
    expect(result.b).not.toBe(result.a);
    expect(result.exists).toBe(true);
    await phone.close();
  });

  it("notifies with the permission, and answers share and dial as the browser allows", async () => {
    const phone = await blankPhone({ permissions: ["notifications"] });
    const result = await phone.page.evaluate(async () => {
      const { host } = window.kivo;
      const web = host.createWebHost();
      // Turns either outcome into plain data, so that one refusal does not end the whole evaluate
      // and the error's name and code reach the test. A refused call reads, for example,
      // "HostError:bad-args".
      const call = (channel: string, method: string, args = {}) =>
        new host.MethodChannel(channel, web).invoke(method, args).then(
          (v: unknown) => ({ ok: v }),
          (e: { name?: string; code?: string }) => ({ error: `${e.name}:${e.code}` }),
        );
      // The properties are evaluated from top to bottom, each await finishing before the next
      // starts. Permission is thus settled before show, and `stayed` is read after the dial it
      // checks.
      return {
        permission: await call(host.Channels.notify, "ensurePermission"),
        show: await call(host.Channels.notify, "show", { id: 1, title: "kivo", body: "Hi" }),
        badShow: await call(host.Channels.notify, "show", { id: "1", title: "kivo", body: "Hi" }),
        canShare: typeof navigator.share === "function",
        shareText: await call(host.Channels.share, "shareText", { text: "Join me on kivo" }),
        shareOwnApk: await call(host.Channels.share, "shareOwnApk"),
        dial: await call(host.Channels.dial, "dial", { number: "+1 (403) 555-0100" }),
        stayed: location.href.endsWith("/host-check"),
        badDial: await call(host.Channels.dial, "dial", { number: "javascript:alert(1)" }),
        unknown: await call(host.Channels.ble, "ensurePermissions"),
      };
    });
    expect(result.permission).toEqual({ ok: true });
    expect(result.show).toEqual({ ok: null });
    // The same call succeeded with the number 1 as id; the string "1" is refused, not converted.
    expect(result.badShow).toEqual({ error: "HostError:bad-args" });
    // Where the browser offers navigator.share the outcome depends on its share sheet, so the
    // refusal is expected only where the function is missing.
    if (!result.canShare) {
      expect(result.shareText).toEqual({ error: "HostError:share-unavailable" });
      expect(result.shareOwnApk).toEqual({ error: "HostError:share-unavailable" });
    }
    // Nothing in a headless browser takes tel: links: the page stays in
    // front, so the dial says so and the caller shows the number instead.
    expect(result.dial).toEqual({ error: "HostError:dial-unanswered" });
    expect(result.stayed).toBe(true);
    // The code differs from the unanswered dial above: this text is turned down as a number, not
    // reported as a link nobody took.
    expect(result.badDial).toEqual({ error: "HostError:bad-number" });
    phone.assertNoErrors();
    await phone.close();
  });

  it("shows through the service worker when one controls the page", async () => {
    const phone = await blankPhone({ permissions: ["notifications"] });
    const result = await phone.page.evaluate(async () => {
      const { host } = window.kivo;
      await navigator.serviceWorker.register("/sw.js");
      // A page loaded before the worker existed starts without a controller. Nothing is awaited
      // between this check and adding the listener, so the change cannot slip through between
      // them.
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
        );
      }
      const notify = new host.MethodChannel(host.Channels.notify, host.createWebHost());
      await notify.invoke("show", { id: 7, title: "kivo deal update", body: "accepted" });
      // Reuses id 7 with a new body. The id becomes the notification's tag, so this one replaces
      // "accepted" and a single entry remains.
      await notify.invoke("show", { id: 7, title: "kivo deal update", body: "flagged" });
      const registration = await navigator.serviceWorker.ready;
      // The registration lists only notifications shown through the worker, so finding one here
      // proves the route taken. Notification objects cannot be returned from the page, hence the
      // plain arrays.
      return (await registration.getNotifications()).map((n) => [n.tag, n.title, n.body]);
    });
    expect(result).toEqual([["7", "kivo deal update", "flagged"]]);
    phone.assertNoErrors();
    await phone.close();
  });

  it("refuses to show notifications without the permission", async () => {
    // With neither permissions nor a position given, newPhone grants the context an empty
    // permission list.
    const phone = await blankPhone();
    const result = await phone.page.evaluate(async () => {
      const { host } = window.kivo;
      const notify = new host.MethodChannel(host.Channels.notify, host.createWebHost());
      return notify.invoke("show", { id: 2, title: "t", body: "b" }).then(
        () => "shown",
        (e: { code?: string }) => e.code,
      );
    });
    expect(result).toBe("not-permitted");
    await phone.close();
  });
});

describe("browser location", () => {
  it("reads the permission and one position at high accuracy", async () => {
    // Giving a position without a permission list makes newPhone grant geolocation as well, so no
    // prompt stands in the way.
    const phone = await blankPhone({
      geolocation: { latitude: 51.0447, longitude: -114.0719, accuracy: 12 },
    });
    const result = await phone.page.evaluate(async () => {
      const { platform } = window.kivo;
      const location = platform.browserLocation();
      return {
        permission: await location.checkPermission(),
        position: await location.currentPosition({ timeLimitMs: 8000 }),
      };
    });
    expect(result).toEqual({
      permission: "granted",
      position: { latitude: 51.0447, longitude: -114.0719, accuracy: 12 },
    });
    await phone.close();
  });

  it("without the permission, reports no grant and fails the position with a location error", async () => {
    const phone = await blankPhone();
    const result = await phone.page.evaluate(async () => {
      const { platform } = window.kivo;
      const location = platform.browserLocation();
      const before = await location.checkPermission();
      const requested = await location.requestPermission();
      const position = await location.currentPosition({ timeLimitMs: 2000 }).then(
        () => "position",
        (e: { name?: string; code?: string }) => `${e.name}:${e.code}`,
      );
      return { before, requested, position };
    });
    // Headless Chromium refuses without asking, which reads as refused for ever;
    // a phone's browser that has not asked yet reads "denied" (askable).
    expect(["denied", "deniedForever"]).toContain(result.before);
    // Asking changes nothing here, as no one can answer a prompt; the request must report the same
    // state as the check before it.
    expect(result.requested).toBe(result.before);
    // Either code is accepted, since the attempt may end by refusal or by reaching the 2000 ms
    // limit.
    expect(result.position).toMatch(/^LocationError:(denied|timeout)$/);
    await phone.close();
  });
});
