// The meet's proximity channel over sound: plays the current token about
// once a second in this phone's band, listens to both bands, and reports
// each token the other phone plays as a sighting. Audio itself goes only
// through the AudioPort; what leaves this module is decoded tokens.
//
// Both phones of a deal play the same tokens, so a phone must not take its
// own frames for the other's, or one phone alone could count the minute. It
// knows when it played, and its self-check measures how late it hears
// itself: a frame of its own band that begins that long after one it played
// is its own echo.
// A phone told its role plays in that role's band from the first frame (the
// seller low, the buyer high) and keeps it, so two phones that start at once
// never share one. A phone without a role takes the band the other phone is
// not heard in during its self-check, or a random one; two such phones that
// start together may land on one band, where each drowns the other; every
// third pause is long enough to hear a whole frame of the other, and a phone
// that hears the other in its own band moves to the free one.
import type { MeetRole } from "../../contract";
import { rssiFromLevel } from "./calibration";
import { isToken } from "./frame";
import { frameSeconds, renderFrame, type SoundBand } from "./modem";

/** The band of each side of a deal. */
export const roleBand: Readonly<Record<MeetRole, SoundBand>> = { seller: 0, buyer: 1 };

/** A frame the microphone heard; times on the port's clock, in seconds. */
export interface HeardSound {
  readonly token: string;
  readonly band: SoundBand;
  readonly levelDb: number;
  readonly startS: number;
}

/** Speaker and microphone while a meet runs. */
export interface AudioPort {
  readonly sampleRate: number;
  /** The port's clock, in seconds. */
  now(): number;
  /** Plays `samples` from port time `at`. */
  play(samples: Float32Array, at: number): void;
  /** Receives each frame the microphone hears. */
  onHeard: ((heard: HeardSound) => void) | undefined;
  /** Closes the microphone and the speaker. */
  close(): void;
}

export interface SoundMeetDeps {
  /** Asks for the microphone and closes it again; false when refused or missing. */
  askMicrophone(): Promise<boolean>;
  /** Opens microphone and speaker for a meet; rejects when either cannot be had. */
  openAudio(): Promise<AudioPort>;
  readonly random?: () => number;
}

export interface SoundSighting {
  readonly token: string;
  readonly rssi: number;
}

/** Pauses between frames: about a second from start to start, jittered so two phones drift apart. */
const pauseS = 0.2;
const pauseJitterS = 0.3;
/** One pause in three, at random, is long enough to hear a whole frame of a phone on the same band. */
const longPauseS = 1.4;
const longPauseOdds = 1 / 3;
/** How far ahead of its time a frame is handed to the speaker. */
const leadS = 0.35;
const pollMs = 100;
/** The most a phone may take to hear its own frame (speaker plus microphone latency). */
const maxLatencyS = 1;
/** A frame of the own band that begins within this of a played frame's echo is that echo. */
const echoSlackS = 0.25;
/** How long the self-check waits for its frame, beyond the frame itself. */
const selfCheckSlackS = 1.5;
/** After a change of band, how long before another. */
const bandHoldS = 3;

export class SoundMeet {
  private readonly _deps: SoundMeetDeps;
  private readonly _random: () => number;
  private readonly _listeners = new Set<(s: SoundSighting) => void>();
  private _port: AudioPort | undefined;
  private _token = "";
  private _band: SoundBand = 0;
  private _bandSince = Number.NEGATIVE_INFINITY;
  /** The band came with the role: it never moves. */
  private _bandFixed = false;
  /** How long after playing a frame this phone hears it, from the self-check. */
  private _latency = 0;
  private _played: { at: number; band: SoundBand }[] = [];
  private _nextAt = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _frame: { token: string; band: SoundBand; samples: Float32Array } | undefined;
  /** Bumped by every start and stop, so a start overtaken by another gives up. */
  private _run = 0;

  constructor(deps: SoundMeetDeps) {
    this._deps = deps;
    this._random = deps.random ?? Math.random;
  }

  get running(): boolean {
    return this._timer !== undefined;
  }

  get band(): SoundBand {
    return this._band;
  }

  askMicrophone(): Promise<boolean> {
    return this._deps.askMicrophone().catch(() => false);
  }

