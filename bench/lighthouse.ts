// Lighthouse's four scores (performance, accessibility, best practices, SEO)
// of the production build, with its mobile defaults (a mid-range phone,
// simulated slow 4G, CPU 4×), in one user flow:
//   sign-in: a fresh visit to the sign-in screen
//   map:     the app opened again after creating an account, so the map
//            screen is what it shows
// The build is served gzipped from a local server against the stand-in
// stack, as `bench/load.ts` does; Chromium is the one on PATH.
//
//   npm run lighthouse                 the scores, what each audit flagged, the
//                                      blocking time and the long tasks
//   npm run lighthouse -- --html FILE  also the whole flow report as a page
//   npm run lighthouse -- --json FILE  also the flow result (every audit's details)
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startFlow } from "lighthouse";
import puppeteer from "puppeteer-core";
import { findChromium, repoRoot } from "../e2e/harness";
import { startStack } from "../scripts/stack";
import { serve, viteBuild } from "./appServe";

const here = { latitude: 51.0447, longitude: -114.0719 };
const marksAround = 20;
const categories = ["performance", "accessibility", "best-practices", "seo"] as const;
const htmlAt = process.argv.indexOf("--html");
const htmlFile = htmlAt >= 0 ? process.argv[htmlAt + 1] : undefined;
const jsonAt = process.argv.indexOf("--json");
const jsonFile = jsonAt >= 0 ? process.argv[jsonAt + 1] : undefined;

async function postMarks(apiUrl: string): Promise<void> {
  const res = await fetch(`${apiUrl}/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: "seller", password: "secret pass" }),
  });
  const { token } = (await res.json()) as { token: string };
  for (let i = 0; i < marksAround; i++) {
    const r = await fetch(`${apiUrl}/marks`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({
        word: `word${i}`,
        price_cents: 1000 + i,
        side: i % 2 ? "sell" : "buy",
        lat: here.latitude + ((i % 5) - 2) * 0.004,
        lon: here.longitude + (Math.floor(i / 5) - 2) * 0.006,
        radius_km: 40,
      }),
    });
    if (!r.ok) throw new Error(`posting a mark: ${r.status}`);
  }
}

/** The durations of the long-tasks audit's rows, longest first. */
function longTasks(details: unknown): number[] {
  if (typeof details !== "object" || details === null || !("items" in details)) return [];
  const { items } = details;
  if (!Array.isArray(items)) return [];
  return items
    .map((i: unknown) =>
      typeof i === "object" && i !== null && "duration" in i && typeof i.duration === "number"
        ? Math.round(i.duration)
        : 0,
    )
    .filter((d) => d > 0)
    .sort((a, b) => b - a);
}

const stack = await startStack({ offline: true, app: false, prosody: false });
const out = mkdtempSync(join(tmpdir(), "kivo-lighthouse-"));
const browser = await puppeteer.launch({
  executablePath: findChromium(),
  headless: true,
  // Root runs Chromium without its sandbox, as the browser tests do.
  args: ["--no-sandbox", "--disable-gpu", "--no-first-run", "--disable-component-update"],
});
let failed = false;
try {
  const define: Record<string, string> = {};
  for (const [k, v] of Object.entries(stack.env))
    define[`import.meta.env.${k}`] = JSON.stringify(v);
  const appDir = join(out, "app");
  await viteBuild(repoRoot, appDir, define, join(repoRoot, "vite.config.ts"));
  const app = await serve(appDir);
  await postMarks(stack.apiUrl);

  const page = await browser.newPage();
  await browser.defaultBrowserContext().overridePermissions(app.url, ["geolocation"]);
  await page.setGeolocation(here);
  const flow = await startFlow(page, {
    name: "kivo: sign in, then the map",
    config: { extends: "lighthouse:default", settings: { onlyCategories: [...categories] } },
  });
  await flow.navigate(`${app.url}/`, { name: "sign-in" });

  await page.locator("input[autocomplete=username]").fill("buyer");
  await page.locator("input[type=password]").fill("secret pass");
  const buttons = await page.$$("button");
  let create: (typeof buttons)[number] | undefined;
  for (const b of buttons)
    if ((await b.evaluate((e) => e.textContent?.trim())) === "Create account") create = b;
  if (!create) throw new Error('no "Create account" button on the sign-in screen');
  await create.click();
  await page.waitForFunction(
    (n: number) => document.querySelectorAll(".kivo-mark-label").length >= n,
    { timeout: 60_000 },
    marksAround,
  );
  // The account stays on the phone; the next visit opens on the map.
  await flow.navigate(`${app.url}/`, { name: "map" });

  const result = await flow.createFlowResult();
  for (const step of result.steps) {
    const lhr = step.lhr;
    const scores = categories.map((c) => {
      const s = lhr.categories[c]?.score;
      return `${lhr.categories[c]?.title ?? c} ${s == null ? "–" : Math.round(s * 100)}`;
    });
    console.log(`${step.name}: ${scores.join(", ")}`);
    // What the score moves with from run to run on a shared machine.
    const blocking = Math.round(lhr.audits["total-blocking-time"]?.numericValue ?? 0);
    const long = longTasks(lhr.audits["long-tasks"]?.details);
    console.log(
      `  blocking time ${blocking} ms; long tasks ${long.length ? long.join(", ") : "none"} ms (at 4× CPU); benchmark index ${Math.round(lhr.environment.benchmarkIndex)}`,
    );
    for (const c of categories) {
      for (const ref of lhr.categories[c]?.auditRefs ?? []) {
        const a = lhr.audits[ref.id];
        if (!a || a.score === null || a.score >= 0.9) continue;
        if (a.scoreDisplayMode !== "binary" && a.scoreDisplayMode !== "numeric") continue;
        if (c === "performance" && ref.weight === 0 && a.scoreDisplayMode === "numeric") {
          // Opportunities: say what they would save.
          if (a.displayValue) console.log(`  ${c}: ${a.title} (${a.displayValue})`);
          continue;
        }
        console.log(
          `  ${c}: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ""}${ref.weight === 0 ? "" : ` [weight ${ref.weight}]`}`,
        );
      }
    }
    if (lhr.runtimeError) {
      failed = true;
      console.log(`  runtime error: ${lhr.runtimeError.message}`);
    }
  }
  if (jsonFile) {
    writeFileSync(jsonFile, JSON.stringify(result));
    console.log(`flow result: ${jsonFile}`);
  }
  if (htmlFile) {
    writeFileSync(htmlFile, await flow.generateReport());
    console.log(`flow report: ${htmlFile}`);
  }
  await app.close();
} finally {
  await browser.close();
  await stack.stop();
  rmSync(out, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
