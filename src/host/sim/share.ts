// Simulated share sheet: records what would be shared; fails like a browser
// without sharing when the options say sharing is unavailable.

import { argString, unknownMethod } from "../args";
import { Channels, HostError } from "../channel";
import type { SimulatedHost } from "./host";
import type { SimHostOptions } from "./options";

export function registerSimShare(host: SimulatedHost, options: SimHostOptions): void {
  host.addMethods(Channels.share, async (method, args) => {
    const refuse = () => {
      if (options.canShare === false) throw new HostError("share-unavailable", "cannot share");
    };
    switch (method) {
      case "shareText":
        argString(args, "text");
        refuse();
        return null;
      case "shareOwnApk":
        refuse();
        return null;
      default:
        throw unknownMethod(Channels.share, method);
    }
  });
}
