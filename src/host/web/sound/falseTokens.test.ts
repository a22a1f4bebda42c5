// Ten minutes of sound in which no frame is played: noise, speech and
// music. Whatever the modem reports here is a false token.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { addNoise, gaussian, seededRandom } from "../../sim/acousticChannel";
import { type HeardFrame, SoundDecoder } from "./modem";

/**
 * All spoken WAV files go into this one directory, which is removed after the tests even when one
 * of them fails.
 */
const work = mkdtempSync(join(tmpdir(), "kivo-sound-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Mono 16-bit PCM samples and rate of a WAV file. */
function readWav(path: string): { rate: number; samples: Float32Array } {
  const b = readFileSync(path);
  // The chunks start after the 12 bytes of "RIFF", the file size and "WAVE".
  let at = 12;
  let rate = 0;
  while (at + 8 <= b.length) {
    const id = b.toString("ascii", at, at + 4);
    const size = b.readUInt32LE(at + 4);
    // The chunk's body starts 8 bytes in, and the rate follows two 16-bit fields (format and
    // channel count), hence offset 12. The rate stays 0 if no "fmt " chunk comes before the data.
    if (id === "fmt ") rate = b.readUInt32LE(at + 12);
    if (id === "data") {
      // espeak-ng streams, so its data size may be a placeholder
      const end = Math.min(b.length, size > 0 && size < 0xffffffff ? at + 8 + size : b.length);
      const n = Math.floor((end - at - 8) / 2);
      const samples = new Float32Array(n);
      for (let i = 0; i < n; i++) samples[i] = b.readInt16LE(at + 8 + 2 * i) / 32768;
      return { rate, samples };
    }
    // Chunks are padded to an even length that their size field leaves out: a size of 5 moves on
    // by 8 + 5 + 1 = 14 bytes.
    at += 8 + size + (size % 2);
  }
  throw new Error(`no audio in ${path}`);
}

/** Linear resampling: its images fold speech energy up into the modem's band, as a cheap microphone would. */
function resample(x: Float32Array, from: number, to: number): Float32Array {
  const out = new Float32Array(Math.floor((x.length * to) / from));
  for (let n = 0; n < out.length; n++) {
    // Going from 22050 to 44100 Hz, output sample 3 falls at position 1.5 and is the mean of
    // inputs 1 and 2. Past the last input the missing neighbour counts as 0.
    const pos = (n * from) / to;
    const i = Math.floor(pos);
    const f = pos - i;
    out[n] = (x[i] ?? 0) * (1 - f) + (x[i + 1] ?? 0) * f;
  }
  return out;
}

const sentences = [
  "Hi, is the bicycle still for sale? I can be at the corner by six.",
  "One word, one price. Meet me by the fountain and bring the receipt.",
  "Sorry, the bus was late. Is that the lamp? It looks smaller than in the picture.",
  "Zwanzig Euro, und ich nehme die Kiste heute mit.",
  "Ça marche, je suis devant la boulangerie dans cinq minutes.",
  "Sixty seconds together at the same table, then we both say yes.",
];

function speech(rate: number, seconds: number, seed: number): Float32Array {
  const random = seededRandom(seed);
  const out = new Float32Array(Math.round(rate * seconds));
  let at = 0;
  let k = 0;
  while (at < out.length) {
    // Voices and sentences are both six long and advance together, so a pair comes back after six
    // turns, but with another speed, pitch and gain.
    const voice = ["en-us", "en", "de", "fr", "en-us+f3", "en+m7"][k % 6]!;
    const file = join(work, `s${seed}-${k}.wav`);
    const speed = String(130 + Math.floor(random() * 80));
    const pitch = String(20 + Math.floor(random() * 60));
    // This needs espeak-ng on the machine. Without it the call throws and the test fails, rather
    // than passing with no speech in it.
    execFileSync("espeak-ng", [
      "-v",
      voice,
      "-s",
      speed,
      "-p",
      pitch,
      "-w",
      file,
      sentences[k % sentences.length]!,
    ]);
    const wav = readWav(file);
    const said = resample(wav.samples, wav.rate, rate);
    // The gain runs from 0.5 to 2, so loud passages clip on purpose of the limits below: 0.7 × 1.8
    // = 1.26 becomes 1, which adds harmonics.
    const gain = 0.5 + random() * 1.5;
    for (let i = 0; i < said.length && at + i < out.length; i++)
      out[at + i] = Math.max(-1, Math.min(1, said[i]! * gain));
    at += said.length + Math.floor(random() * 0.5 * rate);
    k++;
  }
  return out;
}

/** Chords of naive saw and square waves (aliasing into the band), hi-hats, claps and sweeps through 16–21 kHz. */
function music(rate: number, seconds: number, seed: number): Float32Array {
  const random = seededRandom(seed);
  const noise = gaussian(random);
  const out = new Float32Array(Math.round(rate * seconds));
  // A beat is a quarter of a second: 11025 samples at 44.1 kHz, 12000 at 48 kHz.
  const beat = Math.round(rate * 0.25);
  const phases = [0, 0, 0, 0];
  let freqs = [220, 277, 330, 440];
  for (let n = 0; n < out.length; n++) {
    // A new chord is drawn every 8 beats (2 s), the first at sample 0, so the starting `freqs` are
    // replaced before they are used. The root is one of 24 semitone steps up from 110 Hz.
    if (n % (beat * 8) === 0) {
      const root = 110 * 2 ** (Math.floor(random() * 24) / 12);
      freqs = [1, 1.26, 1.5, 2.52].map((r) => root * r);
    }
    let v = 0;
    for (let i = 0; i < 4; i++) {
      // The phase is kept in turns from 0 to 1 and carries on through a chord change. Voices 0 and
      // 2 are saws, 1 and 3 squares; their sum stays within ±4, or ±0.32 after scaling.
      phases[i] = (phases[i]! + freqs[i]! / rate) % 1;
      v += i % 2 === 0 ? 2 * phases[i]! - 1 : phases[i]! < 0.5 ? 1 : -1;
    }
    v *= 0.08;
    const inBeat = n % beat;
    // Hi-hats sound on every other beat and fade with a time constant of 20 ms; the claps below
    // come every fourth beat and fade in 5 ms.
    if ((n / beat) % 2 < 1) v += 0.3 * noise() * Math.exp(-inBeat / (0.02 * rate));
    if (n % (beat * 4) < beat / 4) v += 0.4 * noise() * Math.exp(-inBeat / (0.005 * rate));
    // a sweep through the modem's band every 8 beats
    const s = n % (beat * 8);
    if (s < beat * 2) {
      const t = s / rate;
      const f0 = 16000;
      const f1 = 21000;
      const span = (beat * 2) / rate;
      // The frequency is the slope of this phase, f0 + (f1 − f0) · t / span, which is why the
      // square term is halved. With a span of 0.5 s, the tone is at 18.5 kHz after 0.25 s.
      v += 0.2 * Math.sin(2 * Math.PI * (f0 * t + ((f1 - f0) * t * t) / (2 * span)));
    }
    out[n] = Math.max(-1, Math.min(1, v));
  }
  return out;
}

/** White noise whose level steps through −60 … −10 dBFS every 10 s, with clicks. */
function noises(rate: number, seconds: number, seed: number): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  const step = rate * 10;
  for (let at = 0, k = 0; at < out.length; at += step, k++) {
    // `subarray` is a view, so noise added to the part lands in `out`. In 100 s the six levels run
    // once in full and then again from −60 to −30 dB.
    const part = out.subarray(at, Math.min(out.length, at + step));
    addNoise(part, -60 + 10 * (k % 6), seed + k);
  }
  const random = seededRandom(seed);
  for (let i = 0; i < seconds * 4; i++)
    out[Math.floor(random() * out.length)] = random() < 0.5 ? -0.9 : 0.9;
  return out;
}

/**
 * One decoder takes the whole recording, so a frame falsely pieced together across blocks would
 * show up too. Blocks of 128 samples match what an AudioWorklet is handed at a time; the last may
 * be shorter.
 */
function heardIn(x: Float32Array, rate: number): HeardFrame[] {
  const decoder = new SoundDecoder(rate);
  const heard: HeardFrame[] = [];
  for (let i = 0; i < x.length; i += 128) heard.push(...decoder.push(x.subarray(i, i + 128)));
  return heard;
}

describe("no false tokens", () => {
  it("hears no token in ten minutes of noise, speech and music at 44.1 and 48 kHz", () => {
    let seconds = 0;
    const found: string[] = [];
    for (const rate of [44100, 48000]) {
      const parts: [string, Float32Array][] = [
        ["noise", noises(rate, 100, rate)],
        ["speech", speech(rate, 100, rate + 1)],
        ["music", music(rate, 100, rate + 2)],
      ];
      for (const [name, x] of parts) {
        // The noise floor fills the pauses, so that the decoder never gets exact digital silence
        // between words.
        addNoise(x, -70, rate + 3);
        seconds += x.length / rate;
        for (const h of heardIn(x, rate)) found.push(`${name} at ${rate} Hz: ${h.token}`);
      }
    }
    // Two rates with three parts of 100 s each make the 600 s. This keeps the test from passing on
    // less sound than its name promises.
    expect(seconds).toBeGreaterThanOrEqual(600);
    expect(found).toEqual([]);
  }, 180_000);
});
