// Simulated notifications: every show is recorded by the host; the
// permission answer comes from the options (granted unless told otherwise).

import { argInt, argString } from "../args";
import { Channels } from "../channel";
import type { SimulatedHost } from "./host";
import type { SimHostOptions } from "./options";

export function registerSimNotify(host: SimulatedHost, options: SimHostOptions): void {
  host.serve(Channels.notify, {
    show: async (args) => {
      argInt(args, "id");
      argString(args, "title");
      argString(args, "body");
      return null;
    },
    ensurePermission: async () => options.notificationsAllowed ?? true,
  });
}
