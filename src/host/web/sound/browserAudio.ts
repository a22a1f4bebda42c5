// Speaker and microphone of the browser for a sound meet: the microphone
// with the voice processing off (it would filter out the band), an
// AudioWorklet that decodes, and frames played on the same audio clock.
import workletUrl from "./listener.worklet.ts?worker&url";
import type { AudioPort, HeardSound } from "./soundMeet";
import { browserCanSound, microphoneConstraints, stopTracks } from "./support";

/** A heard-frame message from the worklet, checked key by key. */
function heardOf(data: unknown): HeardSound | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const m = data as Record<string, unknown>;
  if (typeof m.token !== "string" || (m.band !== 0 && m.band !== 1)) return undefined;
  if (typeof m.levelDb !== "number" || typeof m.startS !== "number") return undefined;
  return { token: m.token, band: m.band, levelDb: m.levelDb, startS: m.startS };
}

export async function openBrowserAudio(): Promise<AudioPort> {
  if (!browserCanSound()) throw new Error("no audio here");
  const stream = await navigator.mediaDevices.getUserMedia(microphoneConstraints());
  const context = new AudioContext({ latencyHint: "interactive" });
  try {
    await context.audioWorklet.addModule(workletUrl);
    const source = context.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(context, "kivo-sound-listener", {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
      channelCountMode: "explicit",
    });
    source.connect(node);
    // The listener outputs silence; its connection keeps the graph pulling it.
    node.connect(context.destination);
    if (context.state === "suspended") await context.resume();
    const port: AudioPort = {
      sampleRate: context.sampleRate,
      now: () => context.currentTime,
      play(samples, at) {
        const buffer = context.createBuffer(1, samples.length, context.sampleRate);
        buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
        const player = context.createBufferSource();
        player.buffer = buffer;
        player.connect(context.destination);
        player.onended = () => player.disconnect();
        player.start(Math.max(at, context.currentTime));
      },
      onHeard: undefined,
      close() {
        node.port.onmessage = null;
        source.disconnect();
        node.disconnect();
        stopTracks(stream);
        void context.close();
      },
    };
    node.port.onmessage = (event: MessageEvent) => {
      const heard = heardOf(event.data);
      if (heard) port.onHeard?.(heard);
    };
    return port;
  } catch (e) {
    stopTracks(stream);
    void context.close();
    throw e;
  }
}
