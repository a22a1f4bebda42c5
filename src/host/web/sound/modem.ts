// The sound modem: one token per frame, 16-tone continuous-phase FSK in a
// near-ultrasonic band, one band per role so that a phone playing its own
// frames still hears the other phone's. Pure: samples in, tokens out; no
// DOM, no clocks. Frequencies and durations are in hertz and seconds, so the
// same frame plays and decodes at 44.1 kHz and at 48 kHz.
//
// Frame: 4 preamble symbols then the 30 symbols of ./frame, 20 ms each, with
// 5 ms raised-cosine fades at both ends: 0.68 s in all.
import { frameSymbols, symbolsToken, tokenSymbols } from "./frame";

export type SoundBand = 0 | 1;
export const soundBands: readonly SoundBand[] = [0, 1];

export const symbolSeconds = 0.02;
/** One cycle per symbol between neighbouring tones keeps them orthogonal. */
export const toneSpacingHz = 1 / symbolSeconds;
export const toneCount = 16;
/** Lowest tone of each band: band 0 spans 17.60–18.35 kHz, band 1 18.90–19.65 kHz. */
export const bandBaseHz: Readonly<Record<SoundBand, number>> = { 0: 17600, 1: 18900 };
const preamble = [2, 13, 6, 9] as const;
export const frameSymbolCount = preamble.length + frameSymbols;
export const frameSeconds = frameSymbolCount * symbolSeconds;
const fadeSeconds = 0.005;
/** Peak amplitude of a frame at the default volume, of full scale. */
export const defaultAmplitude = 0.5;

export function toneHz(band: SoundBand, tone: number): number {
  return bandBaseHz[band] + tone * toneSpacingHz;
}

/** The lowest and highest frequency a band's frames occupy. */
export function bandEdgesHz(band: SoundBand): [number, number] {
  return [toneHz(band, 0) - toneSpacingHz / 2, toneHz(band, toneCount - 1) + toneSpacingHz / 2];
}

/** The samples of one frame carrying `token` in `band`. */
export function renderFrame(
  token: string,
  band: SoundBand,
  sampleRate: number,
  amplitude = defaultAmplitude,
): Float32Array {
  const tones = [...preamble, ...tokenSymbols(token)];
  const perSymbol = symbolSeconds * sampleRate;
  const total = Math.round(frameSeconds * sampleRate);
  const fade = Math.round(fadeSeconds * sampleRate);
  const out = new Float32Array(total);
  let phase = 0;
  for (let n = 0; n < total; n++) {
    const tone = tones[Math.min(tones.length - 1, Math.floor(n / perSymbol))]!;
    phase += (2 * Math.PI * toneHz(band, tone)) / sampleRate;
    if (phase > 2 * Math.PI) phase -= 2 * Math.PI;
    const edge = Math.min(n, total - 1 - n);
    const env = edge < fade ? 0.5 - 0.5 * Math.cos((Math.PI * edge) / fade) : 1;
    out[n] = amplitude * env * Math.sin(phase);
  }
  return out;
}

/** A frame heard and checked. */
export interface HeardFrame {
  readonly token: string;
  readonly band: SoundBand;
  /** Mean amplitude of the frame's tones, in dB of full scale. */
  readonly levelDb: number;
  /** Sample index (from the decoder's first sample) where the frame began and ended. */
  readonly startSample: number;
  readonly endSample: number;
}

const blocksPerSymbol = 4;
/** Preamble energy share (of all 16 tones) from which a frame is tried. */
const preambleThreshold = 0.4;

/**
 * Listens to a stream of samples and reports each frame that checks. Work is
 * a per-tone complex sum over 5 ms blocks (32 tones, both bands), so a
 * second of listening costs about 1.5 million multiply-adds.
 */
export class SoundDecoder {
  readonly sampleRate: number;
  private readonly _block: number;
  private readonly _blocksPerSym: number;
  private readonly _cos: Float32Array[];
  private readonly _sin: Float32Array[];
  private readonly _stepRe: Float64Array;
  private readonly _stepIm: Float64Array;
  private readonly _rotRe: Float64Array;
  private readonly _rotIm: Float64Array;
  private readonly _tones: number;
  /** Ring of block sums (re, im) per tone and of symbol-window energies. */
  private readonly _ring: number;
  private readonly _blockRe: Float64Array;
  private readonly _blockIm: Float64Array;
  private readonly _energy: Float64Array;
  private _carry: Float32Array;
  private _carryLen = 0;
  private _blocks = 0;
  private readonly _frameBlocks: number;
  private readonly _nextTry: [number, number] = [0, 0];

  constructor(sampleRate: number) {
    this.sampleRate = sampleRate;
    this._block = Math.round((symbolSeconds * sampleRate) / blocksPerSymbol);
    this._blocksPerSym = (symbolSeconds * sampleRate) / this._block;
    this._tones = 2 * toneCount;
    this._cos = [];
    this._sin = [];
    this._stepRe = new Float64Array(this._tones);
    this._stepIm = new Float64Array(this._tones);
    this._rotRe = new Float64Array(this._tones).fill(1);
    this._rotIm = new Float64Array(this._tones);
    for (let t = 0; t < this._tones; t++) {
      const w =
        (2 * Math.PI * toneHz((t >= toneCount ? 1 : 0) as SoundBand, t % toneCount)) / sampleRate;
      const c = new Float32Array(this._block);
      const s = new Float32Array(this._block);
      for (let m = 0; m < this._block; m++) {
        c[m] = Math.cos(w * m);
        s[m] = Math.sin(w * m);
      }
      this._cos.push(c);
      this._sin.push(s);
      this._stepRe[t] = Math.cos(w * this._block);
      this._stepIm[t] = -Math.sin(w * this._block);
    }
    this._frameBlocks = Math.ceil(frameSymbolCount * this._blocksPerSym);
    this._ring = this._frameBlocks + 16;
    this._blockRe = new Float64Array(this._ring * this._tones);
    this._blockIm = new Float64Array(this._ring * this._tones);
    this._energy = new Float64Array(this._ring * this._tones);
    this._carry = new Float32Array(this._block);
  }

