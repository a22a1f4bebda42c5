// A model of the air between two phones on a table, for the sound modem:
// the transmitter's clock offset, spreading and air loss with distance, a
// short room reverberation and background noise. Pure and deterministic for
// a given seed, so tests and benchmarks see the same room every run.
//
// Level: at 1 m the microphone hears the speaker 20 dB below what it plays
// (a phone speaker at its default volume into a phone microphone), falling
// 6 dB per doubling of distance (spherical spreading) plus 0.5 dB per metre
// of air absorption near 19 kHz. A frame at the default amplitude (−6 dBFS
// peak) therefore arrives at −30.3 dBFS from 1.5 m.

export interface Room {
  /** Speaker-to-microphone distance in metres. */
  readonly distanceM: number;
  /** Background white noise, RMS in dB of full scale; −Infinity for silence. */
  readonly noiseDb: number;
  /** Reverberation time (60 dB decay) in seconds; 0 for a free field. */
  readonly rt60S: number;
  /** How fast the transmitter's sample clock runs against the receiver's, in parts per million. */
  readonly clockPpm: number;
  /** Seed of the room's reflections and noise. */
  readonly seed: number;
}

export const couplingAt1m = 0.1;
export const airLossDbPerM = 0.5;
/** Reverberant energy against the direct sound at 1 m; it grows with the square of distance. */
export const reverbRatioAt1m = 0.25;
const reflections = 48;

/** Amplitude gain of the direct path over `distanceM`. */
export function distanceGain(distanceM: number): number {
  const d = Math.max(distanceM, 0.05);
  return (couplingAt1m / d) * 10 ** ((-airLossDbPerM * d) / 20);
}

/** A small seeded generator (mulberry32), uniform in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Standard normal values from a uniform generator (Box–Muller). */
export function gaussian(random: () => number): () => number {
  let spare: number | undefined;
  return () => {
    if (spare !== undefined) {
      const s = spare;
      spare = undefined;
      return s;
    }
    const u = Math.max(random(), 1e-12);
    const v = random();
    const r = Math.sqrt(-2 * Math.log(u));
    spare = r * Math.sin(2 * Math.PI * v);
    return r * Math.cos(2 * Math.PI * v);
  };
}

/**
 * `x` as heard by a receiver whose clock is the reference, when the
 * transmitter's clock runs `ppm` fast: windowed-sinc interpolation, exact
 * enough for tones near the Nyquist frequency.
 */
export function clockShift(x: Float32Array, ppm: number): Float32Array {
  if (ppm === 0) return x.slice();
  const ratio = 1 + ppm * 1e-6;
  const length = Math.floor(x.length / ratio);
  const out = new Float32Array(length);
  const width = 2 * interpolationHalf;
  for (let n = 0; n < length; n++) {
    const pos = n * ratio;
    const base = Math.floor(pos);
    const kernel = Math.min(phases - 1, Math.round((pos - base) * phases)) * width;
    let acc = 0;
    for (let j = 0; j < width; j++) {
      const i = base - interpolationHalf + 1 + j;
      if (i >= 0 && i < x.length) acc += x[i]! * interpolation[kernel + j]!;
    }
    out[n] = acc;
  }
  return out;
}

const interpolationHalf = 12;
const phases = 512;
/** Blackman-windowed sinc kernels, one per fractional position. */
const interpolation: Float32Array = (() => {
  const width = 2 * interpolationHalf;
  const table = new Float32Array(phases * width);
  for (let p = 0; p < phases; p++) {
    const frac = p / phases;
    for (let j = 0; j < width; j++) {
      const t = j - interpolationHalf + 1 - frac;
      const sinc = t === 0 ? 1 : Math.sin(Math.PI * t) / (Math.PI * t);
      const w =
        0.42 +
        0.5 * Math.cos((Math.PI * t) / interpolationHalf) +
        0.08 * Math.cos((2 * Math.PI * t) / interpolationHalf);
      table[p * width + j] = sinc * w;
    }
  }
  return table;
})();

interface Reflection {
  readonly delay: number;
  readonly gain: number;
}

/** The room's reflections for a distance: sparse taps decaying 60 dB over rt60. */
function roomReflections(room: Room, sampleRate: number): Reflection[] {
  if (room.rt60S <= 0) return [];
  const random = seededRandom(room.seed ^ 0x5eed);
  const taps: { delay: number; weight: number }[] = [];
  for (let i = 0; i < reflections; i++) {
    const t = 0.002 + random() * room.rt60S;
    const sign = random() < 0.5 ? -1 : 1;
    taps.push({ delay: Math.round(t * sampleRate), weight: sign * 10 ** ((-3 * t) / room.rt60S) });
  }
  const energy = taps.reduce((sum, t) => sum + t.weight * t.weight, 0);
  const ratio = reverbRatioAt1m * Math.max(room.distanceM, 0.05) ** 2;
  const scale = Math.sqrt(ratio / energy);
  return taps.map((t) => ({ delay: t.delay, gain: t.weight * scale }));
}

/** Adds seeded white noise of RMS `noiseDb` dBFS to `x` in place. */
export function addNoise(x: Float32Array, noiseDb: number, seed: number): void {
  if (!Number.isFinite(noiseDb)) return;
  const sd = 10 ** (noiseDb / 20);
  const g = gaussian(seededRandom(seed));
  for (let i = 0; i < x.length; i++) x[i]! += sd * g();
}

/**
 * What a microphone in `room` records when the other phone plays `x` (at
 * the receiver's `sampleRate`): clock offset, reverberation, distance and
 * noise. The result is as long as the input plus the reverberation's tail.
 */
export function propagate(x: Float32Array, sampleRate: number, room: Room): Float32Array {
  const shifted = clockShift(x, room.clockPpm);
  const taps = roomReflections(room, sampleRate);
  const tail = taps.reduce((m, t) => Math.max(m, t.delay), 0);
  const out = new Float32Array(shifted.length + tail);
  const gain = distanceGain(room.distanceM);
  for (let i = 0; i < shifted.length; i++) out[i] = shifted[i]! * gain;
  for (const t of taps) {
    const g = t.gain * gain;
    for (let i = 0; i < shifted.length; i++) out[i + t.delay]! += shifted[i]! * g;
  }
  addNoise(out, room.noiseDb, room.seed);
  return out;
}
