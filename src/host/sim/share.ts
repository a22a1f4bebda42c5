// Simulated share sheet: records what would be shared; fails like a browser
// without sharing when the options say sharing is unavailable.

import { argString } from "../args";
import { Channels, HostError } from "../channel";
import type { SimulatedHost } from "./host";
import type { SimHostOptions } from "./options";

export function registerSimShare(host: SimulatedHost, options: SimHostOptions): void {
  const refuse = () => {
    if (options.canShare === false) throw new HostError("share-unavailable", "cannot share");
  };
  host.ownAppShare = options.ownAppShare ?? "package";
  host.serve(Channels.share, {
    shareText: async (args) => {
      argString(args, "text");
      refuse();
      return null;
    },
    shareOwnApk: async () => {
      refuse();
      return null;
    },
  });
}
