// Bluetooth in a browser: a page can neither advertise nor scan, so the
// meet runs on its other signals. Permission and start answer false, the
// token calls do nothing and no sighting ever arrives.
import { argStringList } from "../args";
import { Channels, type ServiceHost } from "../channel";

export function registerWebBle(host: ServiceHost): void {
  host.serve(Channels.ble, {
    ensurePermissions: async () => false,
    startMeet: async (args) => {
      argStringList(args, "tokens");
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
