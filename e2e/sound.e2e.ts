// The web host's sound channel in a real Chromium whose microphone is a
// file (Chromium's fake audio capture): the file holds the other phone's
// frames mixed with room noise. The channel reports them as sightings, and
// the meet screen on the web host counts them into the minute.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, startStack } from "../scripts/stack";
import { KivoApi } from "../src/api";
import { MarkSide } from "../src/core";
import { addNoise, propagate } from "../src/host/sim/acousticChannel";
import { frameSeconds, renderFrame, type SoundBand } from "../src/host/web/sound/modem";
import { bleTokensForMoment } from "../src/meet/accordTokens";
import { findChromium, newPhone, type Phone, type ServedApp, serveApp } from "./harness";

/**
 * Samples per second for the rendering, the mixing and the WAV header alike. If they differed, the
 * frames would play at the wrong pitch and speed.
 */
const rate = 48000;

/** 16-bit mono WAV bytes. */
function wav(samples: Float32Array): Buffer {
  // A 44-byte header, then two bytes for each sample.
  const b = Buffer.alloc(44 + samples.length * 2);
  b.write("RIFF", 0, "ascii");
  // RIFF counts the bytes after this field, which is the whole file less 8: 36 of header plus the
  // data.
  b.writeUInt32LE(36 + samples.length * 2, 4);
  b.write("WAVEfmt ", 8, "ascii");
  // The format chunk is 16 bytes long: PCM, one channel, the sample rate, the bytes per second
  // (48000 × 2 = 96000), the bytes per sample and the bits per sample.
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36, "ascii");
  b.writeUInt32LE(samples.length * 2, 40);
  for (let i = 0; i < samples.length; i++) {
    // Frames and noise are summed, so a sample can pass 1. It is clamped first because
    // writeInt16LE throws on a value out of range; 1 becomes 32767 and -1 becomes -32767.
    b.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767), 44 + 2 * i);
  }
  return b;
}

/**
 * The other phone heard from 1 m for `seconds`: the deal's token of each
 * moment in frames back to back in both bands (the second band half a frame
 * later). A file cannot hear the page's own speaker, so whichever band the
 * page takes, a frame of it falls in the page's self-check; the frames of
 * the other band stand for the other phone.
 */
function otherPhone(deal: string, startS: number, seconds: number): Float32Array {
  const out = new Float32Array(rate * seconds);
  // One frame and a pause of 20 ms.
  const step = frameSeconds + 0.02;
  let k = 0;
  // Stops two steps before the end, which leaves room for the second band's later start and its
  // frame.
  for (let t = 0.2; t + 2 * step < seconds; t += step) {
    for (const band of [0, 1] as SoundBand[]) {
      const begin = t + (band * step) / 2;
      // The token belongs to the second in which this frame starts, counted from startS. The
      // caller should therefore pass a time close to when the file will be heard, or the page is
      // listening for other tokens by then.
      const token = bleTokensForMoment(deal, Math.floor(startS + begin))[1]!;
      // Each frame is rendered without noise, because the noise is laid once over the finished
      // mix. The seed goes up with each frame, so frames differ from one another but come out the
      // same on every run.
      const heard = propagate(renderFrame(token, band, rate), rate, {
        distanceM: 1,
        noiseDb: Number.NEGATIVE_INFINITY,
        rt60S: 0.2,
        clockPpm: 90,
        seed: k++,
      });
      const at = Math.round(begin * rate);
      // Added, not assigned, since the two bands overlap in time. The bound cuts off a tail that
      // would run past the end of the recording.
      for (let i = 0; i < heard.length && at + i < out.length; i++) out[at + i]! += heard[i]!;
    }
  }
  // Comes after the mixing so that the pauses between frames have noise too and overlapping frames
  // do not get it twice.
  addNoise(out, -55, 3);
  return out;
}

/**
 * The recording and the page must use the same deal, or none of the tokens would match.
 */
const hostDeal = "sound-deal-1";

/** Chromium whose microphone plays `file`. */
function browserHearing(file: string): Promise<Browser> {
  // The recording is fixed at launch, so each one needs a browser of its own. The other switches
  // grant the microphone without a prompt and let the page play sound without a click.
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${file}`,
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}

let work: string;
let browser: Browser;
let app: ServedApp;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "kivo-sound-e2e-"));
  const file = join(work, "other-phone.wav");
  // Written before the launch below, which takes the file's path.
  writeFileSync(file, wav(otherPhone(hostDeal, Date.now() / 1000, 90)));
  [browser, app] = await Promise.all([browserHearing(file), serveApp()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  // Unset if the folder could not be made, and then there is nothing to remove.
  if (work) rmSync(work, { recursive: true, force: true });
});

async function blankPhone(): Promise<Phone> {
  const phone = await newPhone(browser, { permissions: ["microphone"] });
  phone.allowErrors(/@vite\/client|\[vite\]/);
  // Joined without a separator, so the app's address has to end in a slash.
  const blank = `${app.url}sound-check`;
  // Set before the page is opened, so that this address gets the small page below. It shares the
  // app's origin and can load the source modules from the dev server without starting any screen.
  await phone.page.route(blank, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><title>sound</title><script type="module">
        import * as host from "/src/host/index.ts";
        import { bleTokensForMoment } from "/src/meet/accordTokens.ts";
        window.kivoSound = { host, bleTokensForMoment };
      </script>`,
    }),
  );
  await phone.page.goto(blank);
  // A module script loads in its own time, so the test waits for the global that the script sets
  // last.
  await phone.page.waitForFunction(() => "kivoSound" in window);
  return phone;
}

