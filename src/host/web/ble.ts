// Bluetooth in a browser: a page can neither advertise nor scan, so the
// meet runs on its other signals. Permission and start answer false, the
// token calls do nothing and no sighting ever arrives.
import { argStringList, unknownMethod } from "../args";
import { Channels, type ServiceHost } from "../channel";

export function registerWebBle(host: ServiceHost): void {
  host.addMethods(Channels.ble, async (method, args) => {
    switch (method) {
      case "ensurePermissions":
        return false;
      case "startMeet":
        argStringList(args, "tokens");
        return false;
      case "updateTokens":
        argStringList(args, "tokens");
        return null;
      case "stopMeet":
        return null;
      default:
        throw unknownMethod(Channels.ble, method);
    }
  });
  host.addEvents(Channels.bleSightings, () => () => undefined);
}
