// A deal's chat of 1,000 lines with 20 photos in headless Chromium with CPU
// slowed 4×: from the deal opening (its history read from the phone's
// store, the list drawn) to the frame that shows the newest lines, against
// the history read alone; and the frames while the list scrolls, against
// the 60 frames a second of the display.
//
//   npx tsx bench/chat-open.ts
import type { CDPSession } from "playwright-core";
import { launchBrowser, newPhone } from "../e2e/harness";
import { servePages } from "./appServe";
import { median, p95, quick, report, summary } from "./lib";

const lines = 1_000;
const photos = 20;
const rounds = quick ? 4 : 12;
/**
 * About 16.7 ms, one frame at 60 Hz.
 */
const frameMs = 1000 / 60;

const pages = await servePages(["bench/chat-page.html"]);
const browser = await launchBrowser();
try {
  const phone = await newPhone(browser);
  const { page } = phone;
  await page.goto(`${pages.url}/bench/chat-page.html`);
  await page.waitForFunction(() => "__bench" in window);
  // Runs a call on the page's bench object and waits for its promise. The result comes back
  // untyped, hence the casts, which must match what the page returns.
  const bench = (fn: string) => page.evaluate(`window.__bench.${fn}`);
  const chars = (await bench(`fill(${lines}, ${photos})`)) as number;
  console.log(
    `history: ${lines} lines, ${photos} photos, ${(chars / 1e6).toFixed(2)} M characters`,
  );
  const cdp: CDPSession = await page.context().newCDPSession(page);
  // Set after `fill`, so storing the history runs at full speed and only the measurements are
  // slowed.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

  const open: number[] = [];
  const read: number[] = [];
  const script: number[] = [];
  const all: number[] = [];
  const alone: number[] = [];
  let drawn = 0;
  // One extra round, since the first is dropped: 13 runs give 12 samples, or 5 give 4 in quick
  // mode.
  for (let r = 0; r < rounds + 1; r++) {
    await bench("reset()");
    const a = (await bench("readOnly()")) as number;
    // A second reset closes and reopens the preferences, so the open starts from the same state as
    // the read alone.
    await bench("reset()");
    const o = (await bench("open()")) as {
      total: number;
      read: number;
      script: number;
      all: number;
      lines: number;
    };
    // A short or failed read would look fast, so it stops the run instead of becoming a sample.
    if (o.lines !== lines) throw new Error(`read ${o.lines} lines of ${lines}`);
    drawn = (await bench("drawnLines()")) as number;
    const newest = (await bench("newestShown()")) as string;
    if (!newest.includes(`line ${lines - 1}:`)) throw new Error(`newest line not drawn: ${newest}`);
    // The first round warms the page's code.
    if (r === 0) continue;
    open.push(o.total);
    read.push(o.read);
    script.push(o.script);
    all.push(o.all);
    alone.push(a);
  }
  console.log(
    `open until the newest lines are drawn: ${summary(open, 1)}; of it the read ${summary(read, 1)}, rendering until committed ${summary(script, 1)}; read alone ${summary(alone, 1)}; until all ${drawn} shown lines are drawn ${summary(all, 1)}`,
  );

  // Scrolls the drawn lines with touch gestures, top to bottom and back.
  await page.waitForTimeout(500);
  const photosShown = (await bench("photosLoaded()")) as number;
  const height = (await bench("scrollHeight()")) as number;
  const box = await page.locator('[data-testid="scroller"]').boundingBox();
  if (!box) throw new Error("no chat list");
  const intervals: number[] = [];
  for (let r = 0; r < (quick ? 1 : 3); r++) {
    // The distance is the content height less the visible height: 10,000 px in a 700 px list gives
    // -9,300, then 9,300. A negative distance scrolls down.
    for (const dy of [-(height - box.height), height - box.height]) {
      await bench("startFrames()");
      await cdp.send("Input.synthesizeScrollGesture", {
        x: Math.round(box.x + box.width / 2),
        y: Math.round(box.y + box.height / 2),
        yDistance: dy,
        speed: 2000,
        gestureSourceType: "touch",
        repeatCount: 1,
      });
      // Each gesture is recorded separately, so the pause between two gestures never counts as a
      // frame interval.
      intervals.push(...((await bench("stopFrames()")) as number[]));
    }
  }
  // The median hides occasional slow frames, so the share of late ones is worked out beside it.
  // Late means over 25 ms, 1.5 frames: 4 such intervals in 200 give 0.02.
  const fps = 1000 / median(intervals);
  const late = intervals.filter((t) => t > frameMs * 1.5).length / intervals.length;
  console.log(
    `scroll over ${height} px with ${photosShown} photos drawn: frame interval ${summary(intervals, 1)}; ${(late * 100).toFixed(1)} % of frames late`,
  );
  // The exception has to be registered before the assertion that uses it.
  phone.allowErrors(/favicon/);
  phone.assertNoErrors();
  await phone.close();

  report({
    figure: `chat of ${lines} lines, ${photos} photos, CPU 4×: open until its newest lines are drawn, median`,
    value: median(open),
    baseline: median(alone),
    unit: "ms",
    against: "reading the history alone",
    goal: "≤ 200 ms",
    ok: median(open) <= 200,
  });
  // With so few rounds this is the slowest one: 0.95 × 12 rounds up to the 12th of 12 sorted
  // samples, and 0.95 × 4 to the 4th of 4.
  report({
    figure: `the same open, p95`,
    value: p95(open),
    baseline: p95(alone),
    unit: "ms",
    against: "reading the history alone",
    goal: "≤ 200 ms",
    ok: p95(open) <= 200,
  });
  // Has no limit to meet, so `ok` is fixed and this figure cannot fail.
  report({
    figure: "the same open until every line it shows at first is drawn, median",
    value: median(all),
    baseline: median(alone),
    unit: "ms",
    against: "reading the history alone",
    goal: "for the record",
    ok: true,
  });
  // Both conditions must hold: 57 fps allows a median interval of about 17.5 ms, and at most one
  // frame in 20 may be late.
  report({
    figure: `the same chat scrolled by touch, CPU 4×: frames per second (median interval; ${(late * 100).toFixed(1)} % of frames over 1.5 frames)`,
    value: fps,
    baseline: 60,
    unit: "fps",
    against: "the display's 60 frames a second",
    goal: "≥ 57 fps; ≤ 5 % late",
    ok: fps >= 57 && late <= 0.05,
  });
} finally {
  // Also reached when a check above throws. The browser goes first, so its connections are gone
  // when the server closes.
  await browser.close();
  await pages.close();
}
