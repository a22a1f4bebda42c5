// Simulated voice: a short fixed recording, playback that checks its bytes,
// and speech recognition that hears the text the phone was set up with.
import { argString } from "../args";
import { Channels } from "../channel";
import { fromBase64, toBase64 } from "../web/media";
import type { SimulatedHost } from "./host";
import type { SimHostOptions } from "./options";

export interface SimVoiceOptions {
  /** What "listen" hears; without it, the user says nothing (none). */
  readonly spokenText?: string;
}

/** An Ogg page header and a little payload: enough to pass for a note. */
const NOTE = toBase64(new Uint8Array([0x4f, 0x67, 0x67, 0x53, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2]));

export function registerSimVoice(
  host: SimulatedHost,
  options: SimHostOptions & SimVoiceOptions = {},
): void {
  host.serve(Channels.voice, {
    recordNote: async () => NOTE,
    playNote: async (args) => {
      fromBase64(argString(args, "base64"));
      return null;
    },
    listen: async () => options.spokenText ?? null,
  });
}
