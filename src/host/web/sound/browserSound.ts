// The browser's microphone and speaker for a sound meet. Apart from
// ./support, which the audio code itself imports, so that loading the audio
// code on the first meet is no import circle.
import type { SoundMeetDeps } from "./soundMeet";
import { askBrowserMicrophone } from "./support";

/** The audio code loads with the first meet. */
export const browserSoundDeps: SoundMeetDeps = {
  askMicrophone: askBrowserMicrophone,
  openAudio: async () => (await import("./browserAudio")).openBrowserAudio(),
};