  onSighting(listener: (s: SoundSighting) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Opens the audio, plays one frame and must hear it; then plays the
   * current token until stopped. False when the audio cannot be opened or
   * the phone does not hear itself. With a role the band is the role's.
   */
  async start(tokens: readonly string[], role?: MeetRole): Promise<boolean> {
    this.stop();
    const run = ++this._run;
    const token = currentToken(tokens);
    if (!token) return false;
    let port: AudioPort;
    try {
      port = await this._deps.openAudio();
    } catch {
      return false;
    }
    if (run !== this._run) {
      port.close();
      return false;
    }
    this._port = port;
    this._token = token;
    this._bandFixed = role !== undefined;
    this._band = role !== undefined ? roleBand[role] : this._random() < 0.5 ? 0 : 1;
    this._played = [];
    const check = await this._selfCheck(port, run, tokens);
    if (run !== this._run) return false;
    if (!check.heard) {
      this._close();
      return false;
    }
    this._latency = check.latency;
    if (check.otherBand !== undefined && !this._bandFixed) {
      this._band = check.otherBand === 0 ? 1 : 0;
    }
    port.onHeard = (h) => this._onHeard(h);
    this._nextAt = port.now() + 0.1 + this._random() * pauseJitterS;
    this._timer = setInterval(() => this._schedule(), pollMs);
    this._schedule();
    return true;
  }

  /** Plays the current window's token of `tokens` from the next frame on. */
  update(tokens: readonly string[]): boolean {
    const token = currentToken(tokens);
    if (!this._port || !token) return false;
    this._token = token;
    return true;
  }

  stop(): void {
    this._run++;
    this._close();
  }

  private _close(): void {
    clearInterval(this._timer);
    this._timer = undefined;
    const port = this._port;
    this._port = undefined;
    this._frame = undefined;
    if (port) {
      port.onHeard = undefined;
      port.close();
    }
  }

  /** Plays one frame and listens for it; notes the band of another phone heard meanwhile. */
  private _selfCheck(
    port: AudioPort,
    run: number,
    tokens: readonly string[],
  ): Promise<{ heard: boolean; latency: number; otherBand?: SoundBand }> {
    return new Promise((resolve) => {
      const at = port.now() + 0.1;
      const band = this._band;
      let done = false;
      let otherBand: SoundBand | undefined;
      let latency = 0;
      const finish = (heard: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(limit);
        clearInterval(watch);
        port.onHeard = undefined;
        resolve(otherBand === undefined ? { heard, latency } : { heard, latency, otherBand });
      };
      port.onHeard = (h) => {
        const own = h.band === band && h.startS >= at - echoSlackS && h.startS <= at + maxLatencyS;
        if (own && tokens.includes(h.token)) {
          latency = Math.max(0, h.startS - at);
          finish(true);
        } else if (!own && isToken(h.token)) otherBand = h.band;
      };
      const limit = setTimeout(() => finish(false), (0.1 + frameSeconds + selfCheckSlackS) * 1000);
      // a stop during the check ends it at once
      const watch = setInterval(() => {
        if (run !== this._run) finish(false);
      }, pollMs);
      this._playAt(port, at);
    });
  }

  private _samples(port: AudioPort): Float32Array {
    const f = this._frame;
    if (f && f.token === this._token && f.band === this._band) return f.samples;
    const samples = renderFrame(this._token, this._band, port.sampleRate);
    this._frame = { token: this._token, band: this._band, samples };
    return samples;
  }

  private _playAt(port: AudioPort, at: number): void {
    port.play(this._samples(port), at);
    this._played.push({ at, band: this._band });
    if (this._played.length > 8) this._played.shift();
  }

  private _schedule(): void {
    const port = this._port;
    if (!port) return;
    const now = port.now();
    // fell behind (a throttled tab): start again from now rather than burst
    if (this._nextAt < now) this._nextAt = now + 0.05;
    if (this._nextAt - now > leadS) return;
    this._playAt(port, this._nextAt);
    const pause =
      this._random() < longPauseOdds ? longPauseS : pauseS + this._random() * pauseJitterS;
    this._nextAt += frameSeconds + pause;
  }

  private _isEcho(h: HeardSound): boolean {
    return this._played.some(
      (p) => p.band === h.band && Math.abs(h.startS - (p.at + this._latency)) <= echoSlackS,
    );
  }

  private _onHeard(h: HeardSound): void {
    if (!isToken(h.token) || this._isEcho(h)) return;
    if (h.band === this._band && !this._bandFixed && this._port) {
      const now = this._port.now();
      if (now - this._bandSince >= bandHoldS) {
        this._band = this._band === 0 ? 1 : 0;
        this._bandSince = now;
      }
    }
    const sighting = { token: h.token, rssi: rssiFromLevel(h.levelDb) };
    for (const l of [...this._listeners]) l(sighting);
  }
}

/** The current window's token: the middle one of the meet's three. */
function currentToken(tokens: readonly string[]): string | undefined {
  const t = tokens[Math.floor(tokens.length / 2)];
  return t !== undefined && isToken(t) ? t : undefined;
}
