// The meet's proximity channel ("com.orvel.kivo/ble" and its sightings)
// carried by sound, for hosts without a Bluetooth radio open to the app.
import { argMeetRole, argStringList } from "../../args";
import { Channels, HostError, type ServiceHost } from "../../channel";
import type { ProximityMeet } from "./lazyMeet";

export function registerSoundProximity(host: ServiceHost, meet: ProximityMeet): void {
  host.proximity = "sound";
  host.serve(Channels.ble, {
    ensurePermissions: () => meet.askMicrophone(),
    startMeet: (args) => meet.start(argStringList(args, "tokens"), argMeetRole(args)),
    updateTokens: async (args) => {
      if (!meet.update(argStringList(args, "tokens")))
        throw new HostError("not-started", "no meet is running");
      return null;
    },
    stopMeet: async () => {
      meet.stop();
      return null;
    },
  });
  host.addEvents(Channels.bleSightings, (onEvent) =>
    meet.onSighting((s) => onEvent({ token: s.token, rssi: s.rssi })),
  );
}
