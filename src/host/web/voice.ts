// Voice notes and speech recognition with the browser's media APIs.
import { argString } from "../args";
import { Channels, HostError, type ServiceHost } from "../channel";
import { fromBase64, sniffAudioType, toBase64 } from "./media";

/**
 * Milliseconds from the recorder's start until a timer stops it, so a note runs for about 5
 * seconds.
 */
const NOTE_MS = 5_000;

/**
 * Keeps a HostError as it is, with its own code, and wraps anything else under `code`, so the more
 * specific code wins.
 */
function failure(code: string, e: unknown): HostError {
  return e instanceof HostError
    ? e
    : new HostError(code, e instanceof Error ? e.message : String(e));
}

/**
 * Resolves to the whole note as base64, only after the timer has stopped the recorder. A refused
 * microphone rejects with "permission", an empty recording with "record-failed".
 */
async function recordNote(): Promise<string> {
  if (typeof MediaRecorder === "undefined" || !navigator.mediaDevices?.getUserMedia) {
    throw new HostError("unavailable", "this browser cannot record");
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (e) {
    throw failure("permission", e);
  }
  try {
    const recorder = new MediaRecorder(stream);
    const parts: Blob[] = [];
    // The handlers are set before start(). The recorder delivers its last data before the stop
    // event, so `parts` is complete once this resolves.
    const done = new Promise<void>((resolve, reject) => {
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) parts.push(e.data);
      };
      recorder.onstop = () => resolve();
      recorder.onerror = () => reject(new HostError("record-failed", "recording failed"));
    });
    recorder.start();
    setTimeout(() => {
      // The recorder may already have ended by itself, for example after an error.
      if (recorder.state !== "inactive") recorder.stop();
    }, NOTE_MS);
    await done;
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    if (bytes.length === 0) throw new HostError("record-failed", "nothing was recorded");
    return toBase64(bytes);
  } finally {
    // Runs on failure too, even when the recorder cannot be built; otherwise the microphone would
    // stay open.
    for (const track of stream.getTracks()) track.stop();
  }
}

/**
 * Resolves when playback starts, not when it ends, so the object URL must outlive this call. It is
 * released on end, on error or when play() rejects.
 */
async function playNote(base64: string): Promise<void> {
  const bytes = fromBase64(base64);
  const type = sniffAudioType(bytes);
  if (!type) throw new HostError("bad-audio", "not a voice note");
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const audio = new Audio(url);
  const release = () => URL.revokeObjectURL(url);
  audio.onended = release;
  audio.onerror = release;
  try {
    await audio.play();
  } catch (e) {
    release();
    throw failure("play-failed", e);
  }
}

interface Recognition {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((e: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
}

type RecognitionCtor = new () => Recognition;

function recognitionCtor(): RecognitionCtor | undefined {
  const w = globalThis as unknown as Record<string, RecognitionCtor | undefined>;
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

/** One utterance as text; null when nothing was said or the user stopped. */
function listen(): Promise<string | null> {
  const Ctor = recognitionCtor();
  if (!Ctor) return Promise.reject(new HostError("unavailable", "no speech recognition here"));
  return new Promise((resolve, reject) => {
    const r = new Ctor();
    r.lang = navigator.language || "en-US";
    r.interimResults = false;
    r.maxAlternatives = 1;
    // The end event also follows a result or an error; only an end with neither means that nothing
    // was said.
    let settled = false;
    r.onresult = (e) => {
      settled = true;
      // No result, an empty transcript or one of spaces only all become null.
      const text = e.results[0]?.[0]?.transcript?.trim();
      resolve(text ? text : null);
    };
    r.onerror = (e) => {
      settled = true;
      // Silence and a stop are ordinary outcomes; other errors, such as "not-allowed", reject with
      // that name as the message.
      if (e.error === "no-speech" || e.error === "aborted") resolve(null);
      else reject(new HostError("listen-failed", e.error));
    };
    r.onend = () => {
      if (!settled) resolve(null);
    };
    try {
      // start() can throw at once, and the catch gives that error a HostError code.
      r.start();
    } catch (e) {
      reject(failure("listen-failed", e));
    }
  });
}

export function registerWebVoice(host: ServiceHost): void {
  host.serve(Channels.voice, {
    recordNote,
    playNote: async (args) => {
      await playNote(argString(args, "base64"));
      return null;
    },
    listen,
  });
}
