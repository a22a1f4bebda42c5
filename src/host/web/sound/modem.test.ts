/*
 * Exercises the modem in memory: renderFrame makes samples, propagate passes them through a
 * simulated room where a case needs one, and a fresh SoundDecoder listens to the result. programme
 * lays frames out with silence between them and listen feeds them in chunks, so the cases differ
 * mainly in room, sample rate and chunk size. The last case sweeps a grid of rooms, demanding a
 * minimum decode rate in the easier ones and no wrong token in the whole grid.
 */
import { describe, expect, it } from "vitest";
import { distanceGain, propagate, type Room } from "../../sim/acousticChannel";
import { rssiFromLevel } from "./calibration";
import {
  frameSeconds,
  type HeardFrame,
  renderFrame,
  type SoundBand,
  SoundDecoder,
  toneHz,
} from "./modem";

/** A different valid token for each index. */
function tokenOf(i: number): string {
  // Multiplying by an odd constant modulo 2^32 keeps different indices different, so no two tokens
  // share a first half. The unsigned shift drops the sign, and the padding keeps 16 hex digits
  // when a half is small.
  const hi = Math.imul(i + 1, 0x9e3779b1) >>> 0;
  const lo = Math.imul(i + 7, 0x85ebca6b) >>> 0;
  return hi.toString(16).padStart(8, "0") + lo.toString(16).padStart(8, "0");
}

/** `count` frames (bands alternating) with 0.3 s of silence around each. */
function programme(
  tokens: readonly string[],
  sampleRate: number,
  firstBand: SoundBand = 0,
): Float32Array {
  const gap = Math.round(0.3 * sampleRate);
  // At 48 kHz a frame is 32640 samples and the gap 14400, so frame k starts at 14400 + k × 47040.
  // The extra gap at the end is needed: the decoder tries a start only after blocks beyond the
  // frame's end are in, so a last frame with no silence behind it would go unheard.
  const per = Math.round(frameSeconds * sampleRate) + gap;
  const x = new Float32Array(per * tokens.length + gap);
  for (const [k, t] of tokens.entries()) {
    x.set(renderFrame(t, ((firstBand + k) % 2) as SoundBand, sampleRate), gap + k * per);
  }
  return x;
}

function listen(x: Float32Array, sampleRate: number, chunk = 128): HeardFrame[] {
  const decoder = new SoundDecoder(sampleRate);
  const heard: HeardFrame[] = [];
  for (let i = 0; i < x.length; i += chunk) heard.push(...decoder.push(x.subarray(i, i + chunk)));
  return heard;
}

