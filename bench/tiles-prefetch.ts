// Prefetch of a full 1500-tile radius from the local tile stand-in, in
// headless Chromium through the app's own code (the private file system
// included), against the bound that 6 concurrent downloads set:
// ceil(1500 / 6) × the stand-in's delay per tile.
//
//   npx tsx bench/tiles-prefetch.ts [delayMs ...]
import { launchBrowser, newPhone } from "../e2e/harness";
import { startStack } from "../scripts/stack";
import { quick, report } from "./lib";

const delays = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n >= 0);
// The first run at no delay also has the stand-in draw every tile once, so
// the later runs time the app and the delay, not the stand-in's drawing.
const runs = delays.length > 0 ? delays : quick ? [0, 50] : [0, 20, 50];

const stack = await startStack({ offline: true, app: true, prosody: false });
const browser = await launchBrowser();
try {
  const phone = await newPhone(browser);
  await phone.page.goto(stack.appUrl ?? "");
  // The dev server may reload the page once after optimising dependencies.
  await phone.page.waitForLoadState("networkidle");
  await phone.page.waitForTimeout(2000);
  await phone.page.waitForLoadState("networkidle");
  for (const [i, delay] of runs.entries()) {
    if (stack.tiles) stack.tiles.delayMs = delay;
    stack.tiles?.resetCounts();
    const script = (dir: string) => `(async () => {
      const tiles = await import("/src/tiles/index.ts");
      const dir = ${JSON.stringify(dir)};
      let calls = 0;
      const started = performance.now();
      const [ok, total] = await tiles.prefetchUrbanTiles(dir, 51.0447, -114.0719, 80, () => { calls++; });
      return { ok, total, calls, ms: performance.now() - started, bytes: await tiles.tileCacheBytes(dir) };
    })()`;
    // The dev server reloads the page when a source file changes under it;
    // such a run is started again once, on a fresh folder.
    const dir = `opfs:/bench-${Date.now()}-${i}`;
    const r = await phone.page.evaluate(script(dir)).catch(async (e: unknown) => {
      if (!String(e).includes("Execution context was destroyed")) throw e;
      await phone.page.waitForLoadState("networkidle");
      stack.tiles?.resetCounts();
      return phone.page.evaluate(script(`${dir}-again`));
    });
    const { ok, total, calls, ms, bytes } = r as {
      ok: number;
      total: number;
      calls: number;
      ms: number;
      bytes: number;
    };
    const counts = [...(stack.tiles?.counts.values() ?? [])];
    const requests = counts.reduce((a, b) => a + b, 0);
    const twice = counts.filter((n) => n > 1).length;
    const bound = Math.ceil(total / 6) * delay;
    console.log(
      `delay ${delay} ms/tile: ${ok}/${total} tiles, ${requests} requests, ${calls} progress calls, ` +
        `${(bytes / 1e6).toFixed(1)} MB, wall ${Math.round(ms)} ms` +
        (delay > 0 ? `, bound ${bound} ms (${(ms / bound).toFixed(2)}× the bound)` : "") +
        `, ${twice} tiles fetched more than once`,
    );
    if (delay === 50)
      report({
        figure: `prefetch of ${total} tiles, 50 ms per tile; ${ok} stored, ${twice} fetched twice`,
        value: ms,
        baseline: bound,
        unit: "ms",
        against: "6 concurrent downloads",
        goal: "≤ 1.2× the bound; no tile twice",
        ok: ms <= 1.2 * bound && twice === 0 && ok === total,
      });
  }
} finally {
  await browser.close();
  await stack.stop();
}
