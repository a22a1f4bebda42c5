// The microphone's audio thread: decodes frames as the samples arrive and
// posts only what it decoded (token, band, level and start time on the
// audio context's clock). The samples themselves never leave this thread.
import { SoundDecoder } from "./modem";

declare const sampleRate: number;
declare const currentFrame: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class SoundListener extends AudioWorkletProcessor {
  private readonly _decoder = new SoundDecoder(sampleRate);
  private _first = -1;

  process(inputs: Float32Array[][]): boolean {
    const samples = inputs[0]?.[0];
    if (!samples) return true;
    if (this._first < 0) this._first = currentFrame;
    for (const h of this._decoder.push(samples)) {
      this.port.postMessage({
        token: h.token,
        band: h.band,
        levelDb: h.levelDb,
        startS: (this._first + h.startSample) / sampleRate,
      });
    }
    return true;
  }
}

registerProcessor("kivo-sound-listener", SoundListener);
