// The map with 500 visible marks in headless Chromium: frame times while the
// user pans, and the time to redraw after a sync that replaces all 500.
//
//   npx tsx bench/map-marks.ts
import { launchBrowser, newPhone } from "../e2e/harness";
import { startStack } from "../scripts/stack";

const count = 500;

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  const mean = s.reduce((a, b) => a + b, 0) / Math.max(1, s.length);
  return `n ${s.length}, mean ${mean.toFixed(1)} ms, median ${at(0.5).toFixed(1)}, p95 ${at(0.95).toFixed(1)}, max ${at(1).toFixed(1)}`;
}

const stack = await startStack({ offline: true, app: true, prosody: false });
const browser = await launchBrowser();
try {
  const phone = await newPhone(browser);
  const { page } = phone;
  await page.goto(`${stack.appUrl}/bench/map-page.html`);
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(2000);
  await page.waitForLoadState("networkidle");
  await page.waitForFunction(() => "__bench" in window);
  const bench = (fn: string) => page.evaluate(`window.__bench.${fn}`);

  const first = (await bench(`replace(${count}, 1)`)) as number;
  console.log(
    `first draw of ${count} marks: ${first.toFixed(1)} ms, ${await bench("labels()")} labels`,
  );

  const redraws: number[] = [];
  const scripts: number[] = [];
  for (let seed = 2; seed < 12; seed++) {
    redraws.push((await bench(`replace(${count}, ${seed})`)) as number);
    scripts.push((await bench("scriptMs()")) as number);
  }
  console.log(`redraw replacing all ${count}: ${stats(redraws)}`);
  console.log(`  of which script (render, effects, Leaflet): ${stats(scripts)}`);

  const same: number[] = [];
  for (let i = 0; i < 5; i++) same.push((await bench(`replace(${count}, 11)`)) as number);
  console.log(`redraw with the same ${count} (labels kept): ${stats(same)}`);

  // The same without the labels' shadows: how much of it is software painting.
  const style = await page.addStyleTag({
    content: ".kivo-mark-label { box-shadow: none !important; }",
  });
  const flat: number[] = [];
  for (let seed = 20; seed < 30; seed++)
    flat.push((await bench(`replace(${count}, ${seed})`)) as number);
  console.log(`redraw replacing all ${count}, labels without shadow: ${stats(flat)}`);
  await style.evaluate((el) => (el as unknown as { remove(): void }).remove());

  await page.waitForTimeout(500);
  const box = { x: 206, y: 450 };
  await bench("startFrames()");
  await page.mouse.move(box.x, box.y);
  await page.mouse.down();
  for (let i = 1; i <= 90; i++) {
    const a = (i / 90) * Math.PI * 2;
    await page.mouse.move(box.x + Math.sin(a) * 150, box.y + (1 - Math.cos(a)) * 120);
  }
  await page.mouse.up();
  await page.waitForTimeout(300);
  const frames = (await bench("stopFrames()")) as number[];
  console.log(`frame interval while panning with ${count} marks: ${stats(frames)}`);
  phone.allowErrors(/favicon/);
  phone.assertNoErrors();
} finally {
  await browser.close();
  await stack.stop();
}
