// Bluetooth in a browser: a page can neither advertise nor scan. Where the
// browser has a microphone and an AudioWorklet the meet's tokens go by sound
// instead (./sound); elsewhere the meet runs on its other signals:
// permission and start answer false, the token calls do nothing and no
// sighting ever arrives.
import { importAgain } from "../../platform/importAgain";
import { argMeetRole, argStringList } from "../args";
import { Channels, type ServiceHost } from "../channel";
import { browserSoundDeps } from "./sound/browserSound";
import { registerSoundProximity } from "./sound/channel";
import { LazySoundMeet } from "./sound/lazyMeet";
import { browserCanSound } from "./sound/support";

const importSoundMeet = importAgain(() => import("./sound/soundMeet"));

/** The sound meet's code, fetched with the first meet. */
async function loadSoundMeet() {
  const { SoundMeet } = await importSoundMeet();
  return new SoundMeet(browserSoundDeps);
}

export function registerWebBle(host: ServiceHost): void {
  if (browserCanSound()) {
    registerSoundProximity(host, new LazySoundMeet(loadSoundMeet));
    return;
  }
  host.serve(Channels.ble, {
    ensurePermissions: async () => false,
    startMeet: async (args) => {
      argStringList(args, "tokens");
      argMeetRole(args);
      return false;
    },
    updateTokens: async (args) => {
      argStringList(args, "tokens");
      return null;
    },
    stopMeet: async () => null,
  });
  host.addEvents(Channels.bleSightings, () => () => undefined);
}
