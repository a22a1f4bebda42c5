// The sound modem and the sound meet: decode rate against in-band
// signal-to-noise ratio (no false token ever), seconds from meet start to
// the first sighting, main-thread and worklet CPU per second of listening
// in Chromium at 4× CPU slowdown, and the distance at which the rssi
// crosses −70 dBm in the channel model.
//
//   npx tsx bench/sound.ts

import { launchBrowser, newPhone, serveApp } from "../e2e/harness";
import { distanceGain, propagate, seededRandom } from "../src/host/sim/acousticChannel";
import { AcousticRoom } from "../src/host/sim/acousticRoom";
import { rssiFromLevel } from "../src/host/web/sound/calibration";
import {
  bandEdgesHz,
  defaultAmplitude,
  frameSeconds,
  type HeardFrame,
  renderFrame,
  type SoundBand,
  SoundDecoder,
} from "../src/host/web/sound/modem";
import { SoundMeet } from "../src/host/web/sound/soundMeet";
import { bleTokensForMoment } from "../src/meet/accordTokens";
import { median, p95, quick, report } from "./lib";

/**
 * A fixed seed gives the same token sequence on each run. All callers of tokenOf draw from this
 * one generator, so adding or reordering calls changes the tokens of every later measurement.
 */
const random = seededRandom(2026);
const tokenOf = () =>
  Array.from({ length: 16 }, () => Math.floor(random() * 16).toString(16)).join("");

/**
 * Runs a whole recording through a fresh decoder, so nothing carries over between calls. Samples
 * go in as blocks of 128, the size Web Audio hands a worklet; the last block may be shorter.
 * Frames come back in the order the decoder reports them.
 */
function listen(x: Float32Array, rate: number): HeardFrame[] {
  const d = new SoundDecoder(rate);
  const out: HeardFrame[] = [];
  for (let i = 0; i < x.length; i += 128) out.push(...d.push(x.subarray(i, i + 128)));
  return out;
}

// ---- decode rate against in-band SNR, through a room at 1 m ----
const [low, high] = bandEdgesHz(0);
const bandHz = high - low;
const distanceM = 1;
/**
 * The mean power of a sine of amplitude A is A²/2, taken here after the loss over the distance.
 */
const signalPower = (defaultAmplitude * distanceGain(distanceM)) ** 2 / 2;
/**
 * Keep this a multiple of 10: frames are sent in batches of ten, and the rate below divides by
 * this number.
 */
const perSnr = quick ? 40 : 200;
const snrs = [0, 3, 6, 10, 15, 20];
let wrong = 0;
const rates = new Map<number, number>();
for (const snr of snrs) {
  let right = 0;
  for (let batch = 0; batch < perSnr / 10; batch++) {
    // The sample rate alternates by batch while the clock offset follows a cycle of three, so even
    // the four batches of a quick run cover both rates with both offsets.
    const rate = batch % 2 === 0 ? 48000 : 44100;
    const tokens = Array.from({ length: 10 }, tokenOf);
    const gap = Math.round(0.3 * rate);
    const per = Math.round(frameSeconds * rate) + gap;
    // Silence of one gap comes before the first frame and after each frame. Frame k starts at gap
    // + k * per, so the tenth ends exactly one gap before the end of the buffer.
    const x = new Float32Array(per * 10 + gap);
    tokens.forEach((t, k) => {
      // Neighbouring frames alternate between bands 0 and 1, so both bands are measured.
      x.set(renderFrame(t, (k % 2) as SoundBand, rate), gap + k * per);
    });
    // white noise whose share in the band sits `snr` dB under the direct sound
    const noisePower = signalPower / 10 ** (snr / 10);
    // White noise spreads evenly from 0 to rate / 2, so the band holds 2 * bandHz / rate of its
    // power. Dividing by that share gives the total to ask for: a band holding a tenth of the
    // spectrum would need noise 10 dB stronger overall than its in-band level.
    const fullBand = noisePower / ((2 * bandHz) / rate);
    const heard = listen(
      propagate(x, rate, {
        distanceM,
        noiseDb: 10 * Math.log10(fullBand),
        rt60S: 0.25,
        clockPpm: batch % 3 === 0 ? 200 : -150,
        seed: snr * 1000 + batch,
      }),
      rate,
    );
    // A lost frame adds to neither count and just lowers the rate; a token that is not in this
    // batch counts as wrong.
    for (const h of heard) {
      if (tokens.includes(h.token)) right++;
      else wrong++;
    }
  }
  rates.set(snr, (100 * right) / perSnr);
}
console.log(
  `decoded frames by in-band SNR (1 m, 0.25 s reverberation, ±200 ppm, 44.1 and 48 kHz): ${snrs
    .map((s) => `${s} dB ${rates.get(s)!.toFixed(1)} %`)
    .join(", ")}`,
);
// The 10 and 20 dB entries must stay in snrs, because the lookups here assert that they exist. In
// a full run, 190 of 200 frames gives 95 % and still passes.
report({
  figure: `frames decoded at 10 dB in-band SNR (${perSnr} frames)`,
  value: rates.get(10)!,
  baseline: rates.get(20)!,
  unit: "%",
  against: "the same at 20 dB",
  goal: "≥ 95 %",
  ok: rates.get(10)! >= 95,
});
report({
  figure: `wrong tokens over ${perSnr * snrs.length} frames, 0–20 dB`,
  value: wrong,
  baseline: 0,
  unit: "tokens",
  goal: "0",
  ok: wrong === 0,
});

