// First-load JavaScript and cold load of the production build, against the
// floor page (React, MUI and Leaflet alone, bench/floor/) built the same way.
//
// Both are built with Vite and served gzipped from one local server; Chromium
// runs with CPU slowed 4× and the network at 150 ms round trip, 1.6 Mbps.
//   sign-in ready: a fresh visit until the username field accepts input
//   map ready:     a signed-in visit with an empty cache until the map has
//                  drawn its tiles and the marks around
//   repeat visit:  the same again with the service worker in control, each
//                  timed on its own: the last sync's marks kept on the phone
//                  drawn (their labels, tiles or not), the map drawn with its
//                  tiles and those marks, and a mark posted since drawn,
//                  which only this visit's sync brings
// First-load JavaScript is the gzip size of the scripts each visit asked for
// until it was ready; what a screen fetches ahead after that is not counted.
//
//   npx tsx bench/load.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Request } from "playwright-core";
import { launchBrowser, repoRoot } from "../e2e/harness";
import { startStack } from "../scripts/stack";
import { scriptsOwnedBy, serve, viteBuild } from "./appServe";
import { median, quick, report } from "./lib";
import {
  here,
  mapReady,
  marksAround,
  newContext,
  pastWorker,
  repeatTimes,
  signUp,
  throttle,
} from "./phone";

const rounds = quick ? 1 : 3;

/**
 * Scripts the page asked the app's own server for, and when: first-load
 * JavaScript is what was asked for until the screen was ready, not what the
 * page fetches ahead afterwards.
 */
function scriptsOf(
  page: Page,
  origin: string,
): { until(page: Page, ready: number): Promise<string[]> } {
  const asked: { path: string; at: number; request: Request }[] = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    if (u.origin === origin && (r.resourceType() === "script" || u.pathname.endsWith(".js")))
      asked.push({ path: u.pathname, at: Date.now(), request: r });
  });
  return {
    async until(p, ready) {
      const readyAt = ((await p.evaluate("performance.timeOrigin")) as number) + ready;
      return asked
        .filter((a) => {
          // The browser's own start time when it has one; else when the event arrived here.
          const start = a.request.timing().startTime;
          return (start > 0 ? start : a.at) <= readyAt;
        })
        .map((a) => a.path);
    },
  };
}

const signInReady = () => {
  const el = document.querySelector<HTMLInputElement>("input[autocomplete=username], input");
  return !!el && !el.disabled && el.getBoundingClientRect().height > 0;
};

/** Navigates and returns ms from navigation start until `ready` holds. */
async function timeTo(page: Page, url: string, ready: string): Promise<number> {
  await page.goto(url, { waitUntil: "commit" });
  return (await page
    .waitForFunction(`(${ready}) && performance.now()`, undefined, {
      polling: "raf",
      timeout: 120_000,
    })
    .then((h) => h.jsonValue())) as number;
}

