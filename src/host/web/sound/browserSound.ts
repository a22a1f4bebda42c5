// The browser's microphone and speaker for a sound meet. Apart from
// ./support, which the audio code itself imports, so that loading the audio
// code on the first meet is no import circle.
import { importAgain } from "../../../platform/importAgain";
import type { SoundMeetDeps } from "./soundMeet";
import { askBrowserMicrophone } from "./support";

const importAudio = importAgain(() => import("./browserAudio"));

/** The audio code loads with the first meet. */
export const browserSoundDeps: SoundMeetDeps = {
  askMicrophone: askBrowserMicrophone,
  openAudio: async () => (await importAudio()).openBrowserAudio(),
};
