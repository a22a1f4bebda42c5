// Simulated notifications: every show is recorded by the host; the
// permission answer comes from the options (granted unless told otherwise).

import { argInt, argString, unknownMethod } from "../args";
import { Channels } from "../channel";
import type { SimulatedHost } from "./host";
import type { SimHostOptions } from "./options";

export function registerSimNotify(host: SimulatedHost, options: SimHostOptions): void {
  host.addMethods(Channels.notify, async (method, args) => {
    switch (method) {
      case "show":
        argInt(args, "id");
        argString(args, "title");
        argString(args, "body");
        return null;
      case "ensurePermission":
        return options.notificationsAllowed ?? true;
      default:
        throw unknownMethod(Channels.notify, method);
    }
  });
}