const stack = await startStack({ offline: true, app: false, prosody: false });
const out = mkdtempSync(join(tmpdir(), "kivo-bench-load-"));
const browser = await launchBrowser();
try {
  const define: Record<string, string> = {};
  for (const [k, v] of Object.entries(stack.env))
    define[`import.meta.env.${k}`] = JSON.stringify(v);
  const appDir = join(out, "app");
  const floorDir = join(out, "floor");
  await viteBuild(repoRoot, appDir, define, join(repoRoot, "vite.config.ts"));
  await viteBuild(join(repoRoot, "bench", "floor"), floorDir, define);
  const app = await serve(appDir);
  const floor = await serve(floorDir);

  // Marks around the phone, from another user.
  const seller = (await (
    await fetch(`${stack.apiUrl}/signup`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "seller", password: "secret pass" }),
    })
  ).json()) as { token: string };
  const post = async (token: string, word: string, i: number) => {
    const res = await fetch(`${stack.apiUrl}/marks`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({
        word,
        price_cents: 1000 + i,
        side: i % 2 ? "sell" : "buy",
        lat: here.latitude + ((i % 5) - 2) * 0.004,
        lon: here.longitude + (Math.floor(i / 5) - 2) * 0.006,
        radius_km: 40,
      }),
    });
    if (!res.ok) throw new Error(`posting a mark: ${res.status}`);
  };
  for (let i = 0; i < marksAround; i++) await post(seller.token, `word${i}`, i);

  const times = {
    floor: [] as number[],
    signIn: [] as number[],
    map: [] as number[],
    signInRepeat: [] as number[],
    mapRepeat: [] as number[],
    mapRepeatTiles: [] as number[],
    mapRepeatFresh: [] as number[],
  };
  const js = { floor: new Set<string>(), signIn: new Set<string>(), map: new Set<string>() };
  for (let r = 0; r < rounds; r++) {
    // The floor page, cold.
    {
      const ctx = await newContext(browser, "block");
      const page = await ctx.newPage();
      await throttle(page, false);
      const seen = scriptsOf(page, floor.url);
      const t = await timeTo(page, `${floor.url}/`, `(${mapReady})(${marksAround})`);
      times.floor.push(t);
      for (const s of await seen.until(page, t)) js.floor.add(s);
      await ctx.close();
    }
    // Sign-in, cold; then the repeat visit once the service worker has the shell.
    {
      const ctx = await newContext(browser, "allow");
      const page = await ctx.newPage();
      await throttle(page, false);
      const seen = scriptsOf(page, app.url);
      const t = await timeTo(page, `${app.url}/`, `(${signInReady})()`);
      times.signIn.push(t);
      for (const s of await seen.until(page, t)) js.signIn.add(s);
      await page.evaluate("navigator.serviceWorker.ready");
      await page.waitForTimeout(1500);
      await page.close();
      const again = await ctx.newPage();
      await throttle(again, true);
      times.signInRepeat.push(await timeTo(again, `${app.url}/`, `(${signInReady})()`));
      await ctx.close();
    }
    // The map, signed in with an empty cache; then again through the service worker.
    {
      const ctx = await newContext(browser, "allow");
      const setup = await ctx.newPage();
      await signUp(setup, `${app.url}/`, `buyer${r}`);
      await setup.evaluate("navigator.serviceWorker.ready");
      await setup.waitForTimeout(1500);
      await setup.close();
      // The service worker's shell would serve the scripts: a cold visit
      // bypasses it, as after an update.
      const cold = await pastWorker(ctx);
      await throttle(cold, false);
      const seen = scriptsOf(cold, app.url);
      const t = await timeTo(cold, `${app.url}/`, `(${mapReady})(${marksAround})`);
      times.map.push(t);
      for (const s of await seen.until(cold, t)) js.map.add(s);
      await cold.close();
      // A mark posted since the last sync: the repeat visit draws the last
      // sync's marks first, then this one with the fresh ones; the tiles
      // come in beside them.
      const word = `fresh${r}`;
      await post(seller.token, word, marksAround + r);
      const again = await ctx.newPage();
      await throttle(again, true);
      await again.goto(`${app.url}/`, { waitUntil: "commit" });
      const repeat = (await again
        .waitForFunction(
          `(${repeatTimes})(${marksAround}, ${JSON.stringify(word)}, ${mapReady})`,
          undefined,
          { polling: "raf", timeout: 120_000 },
        )
        .then((h) => h.jsonValue())) as Record<"marks" | "tiles" | "fresh", number>;
      times.mapRepeat.push(repeat.marks);
      times.mapRepeatTiles.push(repeat.tiles);
      times.mapRepeatFresh.push(repeat.fresh);
      await ctx.close();
    }
  }

  const kb = (server: { gzipBytes(p: string): number }, set: Set<string>) =>
    [...set].reduce((n, p) => n + server.gzipBytes(p), 0) / 1024;
  const floorKb = kb(floor, js.floor);
  const signInKb = kb(app, js.signIn);
  const mapKb = kb(app, js.map);
  console.log(
    `scripts: floor ${[...js.floor].join(", ")}; sign-in ${[...js.signIn].join(", ")}; map ${[...js.map].join(", ")}`,
  );
  for (const [name, t] of Object.entries(times))
    console.log(`${name}: ${t.map((x) => Math.round(x)).join(", ")} ms`);
  report({
    figure: "first-load JS gzip, sign-in screen",
    value: signInKb,
    baseline: floorKb,
    unit: "KB",
    against: "floor page",
    goal: "≤ 170 KB, ≤ 1.3× floor",
    ok: signInKb <= 170 && signInKb <= 1.3 * floorKb,
  });
  // The settings page opens from the map: its own scripts are those beyond
  // the entry's and the map's.
  const settingsJs = scriptsOwnedBy(
    appDir,
    ["src/settings/SettingsScreen.tsx", "src/settings/SettingsSections.tsx"],
    ["src/app/map.ts"],
  );
  const settingsKb = settingsJs.reduce((n, p) => n + app.gzipBytes(p), 0) / 1024;
  console.log(`settings page's own scripts: ${settingsJs.join(", ")}`);
  report({
    figure: "first-load JS gzip, map screen",
    value: mapKb,
    baseline: floorKb,
    unit: "KB",
    against: "floor page",
    goal: "≤ 350 KB, ≤ 1.3× floor",
    ok: mapKb <= 350 && mapKb <= 1.3 * floorKb,
  });
  report({
    figure: "the settings page's own scripts, gzip (beyond the entry's and the map's)",
    value: settingsKb,
    baseline: floorKb,
    unit: "KB",
    against: "floor page",
    goal: "≤ 25 KB",
    ok: settingsKb <= 25,
  });
  const f = median(times.floor);
  for (const [figure, t, goal, limit] of [
    ["cold load until sign-in accepts input", times.signIn, "≤ 2.5 s", 2500],
    ["cold load until map drew tiles and marks", times.map, "≤ 3.0 s", 3000],
    ["repeat visit (service worker), sign-in ready", times.signInRepeat, "≤ 1 s", 1000],
    [
      "repeat visit (service worker), the last sync's marks drawn (labels, tiles or not)",
      times.mapRepeat,
      "≤ 1 s",
      1000,
    ],
    [
      "repeat visit (service worker), a mark posted since drawn (its label, tiles or not)",
      times.mapRepeatFresh,
      "≤ 1.5 s",
      1500,
    ],
    [
      "repeat visit (service worker), map drawn with its tiles and the last sync's marks",
      times.mapRepeatTiles,
      "none: for the record",
      Number.POSITIVE_INFINITY,
    ],
  ] as const) {
    const v = median(t);
    report({
      figure,
      value: v,
      baseline: f,
      unit: "ms",
      against: "floor page, cold",
      goal,
      ok: v <= limit,
    });
  }
  await app.close();
  await floor.close();
} finally {
  await browser.close();
  await stack.stop();
  rmSync(out, { recursive: true, force: true });
}
