// A simulated microphone: the sound clips that reach it (already through
// the channel model), mixed on its own timeline with background noise and
// decoded as the time passes, just as the web host's AudioWorklet decodes
// a real microphone.
import { type HeardFrame, SoundDecoder } from "../web/sound/modem";
import type { HeardSound } from "../web/sound/soundMeet";
import { gaussian, seededRandom } from "./acousticChannel";

interface Clip {
  readonly start: number;
  samples: Float32Array;
  readonly source: string;
}

export class SimulatedMicrophone {
  readonly sampleRate: number;
  private readonly _decoder: SoundDecoder;
  private readonly _noise: () => number;
  private readonly _noiseAmp: number;
  private readonly _origin: number;
  private _clips: Clip[] = [];
  private _written = 0;
  onHeard: ((heard: HeardSound) => void) | undefined;

  /** `originS`: the time of the first sample; `noiseDb`: background noise RMS in dBFS. */
  constructor(sampleRate: number, originS: number, noiseDb: number, seed: number) {
    this.sampleRate = sampleRate;
    this._decoder = new SoundDecoder(sampleRate);
    this._origin = originS;
    this._noise = gaussian(seededRandom(seed));
    this._noiseAmp = Number.isFinite(noiseDb) ? 10 ** (noiseDb / 20) : 0;
  }

  /** Sound from `source` arriving from time `atS` on. */
  hear(samples: Float32Array, atS: number, source = ""): void {
    const start = Math.round((atS - this._origin) * this.sampleRate);
    this._clips.push({ start: Math.max(start, this._written), samples, source });
  }

  /** Silences what `source` still has on the way from time `atS` on: its speaker stopped. */
  cut(source: string, atS: number): void {
    const at = Math.round((atS - this._origin) * this.sampleRate);
    for (const clip of this._clips) {
      if (clip.source !== source) continue;
      clip.samples = clip.samples.subarray(
        0,
        Math.max(0, Math.min(clip.samples.length, at - clip.start)),
      );
    }
  }

  /** Records and decodes everything up to time `nowS`. */
  advanceTo(nowS: number): void {
    const end = Math.floor((nowS - this._origin) * this.sampleRate);
    if (end <= this._written) return;
    const from = this._written;
    const chunk = new Float32Array(end - from);
    for (let i = 0; i < chunk.length; i++) chunk[i] = this._noiseAmp * this._noise();
    for (const clip of this._clips) {
      const a = Math.max(from, clip.start);
      const b = Math.min(end, clip.start + clip.samples.length);
      for (let n = a; n < b; n++) chunk[n - from]! += clip.samples[n - clip.start]!;
    }
    this._clips = this._clips.filter((c) => c.start + c.samples.length > end);
    this._written = end;
    for (const h of this._decoder.push(chunk)) this._deliver(h);
  }

  private _deliver(h: HeardFrame): void {
    this.onHeard?.({
      token: h.token,
      band: h.band,
      levelDb: h.levelDb,
      startS: this._origin + h.startSample / this.sampleRate,
    });
  }
}