describe("sound channel in Chromium with a file for a microphone", () => {
  it("hears the other phone's token as sightings at table strength", async () => {
    const phone = await blankPhone();
    // The callback runs inside the page: it sees nothing of this file but the deal id passed in,
    // and it can hand back only plain data.
    const result = await phone.page.evaluate(async (dealId) => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's own modules, loaded above
      const { host, bleTokensForMoment } = (window as any).kivoSound;
      const web = host.createWebHost();
      const ble = new host.MethodChannel(host.Channels.ble, web);
      const events = new host.EventChannel(host.Channels.bleSightings, web);
      const seen: { token: string; rssi: number }[] = [];
      // Listening starts before the meet does, so that no early sighting is missed.
      const stop = events.listen(
        (e: { token: string; rssi: number }) => seen.push(e),
        () => undefined,
      );
      const permitted = await ble.invoke("ensurePermissions");
      // A function, not a value, because the tokens depend on the current second.
      const tokensNow = () => bleTokensForMoment(dealId, Math.floor(Date.now() / 1000));
      const started = await ble.invoke("startMeet", { tokens: tokensNow() });
      await new Promise((r) => setTimeout(r, 8000));
      const matching = seen.filter((s) => tokensNow().includes(s.token));
      await ble.invoke("stopMeet");
      stop();
      return {
        permitted,
        started,
        seen: seen.length,
        matching: matching.length,
        rssi: matching.map((s) => s.rssi),
      };
    }, hostDeal);
    expect(result.permitted).toBe(true);
    expect(result.started).toBe(true);
    expect(result.matching).toBeGreaterThanOrEqual(3);
    // With the line above, this means at least three sightings and not one with a foreign token.
    expect(result.matching).toBe(result.seen);
    for (const r of result.rssi) expect(r).toBeGreaterThanOrEqual(-70);
    phone.assertNoErrors();
    await phone.close();
  });
});

describe("the meet screen on the web host with a file for a microphone", () => {
  let stack: Stack;
  let meetApp: ServedApp;
  let meetBrowser: Browser;
  let dealId: string;
  const here = { latitude: 51.0447, longitude: -114.0719, accuracy: 10 };

  // Runs after the outer set-up, whose work folder it uses.
  beforeAll(async () => {
    stack = await startStack({ prosody: false });
    meetApp = await serveApp(stack.env);
    const seller = new KivoApi({ baseUrl: stack.apiUrl });
    const buyer = new KivoApi({ baseUrl: stack.apiUrl });
    await seller.signup("filesella", "file-pass-1", "");
    await buyer.signup("filebuyr", "file-pass-1", "");
    const markId = await seller.postMark(
      "radio",
      900,
      MarkSide.sell,
      here.latitude,
      here.longitude,
      40,
    );
    const deal = await buyer.requestDeal(markId);
    // Accepted here through the API, so the page under test can go straight to the deal's Meet
    // button.
    await seller.acceptDeal(deal.id);
    dealId = deal.id;
    // the seller's phone, heard from 1 m, for the next three minutes
    const file = join(work, "seller-phone.wav");
    // The tokens are made from the deal's id, so this recording can be rendered only now. Its 180
    // seconds have to cover logging in, opening the deal and the counting.
    writeFileSync(file, wav(otherPhone(dealId, Date.now() / 1000, 180)));
    // A second browser, because the first one already plays the other deal's recording.
    meetBrowser = await browserHearing(file);
  });

  afterAll(async () => {
    await meetBrowser?.close();
    await meetApp?.close();
    await stack?.stop();
  });

  it("hears the other phone and the dwell tracker counts the minute", async () => {
    const phone = await newPhone(meetBrowser, { permissions: ["microphone"] });
    phone.allowErrors(/Failed to load resource|tile|net::ERR|WebSocket/i);
    const { page } = phone;
    const button = (name: string) => page.getByRole("button", { name, exact: true });
    await page.goto(meetApp.url);
    // The first "Log in" changes to the log-in form and the last one, below, submits it.
    await button("Log in").first().click();
    await page.getByLabel("username", { exact: true }).fill("filebuyr");
    await page.getByLabel("password", { exact: true }).fill("file-pass-1");
    await button("Log in").last().click();
    // The click waits for the button to appear, which covers the time the log-in takes.
    await button("Settings").click();
    await page
      .getByTestId(`deal-${dealId}`)
      .getByRole("button", { name: "Meet", exact: true })
      .click();
    const counter = page.getByLabel("continuous time together");
    await counter.waitFor();
    await page.getByText("Same table (sound minute)").waitFor();
    await page.getByText("Together — the other phone is in range.").waitFor({ timeout: 20_000 });
    // Matches 0:10 to 0:59, so 0:09 is still too early. At least ten seconds must be counted,
    // which a single sighting's flicker on the screen would not show.
    await expect.poll(() => counter.innerText(), { timeout: 30_000 }).toMatch(/^0:(1\d|[2-5]\d)$/);
    await phone.screenshot("sound-file-microphone-meet");
    phone.assertNoErrors();
    await phone.close();
  }, 120_000);
});
