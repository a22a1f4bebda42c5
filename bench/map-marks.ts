// The map with 500 visible marks in headless Chromium with CPU slowed 4×:
// one zoom step, one pan and one redraw after a sync that replaces all 500,
// against bare Leaflet with 500 plain label markers (bench/map-bare.html)
// on the same tiles and camera. Also frame times while the user drags.
// Both pages are built for production, as users get them: a development
// build adds React's prop checks and render logging to the kivo side only.
//
//   npx tsx bench/map-marks.ts
import type { Page } from "playwright-core";
import { launchBrowser, newPhone } from "../e2e/harness";
import { startStack } from "../scripts/stack";
import { servePages } from "./appServe";
import { median, quick, report, summary } from "./lib";

const count = 500;
const rounds = quick ? 4 : 12;

async function open(page: Page, url: string): Promise<(fn: string) => Promise<unknown>> {
  await page.goto(url);
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(1000);
  await page.waitForFunction(() => "__bench" in window);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return (fn: string) => page.evaluate(`window.__bench.${fn}`);
}

interface Timings {
  redraw: number[];
  zoom: number[];
  pan: number[];
}

const timings = (): Timings => ({ redraw: [], zoom: [], pan: [] });

/** One round of the interactions: a sync replacing all, a zoom step in and out, a pan. */
async function round(
  bench: (fn: string) => Promise<unknown>,
  t: Timings,
  r: number,
): Promise<void> {
  t.redraw.push((await bench(`replace(${count}, ${r + 2})`)) as number);
  t.zoom.push((await bench("zoom(1)")) as number);
  t.zoom.push((await bench("zoom(-1)")) as number);
  const d = r % 2 ? -1 : 1;
  t.pan.push((await bench(`pan(${d * 120}, ${d * 200})`)) as number);
}

/** Kivo only: a redraw that keeps every label, and frame times while dragging. */
async function dragAndSame(kivo: (fn: string) => Promise<unknown>, page: Page): Promise<void> {
  const same: number[] = [];
  for (let i = 0; i < 5; i++) same.push((await kivo(`replace(${count}, 11)`)) as number);
  console.log(`kivo redraw with the same ${count} (labels kept): ${summary(same, 1)}`);
  const box = { x: 206, y: 450 };
  await kivo("startFrames()");
  await page.mouse.move(box.x, box.y);
  await page.mouse.down();
  for (let i = 1; i <= 90; i++) {
    const a = (i / 90) * Math.PI * 2;
    await page.mouse.move(box.x + Math.sin(a) * 150, box.y + (1 - Math.cos(a)) * 120);
  }
  await page.mouse.up();
  await page.waitForTimeout(300);
  const frames = (await kivo("stopFrames()")) as number[];
  console.log(`kivo frame interval while dragging with ${count} marks: ${summary(frames, 1)}`);
}

const stack = await startStack({ offline: true, prosody: false });
const pages = await servePages(["bench/map-page.html", "bench/map-bare.html"], stack.env);
const browser = await launchBrowser();
try {
  const k = timings();
  const b = timings();
  // The two pages take turns, half the rounds at a time and one page open at
  // a time, so a machine that gets busier or quieter during the run weighs on
  // both alike.
  for (let half = 0; half < 2; half++) {
    const kivoPhone = await newPhone(browser);
    const kivo = await open(kivoPhone.page, `${pages.url}/bench/map-page.html`);
    const first = (await kivo(`replace(${count}, 1)`)) as number;
    if (half === 0) {
      console.log(
        `first draw of ${count} marks: ${first.toFixed(1)} ms, ${await kivo("labels()")} labels`,
      );
    }
    await kivoPhone.page.waitForLoadState("networkidle");
    for (let r = half * (rounds / 2); r < (half + 1) * (rounds / 2); r++) await round(kivo, k, r);
    if (half === 1) await dragAndSame(kivo, kivoPhone.page);
    kivoPhone.allowErrors(/favicon/);
    kivoPhone.assertNoErrors();
    await kivoPhone.close();

    const barePhone = await newPhone(browser);
    const bare = await open(barePhone.page, `${pages.url}/bench/map-bare.html`);
    await bare(`replace(${count}, 1)`);
    await barePhone.page.waitForLoadState("networkidle");
    for (let r = half * (rounds / 2); r < (half + 1) * (rounds / 2); r++) await round(bare, b, r);
    if (half === 1) console.log(`bare Leaflet labels: ${await bare("labels()")}`);
    await barePhone.close();
  }

  for (const [name, key] of [
    ["one zoom step", "zoom"],
    ["one pan", "pan"],
    ["redraw after a sync replacing all", "redraw"],
  ] as const) {
    console.log(`${name}: kivo ${summary(k[key], 1)}; bare ${summary(b[key], 1)}`);
    const v = median(k[key]);
    const base = median(b[key]);
    report({
      figure: `map, ${count} marks, CPU 4×: ${name}, median`,
      value: v,
      baseline: base,
      unit: "ms",
      against: "bare Leaflet",
      goal: "≤ bare Leaflet (+10%), ≤ 200 ms",
      ok: v <= base * 1.1 && v <= 200,
    });
  }
} finally {
  await browser.close();
  await pages.close();
  await stack.stop();
}
