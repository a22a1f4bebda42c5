// Phones in one simulated room: what each plays reaches every microphone,
// its own included, through the channel model at the distance between them.
// For tests and benchmarks of the sound meet on one machine.
import type { AudioPort } from "../web/sound/soundMeet";
import { propagate } from "./acousticChannel";
import { SimulatedMicrophone } from "./acousticMic";

export interface RoomSettings {
  readonly sampleRate: number;
  /** Background noise at each microphone, RMS in dBFS. */
  readonly noiseDb: number;
  readonly rt60S: number;
  readonly seed: number;
  /** The room's clock in seconds (Date.now by default, so fake timers drive it). */
  readonly clock?: () => number;
}

/** A phone's speaker is this far from its own microphone. */
export const selfDistanceM = 0.1;

interface RoomPhone {
  readonly name: string;
  readonly clockPpm: number;
  /** How late its speaker plays what it is given (its audio latency), in seconds. */
  readonly latencyS: number;
  readonly mic: SimulatedMicrophone;
  port: (AudioPort & { closed: boolean }) | undefined;
  /** False: the speaker plays nothing in the band (a phone that cannot carry it). */
  speaker: boolean;
}

export class AcousticRoom {
  private readonly _s: RoomSettings;
  private readonly _clock: () => number;
  private readonly _phones = new Map<string, RoomPhone>();
  private readonly _distances = new Map<string, number>();
  private _pump: ReturnType<typeof setInterval> | undefined;
  private _plays = 0;

  constructor(settings: RoomSettings) {
    this._s = settings;
    this._clock = settings.clock ?? (() => Date.now() / 1000);
  }

  /** Adds a phone; its sample clock runs `clockPpm` off the room's, its speaker `latencyS` late. */
  addPhone(name: string, clockPpm = 0, latencyS = 0): void {
    const seed = this._s.seed + this._phones.size * 7919;
    this._phones.set(name, {
      name,
      clockPpm,
      latencyS,
      mic: new SimulatedMicrophone(this._s.sampleRate, this._clock(), this._s.noiseDb, seed),
      port: undefined,
      speaker: true,
    });
  }

  setDistance(a: string, b: string, metres: number): void {
    this._distances.set([a, b].sort().join("\n"), metres);
  }

  distance(a: string, b: string): number {
    if (a === b) return selfDistanceM;
    return this._distances.get([a, b].sort().join("\n")) ?? 0.5;
  }

  /** A phone's speaker stops carrying the band (true) or carries it again. */
  muteSpeaker(name: string, muted: boolean): void {
    const p = this._phone(name);
    p.speaker = !muted;
  }

  /** Whether a phone's audio is open now. */
  isOpen(name: string): boolean {
    const p = this._phone(name);
    return p.port !== undefined && !p.port.closed;
  }

  /** Opens a phone's microphone and speaker, as the sound meet's `openAudio`. */
  open(name: string): AudioPort {
    const p = this._phone(name);
    const room = this;
    const port = {
      sampleRate: this._s.sampleRate,
      closed: false,
      onHeard: undefined as AudioPort["onHeard"],
      now: () => this._clock(),
      play(samples: Float32Array, at: number) {
        if (!port.closed) room._play(p, samples, at);
      },
      close() {
        port.closed = true;
        p.mic.onHeard = undefined;
        room._silence(p);
        room._stopPumpWhenIdle();
      },
    };
    p.mic.advanceTo(this._clock());
    p.mic.onHeard = (h) => {
      if (!port.closed) port.onHeard?.(h);
    };
    p.port = port;
    this._pump ??= setInterval(() => this.pump(), 50);
    return port;
  }

  /** Brings every microphone up to the room's clock. */
  pump(): void {
    const now = this._clock();
    for (const p of this._phones.values()) p.mic.advanceTo(now);
  }

  close(): void {
    clearInterval(this._pump);
    this._pump = undefined;
  }

  private _phone(name: string): RoomPhone {
    const p = this._phones.get(name);
    if (!p) throw new Error(`no phone ${name} in the room`);
    return p;
  }

  private _stopPumpWhenIdle(): void {
    if ([...this._phones.values()].some((p) => p.port && !p.port.closed)) return;
    this.close();
  }

  private _silence(from: RoomPhone): void {
    const now = this._clock();
    for (const to of this._phones.values()) to.mic.cut(from.name, now);
  }

  private _play(from: RoomPhone, samples: Float32Array, at: number): void {
    if (!from.speaker) return;
    this._plays++;
    for (const to of this._phones.values()) {
      const heard = propagate(samples, this._s.sampleRate, {
        distanceM: this.distance(from.name, to.name),
        noiseDb: Number.NEGATIVE_INFINITY,
        rt60S: this._s.rt60S,
        clockPpm: from.clockPpm - to.clockPpm,
        seed: this._s.seed + this._plays,
      });
      to.mic.hear(heard, at + from.latencyS, from.name);
    }
  }
}