describe("modem", () => {
  it.each([44100, 48000])(
    "decodes clean frames of both bands at %i Hz, whatever the chunking",
    (rate) => {
      const tokens = [tokenOf(1), tokenOf(2), tokenOf(3)];
      const x = programme(tokens, rate);
      for (const chunk of [1, 128, 4096, x.length]) {
        expect(listen(x, rate, chunk).map((h) => [h.token, h.band])).toEqual([
          [tokens[0], 0],
          [tokens[1], 1],
          [tokens[2], 0],
        ]);
      }
    },
  );

  it("keeps its tones within 17.5–20 kHz", () => {
    expect(toneHz(0, 0)).toBeGreaterThanOrEqual(17500);
    expect(toneHz(1, 15)).toBeLessThanOrEqual(20000);
    // 18350 Hz against 18900 Hz leaves 550 Hz between the bands.
    expect(toneHz(0, 15)).toBeLessThan(toneHz(1, 0) - 500);
  });

  it.each([44100, 48000])(
    "hears the other band while its own plays loud beside the microphone (%i Hz)",
    (rate) => {
      const own = renderFrame(tokenOf(10), 0, rate);
      const other = propagate(renderFrame(tokenOf(11), 1, rate), rate, {
        distanceM: 1.5,
        noiseDb: -60,
        rt60S: 0,
        clockPpm: 150,
        seed: 3,
      });
      // 0.21 s is less than the 0.68 s of a frame, so the two overlap; the own frame ends first
      // and is reported first.
      const offset = Math.round(0.21 * rate);
      const x = new Float32Array(offset + other.length + rate);
      // its own speaker 10 cm from its microphone: 20 dB louder than from 1 m, 24 dB over the other phone
      for (let i = 0; i < own.length; i++) x[i + 100] = own[i]!;
      for (let i = 0; i < other.length; i++) x[i + offset]! += other[i]!;
      expect(listen(x, rate).map((h) => [h.token, h.band])).toEqual([
        [tokenOf(10), 0],
        [tokenOf(11), 1],
      ]);
    },
  );

  it.each([44100, 48000])("puts 1.5 m at the default volume at −70 dBm (%i Hz)", (rate) => {
    const rssiAt = (distanceM: number) => {
      const x = propagate(programme([tokenOf(5)], rate), rate, {
        distanceM,
        noiseDb: -80,
        rt60S: 0,
        clockPpm: 0,
        seed: 1,
      });
      const heard = listen(x, rate);
      expect(heard).toHaveLength(1);
      return rssiFromLevel(heard[0]!.levelDb);
    };
    expect(rssiAt(1.5)).toBe(-70);
    expect(rssiAt(1.0)).toBeGreaterThan(-70);
    expect(rssiAt(2.0)).toBeLessThan(-70);
    // about 6 dB per doubling of distance
    expect(rssiAt(0.75) - rssiAt(1.5)).toBeGreaterThanOrEqual(5);
    expect(rssiAt(0.75) - rssiAt(1.5)).toBeLessThanOrEqual(7);
    // Slightly more than the 6.02 dB that plain 1/r spreading loses per doubling.
    expect(20 * Math.log10(distanceGain(1) / distanceGain(2))).toBeCloseTo(6.5, 1);
  });

  it("decodes across the room table, and never hears a wrong token", () => {
    const distances = [0.5, 1.0, 1.5, 3.0];
    const noises = [-60, -40, -30];
    const reverbs = [0, 0.3];
    const clocks = [-200, 0, 200];
    const rates = [44100, 48000];
    const perCell = 4;
    const lines = ["rate   dist  noise rt60  ppm  decoded"];
    let wrong = 0;
    let mustCells = 0;
    let mustFrames = 0;
    let mustHeard = 0;
    let cell = 0;
    for (const rate of rates)
      for (const distanceM of distances)
        for (const noiseDb of noises)
          for (const rt60S of reverbs)
            for (const clockPpm of clocks) {
              cell++;
              // Indices step by ten per cell and four are used, so cells share no token: cell 1
              // takes 10 to 13, cell 2 takes 20 to 23. A token from outside the cell's own four
              // counts as wrong.
              const tokens = Array.from({ length: perCell }, (_, k) => tokenOf(cell * 10 + k));
              const room: Room = { distanceM, noiseDb, rt60S, clockPpm, seed: cell };
              const heard = listen(
                propagate(programme(tokens, rate, (cell % 2) as SoundBand), rate, room),
                rate,
              );
              const right = heard.filter((h) => tokens.includes(h.token)).length;
              wrong += heard.length - right;
              // the same table in a room no louder than a busy café must carry
              if (distanceM <= 1.5 && noiseDb <= -40) {
                mustCells++;
                mustFrames += perCell;
                mustHeard += right;
                expect(
                  right,
                  `${rate} Hz ${distanceM} m ${noiseDb} dBFS rt60 ${rt60S} ${clockPpm} ppm`,
                ).toBeGreaterThanOrEqual(perCell - 1);
              }
              lines.push(
                `${rate}  ${distanceM.toFixed(1)}  ${noiseDb}   ${rt60S.toFixed(1)}  ${String(clockPpm).padStart(4)}  ${right}/${perCell}`,
              );
            }
    // biome-ignore lint/suspicious/noConsole: the table of decode rates is this test's report
    console.log(lines.join("\n"));
    expect(wrong).toBe(0);
    // 2 rates × 3 distances × 2 noise levels × 2 reverbs × 3 clocks make 72 of the 144 cells, or
    // 288 frames. A cell may lose one frame of its four, but 95 % overall leaves room for only 14
    // misses.
    expect(mustCells).toBe(72);
    expect(mustHeard / mustFrames).toBeGreaterThanOrEqual(0.95);
  }, 120_000);
});