// ---- where the rssi crosses −70 dBm ----
function rssiAt(d: number, rt60S: number): number {
  const rate = 48000;
  // Room for one frame with 0.3 s of silence on either side.
  const x = new Float32Array(Math.round((frameSeconds + 0.6) * rate));
  x.set(renderFrame(tokenOf(), 0, rate), Math.round(0.3 * rate));
  const heard = listen(
    propagate(x, rate, { distanceM: d, noiseDb: -80, rt60S, clockPpm: 0, seed: 7 }),
    rate,
  );
  // A frame that was not decoded rates as minus infinity, so it fails any threshold comparison
  // instead of needing a separate case.
  return heard[0] ? rssiFromLevel(heard[0].levelDb) : Number.NEGATIVE_INFINITY;
}
/** The furthest distance (5 cm steps) still heard at −70 dBm or stronger. */
function crossing(rt60S: number): number {
  let last = 0;
  // Tries 0.5 m to 4 m and does not stop at the first miss, so a farther distance that passes
  // again replaces the earlier one. The result is 0 when none passes.
  for (let i = 10; i <= 80; i++) if (rssiAt(i * 0.05, rt60S) >= -70) last = i * 0.05;
  return Math.round(last * 100) / 100;
}
const freeField = crossing(0);
const inRoom = crossing(0.25);
console.log(
  `rssi by distance (free field): ${[0.5, 1, 1.5, 2, 3].map((d) => `${d} m ${rssiAt(d, 0)} dBm`).join(", ")}`,
);
// The 1e-9 absorbs floating-point error: 1.6 - 1.5 comes out slightly above 0.1 and would
// otherwise fail. With 5 cm steps, 1.4 m to 1.6 m pass.
report({
  figure: "furthest distance still at −70 dBm or stronger (free field)",
  value: freeField,
  baseline: 1.5,
  unit: "m",
  against: "the calibration's 1.5 m",
  goal: "1.5 m ± 0.1",
  ok: Math.abs(freeField - 1.5) <= 0.1 + 1e-9,
  note: `with 0.25 s room reverberation: ${inRoom} m`,
});

// ---- seconds from meet start to the first sighting, in real time ----
async function firstSighting(together: boolean, seed: number, roles: boolean): Promise<number> {
  // Each trial has its own room, so trials running at once do not hear each other.
  const room = new AcousticRoom({ sampleRate: 48000, noiseDb: -60, rt60S: 0.25, seed });
  const meets = ["a", "b"].map((name, i) => {
    room.addPhone(name, i === 0 ? 90 : -90);
    return new SoundMeet({
      askMicrophone: async () => true,
      openAudio: async () => room.open(name),
      random: seededRandom(seed * 7 + i),
    });
  });
  const tokens = bleTokensForMoment("bench-deal", Math.floor(Date.now() / 1000));
  // When both start together this promise is not awaited, so the two starts overlap. Otherwise the
  // first phone is fully started and then runs alone for 1 to 3 s, varying by seed: seed 1 waits
  // 1733 ms, seed 3 waits 1199 ms.
  const first = meets[0]!.start(tokens, roles ? "seller" : undefined);
  if (!together) {
    await first;
    await new Promise((r) => setTimeout(r, 1000 + ((seed * 733) % 2000)));
  }
  // The clock starts before the second phone does, so its own start-up counts towards the result.
  // The listener is attached before start so that an early sighting is not missed, and later
  // sightings have no effect on the settled promise.
  const t0 = performance.now();
  const heard = new Promise<number>((resolve) => {
    meets[1]!.onSighting(() => resolve((performance.now() - t0) / 1000));
  });
  await meets[1]!.start(tokens, roles ? "buyer" : undefined);
  // A trial with no sighting within 30 s of the second phone's start yields infinity rather than
  // an error, so it weighs on the median and p95 as the worst value.
  const limit = new Promise<number>((r) => setTimeout(() => r(Number.POSITIVE_INFINITY), 30_000));
  const s = await Promise.race([heard, limit]);
  for (const m of meets) m.stop();
  room.close();
  return s;
}
const trials = quick ? 4 : 12;
const trial = (together: boolean, roles: boolean, base: number) =>
  Promise.all(
    Array.from({ length: trials }, (_, i) => firstSighting(together, base + i + 1, roles)),
  );
// The app tells each phone its side, so the bands are fixed from the first frame.
const later = await trial(false, true, 0);
/**
 * Uses the same base as the run without roles, so both groups get seeds 101 upwards and differ in
 * the roles alone.
 */