  /** Samples heard so far. */
  get samples(): number {
    return this._blocks * this._block + this._carryLen;
  }

  /** Feeds samples; returns the frames completed by them. */
  push(samples: Float32Array): HeardFrame[] {
    const heard: HeardFrame[] = [];
    let at = 0;
    while (at < samples.length) {
      const take = Math.min(this._block - this._carryLen, samples.length - at);
      this._carry.set(samples.subarray(at, at + take), this._carryLen);
      this._carryLen += take;
      at += take;
      if (this._carryLen === this._block) {
        this._carryLen = 0;
        this._addBlock(this._carry, heard);
      }
    }
    return heard;
  }

  private _addBlock(x: Float32Array, heard: HeardFrame[]): void {
    const slot = this._blocks % this._ring;
    const tones = this._tones;
    for (let t = 0; t < tones; t++) {
      const c = this._cos[t]!;
      const s = this._sin[t]!;
      let re = 0;
      let im = 0;
      for (let m = 0; m < x.length; m++) {
        const v = x[m]!;
        re += v * c[m]!;
        im -= v * s[m]!;
      }
      // rotate into the phase of the stream's first sample, so blocks add up
      const rr = this._rotRe[t]!;
      const ri = this._rotIm[t]!;
      this._blockRe[slot * tones + t] = re * rr - im * ri;
      this._blockIm[slot * tones + t] = re * ri + im * rr;
      const nr = rr * this._stepRe[t]! - ri * this._stepIm[t]!;
      const ni = rr * this._stepIm[t]! + ri * this._stepRe[t]!;
      const norm = 1 / Math.hypot(nr, ni);
      this._rotRe[t] = nr * norm;
      this._rotIm[t] = ni * norm;
    }
    this._blocks++;
    if (this._blocks >= blocksPerSymbol) {
      // energy of the symbol window that began blocksPerSymbol−1 blocks ago
      const first = this._blocks - blocksPerSymbol;
      const eSlot = first % this._ring;
      for (let t = 0; t < tones; t++) {
        let re = 0;
        let im = 0;
        for (let b = first; b < this._blocks; b++) {
          const k = (b % this._ring) * tones + t;
          re += this._blockRe[k]!;
          im += this._blockIm[k]!;
        }
        this._energy[eSlot * tones + t] = re * re + im * im;
      }
    }
    // A candidate start is tried once its whole frame and one block beyond are in.
    const start = this._blocks - blocksPerSymbol - this._frameBlocks - 1;
    if (start < 0) return;
    for (const band of soundBands) {
      if (start < this._nextTry[band]) continue;
      const here = this._preambleScore(start, band);
      if (here < preambleThreshold) continue;
      if (
        here < this._preambleScore(start - 1, band) ||
        here < this._preambleScore(start + 1, band)
      )
        continue;
      const frame = this._decodeAt(start, band);
      if (frame) {
        heard.push(frame);
        // past its neighbouring offsets only: another phone's frame may begin within this one
        this._nextTry[band] = start + 2 * blocksPerSymbol;
      }
    }
  }

  private _e(block: number, band: SoundBand, tone: number): number {
    return this._energy[(block % this._ring) * this._tones + band * toneCount + tone]!;
  }

  private _symbolBlock(start: number, symbol: number): number {
    return start + Math.round(symbol * this._blocksPerSym);
  }

  private _preambleScore(start: number, band: SoundBand): number {
    if (start < 0) return 0;
    let hit = 0;
    let all = 0;
    for (let i = 0; i < preamble.length; i++) {
      const b = this._symbolBlock(start, i);
      hit += this._e(b, band, preamble[i]!);
      for (let t = 0; t < toneCount; t++) all += this._e(b, band, t);
    }
    return all > 0 ? hit / all : 0;
  }

  private _decodeAt(start: number, band: SoundBand): HeardFrame | undefined {
    const symbols = new Uint8Array(frameSymbols);
    let power = 0;
    for (let i = 0; i < frameSymbols; i++) {
      const b = this._symbolBlock(start, preamble.length + i);
      let best = 0;
      let bestE = -1;
      for (let t = 0; t < toneCount; t++) {
        const e = this._e(b, band, t);
        if (e > bestE) {
          bestE = e;
          best = t;
        }
      }
      symbols[i] = best;
      power += bestE;
    }
    const token = symbolsToken(symbols);
    if (!token) return undefined;
    // A tone of amplitude A sums to A·N/2 over a window of N samples.
    const n = blocksPerSymbol * this._block;
    const amplitude = (2 * Math.sqrt(power / frameSymbols)) / n;
    const startSample = start * this._block;
    return {
      token,
      band,
      levelDb: 20 * Math.log10(Math.max(amplitude, 1e-12)),
      startSample,
      endSample: startSample + Math.round(frameSeconds * this.sampleRate),
    };
  }
}
