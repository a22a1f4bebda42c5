// A simulated phone's speaker and microphone on the acoustic air: what the
// sound meet plays goes to the air as audio (and to its own microphone, a
// few centimetres away), and what the air carries from the other phones
// arrives at a simulated microphone that decodes it as the web host's
// AudioWorklet does. With the web host's own sound meet on top, two pages
// on one machine meet by sound.
import { HostError } from "../channel";
import { type AudioPort, SoundMeet } from "../web/sound/soundMeet";
import { propagate } from "./acousticChannel";
import { SimulatedMicrophone } from "./acousticMic";
import { selfDistanceM } from "./acousticRoom";
import { decodeSamples, encodeSamples } from "./acousticWire";
import type { AirSocket, AirSocketFactory, SimBleOptions } from "./ble";
import type { SimHostOptions } from "./options";

export const simulatedSampleRate = 48000;
/** Background noise at a simulated microphone: a quiet room. */
const micNoiseDb = -60;
const rt60S = 0.25;
const pumpMs = 40;
const socketOpen = 1;

function platformSocket(url: string): AirSocket {
  if (typeof WebSocket === "undefined") throw new HostError("unavailable", "no WebSocket here");
  return new WebSocket(url);
}

/** A sound message of the air: its start (epoch seconds) and samples. */
function soundOf(data: unknown): { at: number; samples: Float32Array } | undefined {
  if (typeof data !== "string") return undefined;
  let msg: unknown;
  try {
    msg = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof msg !== "object" || msg === null) return undefined;
  const m = msg as Record<string, unknown>;
  if (m.type !== "sound" || typeof m.at !== "number" || m.rate !== simulatedSampleRate)
    return undefined;
  if (typeof m.samples !== "string") return undefined;
  const samples = decodeSamples(m.samples);
  return samples ? { at: m.at / 1000, samples } : undefined;
}

/** Opens the phone's audio on the acoustic air at `url`. */
export function openAirAudio(
  url: string,
  options: { socket?: AirSocketFactory; connectLimitMs?: number; seed?: number } = {},
): Promise<AudioPort> {
  const now = () => Date.now() / 1000;
  return new Promise((resolve, reject) => {
    let socket: AirSocket;
    try {
      socket = (options.socket ?? platformSocket)(url);
    } catch (e) {
      reject(e);
      return;
    }
    const mic = new SimulatedMicrophone(simulatedSampleRate, now(), micNoiseDb, options.seed ?? 1);
    let pump: ReturnType<typeof setInterval> | undefined;
    let closed = false;
    let plays = 0;
    const port: AudioPort = {
      sampleRate: simulatedSampleRate,
      now,
      onHeard: undefined,
      play(samples, at) {
        if (closed) return;
        const echo = propagate(samples, simulatedSampleRate, {
          distanceM: selfDistanceM,
          noiseDb: Number.NEGATIVE_INFINITY,
          rt60S,
          clockPpm: 0,
          seed: ++plays,
        });
        mic.hear(echo, at, "self");
        if (socket.readyState === socketOpen) {
          socket.send(
            JSON.stringify({
              type: "sound",
              at: Math.round(at * 1000),
              rate: simulatedSampleRate,
              samples: encodeSamples(samples),
            }),
          );
        }
      },
      close() {
        if (closed) return;
        closed = true;
        clearInterval(pump);
        mic.onHeard = undefined;
        socket.close();
      },
    };
    const limit = setTimeout(() => {
      socket.close();
      reject(new HostError("air-unreachable", "the simulated air does not answer"));
    }, options.connectLimitMs ?? 5000);
    socket.addEventListener("open", () => {
      clearTimeout(limit);
      mic.onHeard = (h) => port.onHeard?.(h);
      pump = setInterval(() => mic.advanceTo(now()), pumpMs);
      resolve(port);
    });
    socket.addEventListener("error", () => {
      clearTimeout(limit);
      reject(new HostError("air-unreachable", "the simulated air does not answer"));
    });
    socket.addEventListener("close", () => {
      // the air went away: this phone hears only itself from now on
    });
    socket.addEventListener("message", (event) => {
      const sound = soundOf(event.data);
      if (sound && !closed) mic.hear(sound.samples, sound.at, "air");
    });
  });
}

/** The sound meet of a simulated phone on the acoustic air. */
export function simSoundMeet(options: SimHostOptions & SimBleOptions): SoundMeet {
  const url = options.airUrl;
  const address = () => {
    if (!url) throw new HostError("unavailable", "no simulated air is configured");
    const u = new URL(url);
    if (options.airPhone) u.searchParams.set("phone", options.airPhone);
    return u.href;
  };
  return new SoundMeet({
    askMicrophone: async () => options.bluetoothAllowed ?? true,
    openAudio: () =>
      openAirAudio(address(), {
        ...(options.airSocket ? { socket: options.airSocket } : {}),
        ...(options.airConnectLimitMs !== undefined
          ? { connectLimitMs: options.airConnectLimitMs }
          : {}),
        seed: Math.floor(Math.random() * 2 ** 31),
      }),
  });
}