const together = await trial(true, true, 100);
// The same start without roles: each phone picks a band, and two may collide.
const unassigned = await trial(true, false, 100);
const secs = (xs: number[]) => `median ${median(xs).toFixed(2)} s, p95 ${p95(xs).toFixed(2)} s`;
console.log(
  `first sighting after start: joining a running phone ${secs(later)}; both starting together ${secs(together)}; together without roles ${secs(unassigned)}`,
);
report({
  figure: `seconds from meet start to the first sighting, both phones starting at once, median of ${trials}`,
  value: median(together),
  baseline: median(unassigned),
  unit: "s",
  against: "the same start without roles, each phone picking its band",
  goal: "≤ 3 s",
  ok: median(together) <= 3,
  note: `p95 ${p95(together).toFixed(2)} s; without roles p95 ${p95(unassigned).toFixed(2)} s`,
});
report({
  figure: `seconds from meet start to the first sighting, joining a running phone, median of ${trials}`,
  value: median(later),
  baseline: median(unassigned),
  unit: "s",
  against: "both starting at once without roles",
  goal: "≤ 3 s",
  ok: median(later) <= 3,
  note: `p95 ${p95(later).toFixed(2)} s`,
});

// ---- CPU per second of listening in Chromium at 4× slowdown ----
const app = await serveApp();
const browser = await launchBrowser();
try {
  const phone = await newPhone(browser);
  const page = phone.page;
  // An empty page on the app's own origin lets the module import below resolve while the app
  // itself does not run and take CPU time. The route has to be in place before the visit.
  await page.route(`${app.url}sound-bench`, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>sound bench</title>" }),
  );
  await page.goto(`${app.url}sound-bench`);
  const cdp = await page.context().newCDPSession(page);
  // Prepared before the slowdown is switched on, so loading the module and building the clip are
  // not measured. The clip is 10 s of faint noise with nine frames written over it, starting 1.05
  // s apart from 0.2 s to 8.6 s.
  await page.evaluate(`(async () => {
    const m = await import("/src/host/web/sound/modem.ts");
    const rate = 48000;
    const x = new Float32Array(rate * 10);
    for (let i = 0; i < x.length; i++) x[i] = (Math.random() - 0.5) * 0.01;
    for (let k = 0; k < 9; k++) x.set(m.renderFrame("5d36001769bdd014", k % 2, rate, 0.05), Math.round((0.2 + k * 1.05) * rate));
    window.soundBench = { m, x, rate };
  })()`);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  // The fastest of three decoding runs is kept, which leaves out warm-up and passing load.
  // Dividing by 10 turns the time for the 10 s clip into ms per second of sound; the render time
  // is the mean of ten frames.
  const cpu = (await page.evaluate(`(() => {
    const { m, x, rate } = window.soundBench;
    const runs = [];
    for (let r = 0; r < 3; r++) {
      const d = new m.SoundDecoder(rate);
      const t0 = performance.now();
      let frames = 0;
      for (let i = 0; i < x.length; i += 128) frames += d.push(x.subarray(i, i + 128)).length;
      runs.push({ ms: performance.now() - t0, frames });
    }
    const t1 = performance.now();
    for (let i = 0; i < 10; i++) m.renderFrame("5d36001769bdd014", i % 2, rate);
    const render = (performance.now() - t1) / 10;
    return { decode: Math.min(...runs.map((r) => r.ms)) / 10, frames: runs[0].frames, render };
  })()`)) as { decode: number; frames: number; render: number };
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  // Milliseconds per second divided by 10 is a percentage: 20 ms of work in 1000 ms is 2 %.
  const workletPct = cpu.decode / 10;
  // the main thread renders at most one frame a second (a new token or band); the rest is a timer
  const mainPct = cpu.render / 10;
  console.log(
    `at 4× slowdown: decoding ${cpu.decode.toFixed(1)} ms per second of sound (${cpu.frames} of 9 frames heard), rendering a frame ${cpu.render.toFixed(1)} ms`,
  );
  // All nine frames must be heard as well, so a decoder that is quick because it misses frames
  // does not pass.
  report({
    figure: "worklet CPU per second of listening, Chromium at 4× slowdown",
    value: workletPct,
    baseline: 5,
    unit: "% of a core",
    against: "the 5 % budget",
    goal: "≤ 5 %",
    ok: workletPct <= 5 && cpu.frames === 9,
  });
  report({
    figure:
      "main-thread CPU per second of a meet, Chromium at 4× slowdown (one frame rendered every second)",
    value: mainPct,
    baseline: 5,
    unit: "% of a core",
    against: "the 5 % budget",
    goal: "≤ 5 %",
    ok: mainPct <= 5,
  });
  await phone.close();
} finally {
  // Runs even when a measurement throws, so neither the browser nor the app server is left holding
  // the process open.
  await browser.close();
  await app.close();
}
